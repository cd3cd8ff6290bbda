/*
 * Runs matchRegions over the real REGIONS list and compares the region texts it returns, so a
 * change to that data can fail these cases too.
 */
import { describe, expect, it } from 'vitest';
import { REGIONS } from '../src/model/regions.ts';
import { matchRegions } from '../src/view/main/regionSearch.ts';

const names = (query: string) => matchRegions(REGIONS, query).map((region) => region.text);

describe('region search', () => {
  it.each([
    ['', REGIONS.length],
    ['   ', REGIONS.length],
  ])('keeps the whole list for the query %j', (query, count) => {
    expect(matchRegions(REGIONS, query)).toHaveLength(count);
  });

  // Each typed word is matched separately, whatever its case or accents: "states amer" finds
  // "United States of America" although the two are not adjacent there.
  it.each([
    ['korea', ["Korea (Democratic People's Republic of)", 'Korea (Republic of)']],
    ['KOREA republic', ["Korea (Democratic People's Republic of)", 'Korea (Republic of)']],
    ['aland', ['Åland Islands']],
    ['curacao', ['Curaçao']],
    ['kr', ['Korea (Republic of)']],
    ['states amer', ['United States of America']],
    ['korea (rep', ["Korea (Democratic People's Republic of)", 'Korea (Republic of)']],
    ['zzz', []],
  ])('%j finds %j, in the list order', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
