/*
 * Checks that the feed cache stays within a byte budget by dropping the least recently read feed,
 * and that its keys follow the content of the input.
 */
import { describe, expect, it } from 'vitest';
import { FeedCache } from '../../src/calendar/feedCache.ts';

const feed = (chars: number) => ({ text: 'x'.repeat(chars), etag: 'e' });

describe('the kept calendar feeds', () => {
  it('lets the least recently fetched go first once past its bytes', () => {
    // Room for two feeds of 100 characters (200 bytes each).
    const cache = new FeedCache(400);
    cache.set('a', feed(100));
    cache.set('b', feed(100));
    // This read makes a the more recently used. Adding c would bring the total to 600 bytes
    // against 400, so b goes, though it was written after a.
    expect(cache.get('a')).toBeDefined();
    cache.set('c', feed(100));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([
      true,
      false,
      true,
    ]);
    // Written again under one key, a feed is counted once.
    cache.set('c', feed(100));
    expect(cache.size).toBe(2);
  });

  it('keys a feed by everything it is made of', () => {
    const input = { times: { attack: [60] }, own: [{ eventSeq: 1, starCnt: null }] };
    const finished = { ...input, own: [{ eventSeq: 1, starCnt: 3 }] };
    // The clone is a different object with equal content, so the key must not depend on identity.
    expect(FeedCache.keyOf(input)).toBe(FeedCache.keyOf(structuredClone(input)));
    expect(FeedCache.keyOf(finished)).not.toBe(FeedCache.keyOf(input));
  });
});
