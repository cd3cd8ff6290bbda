/*
 * Checks how a list of past wars becomes the points of the stars chart. The list arrives newest
 * first and is cut to ten wars, then turned round so that time runs from left to right. Labels
 * depend on the whole selection, since a day shared by two wars needs the time as well.
 */
import { describe, expect, it } from 'vitest';
import { formatWireDate } from '@stravik/protocol';
import { warChartPoints, type WarArchiveEntry } from '../src/model/WarArchive.ts';

/** A past war starting at the given local time, with its stars. */
function war(warSeq: number, start: Date, totalStars = 0, threeStarBases = 0): WarArchiveEntry {
  return {
    warSeq,
    startTime: formatWireDate(start),
    members: 10,
    threeStarBases,
    totalStars,
    finished: 0,
    expired: 0,
    cancelled: 0,
  };
}

describe('the stars chart', () => {
  it('draws the newest wars, oldest on the left, with each war’s own figures', () => {
    // The reply comes newest first; twelve wars a day apart.
    const wars = Array.from({ length: 12 }, (_, i) =>
      war(12 - i, new Date(2026, 11, 20 - i, 21, 0), 30 - i, 10 - i),
    );
    const points = warChartPoints(wars);
    // Wars 12 down to 1 go in, so the cut to ten drops 1 and 2, the oldest.
    expect(points.map((point) => point.warSeq)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(points.at(-1)).toEqual({
      warSeq: 12,
      label: '12-20',
      start: '2026-12-20 21:00',
      totalStars: 30,
      threeStarBases: 10,
    });
    // War 3 sits at index 9: 20 - 9 = day 11, 30 - 9 = 21 stars and 10 - 9 = 1 base.
    expect(points[0]).toMatchObject({ label: '12-11', totalStars: 21, threeStarBases: 1 });
  });

  it.each([
    {
      name: 'wars on their own days show the day alone',
      starts: [new Date(2026, 11, 24, 9, 0), new Date(2026, 11, 23, 9, 0)],
      labels: ['12-23', '12-24'],
    },
    {
      name: 'two wars of one day show their times, others the day',
      starts: [
        new Date(2026, 11, 24, 21, 30),
        new Date(2026, 11, 24, 8, 5),
        new Date(2026, 11, 22, 8, 5),
      ],
      labels: ['12-22', '12-24 08:05', '12-24 21:30'],
    },
  ])('$name', ({ starts, labels }) => {
    // Numbers fall along the list, as they do in a reply that starts with the newest war.
    const wars = starts.map((start, i) => war(starts.length - i, start));
    expect(warChartPoints(wars).map((point) => point.label)).toEqual(labels);
  });

  it('draws nothing for a clan without past wars', () => {
    expect(warChartPoints([])).toEqual([]);
  });
});
