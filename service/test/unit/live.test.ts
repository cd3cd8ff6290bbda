import { describe, expect, it, vi } from 'vitest';
import { LiveHub, type BusMessage, type LiveStream } from '../../src/live/hub.ts';

function fakeStream(hub: LiveHub, userId: string, clanId = 'c1', tokenHash = `t-${userId}`) {
  const seen: (number | 'closed' | 'ended')[] = [];
  const stream: LiveStream = {
    userId,
    clanId,
    tokenHash,
    send: (event) => seen.push(event.rev),
    end(closed) {
      seen.push(closed ? 'closed' : 'ended');
      hub.remove(stream);
    },
    heartbeat: () => undefined,
  };
  hub.add(stream);
  return seen;
}

const change = (rev: number, extra: Partial<BusMessage> = {}): BusMessage =>
  ({
    type: 'change',
    rev,
    clanId: 'c1',
    change: { kind: 'clanNotices' },
    at: 0,
    ...extra,
  }) as BusMessage;

const hubOf = (ringSize = 3) => new LiveHub({ ringSize, keptClans: 10, streamsPerUser: 2 });

describe('the live hub', () => {
  it.each([
    // revisions heard, since, what a replay gives (undefined: read it all again)
    [[1, 2, 3, 4, 5], 2, [3, 4, 5]],
    [[1, 2, 3, 4, 5], 5, []],
    // Older than the ring keeps.
    [[1, 2, 3, 4, 5], 1, undefined],
    // Nothing heard of the clan: this process cannot tell what was missed.
    [[], 0, undefined],
    // A lost notification: the ring starts again after it.
    [[1, 2, 4], 1, undefined],
    [[1, 2, 4], 3, [4]],
    // Heard twice: kept once.
    [[1, 2, 2, 3], 1, [2, 3]],
  ])('after %j, since %d replays %j', (heard, since, expected) => {
    const hub = hubOf();
    for (const rev of heard) hub.deliver(change(rev));
    expect(hub.replay('c1', since)?.map((e) => e.rev)).toEqual(expected);
  });

  it('sends each change once to the streams of its clan, ending those it closes', () => {
    const hub = hubOf();
    const mine = fakeStream(hub, 'u1');
    const leaving = fakeStream(hub, 'u2');
    const elsewhere = fakeStream(hub, 'u3', 'c2');
    hub.deliver(change(1));
    hub.deliver(change(1));
    hub.deliver(change(2, { closes: ['u2'] }));
    hub.deliver(change(3));
    expect({ mine, leaving, elsewhere }).toEqual({
      mine: [1, 2, 3],
      leaving: [1, 'closed'],
      elsewhere: [],
    });
  });

  it("ends a session's streams, and a user's oldest past the limit", () => {
    const hub = hubOf();
    const first = fakeStream(hub, 'u1', 'c1', 'a');
    const second = fakeStream(hub, 'u1', 'c1', 'b');
    const third = fakeStream(hub, 'u1', 'c1', 'b');
    expect([first, second, third]).toEqual([['closed'], [], []]);
    hub.deliver({ type: 'session', tokenHash: 'b' });
    hub.deliver(change(1));
    expect([second, third]).toEqual([['closed'], ['closed']]);
  });

  it.each([
    // heard, what the stream got in order, whether the clan's streams were told to read again
    [[1, 3, 2, 4], [1, 2, 3, 4], false],
    [[1, 4, 3, 2], [1, 2, 3, 4], false],
    // 2 never comes: 3 goes out once the wait is over, and the streams read their lists again.
    [[1, 3], [1, 3], true],
    // 2 comes after 3 went out: too late to be passed on in order.
    [[1, 3, 'wait', 2], [1, 3], true],
  ] as const)('passes %j on in revision order: %j (read again: %s)', (heard, got, readAgain) => {
    vi.useFakeTimers();
    try {
      const gaps: string[] = [];
      const hub = new LiveHub(
        { ringSize: 8, keptClans: 10, streamsPerUser: 2, reorderMs: 100 },
        (clanId) => gaps.push(clanId),
      );
      const seen = fakeStream(hub, 'u1');
      for (const rev of heard) {
        if (rev === 'wait') vi.advanceTimersByTime(150);
        else hub.deliver(change(rev));
      }
      vi.advanceTimersByTime(150);
      expect([seen, gaps.length > 0]).toEqual([got, readAgain]);
    } finally {
      vi.useRealTimers();
    }
  });
});
