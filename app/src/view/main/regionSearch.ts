import type { Region } from '../../model/regions.ts';

/** Lower case without diacritics, so "aland" finds "Åland Islands". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The regions that a typed search matches, in the list's order: every word of the query begins a
 * word of the name, or the query is the two-letter code. An empty query keeps the whole list.
 */
export function matchRegions(regions: readonly Region[], query: string): readonly Region[] {
  const words = folded(query)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  if (words.length === 0) return regions;
  const code = query.trim().toUpperCase();
  return regions.filter((region) => {
    if (region.value !== '' && region.value === code) return true;
    const nameWords = folded(region.text).split(/[^\p{L}\p{N}]+/u);
    return words.every((word) => nameWords.some((nameWord) => nameWord.startsWith(word)));
  });
}
