import { describe, expect, it } from 'vitest';
import type { LiveChange, LiveEvent } from '@stravik/protocol';
import {
  BACKOFF_CAP_MS,
  LiveStream,
  backoffDelay,
  sseReader,
  type SseMessage,
} from '../src/common/live.ts';
import { RefetchQueue, refetchesFor, type OpenWarScreens } from '../src/model/liveChanges.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * One reader takes all the chunks, so a line or character cut in two has to be carried over from
 * one push to the next.
 */
function readAll(chunks: Uint8Array[]): SseMessage[] {
  const messages: SseMessage[] = [];
  const reader = sseReader((m) => messages.push(m));
  for (const chunk of chunks) reader.push(chunk);
  return messages;
}

describe('event stream reader', () => {
  // Every line ending, a comment, a field without a space, two data lines, an id that stays, an
  // event without data (not dispatched) and a Korean name whose bytes a split may cut.
  const stream =
    ': hello\r\n' +
    'id: 7\r\n' +
    'data: {"kind":"row","warSeq":1,"tableSeq":2,"enemyNo":3,"rev":7}\r\n\r\n' +
    'event: ping\rid:8\r\r' +
    'data:first\ndata: 한글 이름\n\n' +
    'retry: 2500\n' +
    'data: last\r\n\r\n' +
    'data: cut off';
  // The ping block has no data and yields no message, yet its id 8 stays in force for the two
  // messages after it, while its event name does not: both are "message" again. The text "cut off"
  // is missing because no blank line ends its block.
  const expected: SseMessage[] = [
    {
      data: '{"kind":"row","warSeq":1,"tableSeq":2,"enemyNo":3,"rev":7}',
      id: '7',
      event: 'message',
    },
    { data: 'first\n한글 이름', id: '8', event: 'message' },
    { data: 'last', id: '8', event: 'message' },
  ];
  const all = bytes(stream);

  it('reads the same messages however the body is cut into chunks', () => {
    expect(readAll([all])).toEqual(expected);
    // One byte per chunk cuts every line ending and every Korean character, which takes three
    // bytes in UTF-8.
    expect(readAll([...all].map((b) => Uint8Array.of(b)))).toEqual(expected);
    // Tries every split into two non-empty parts. Among them is the cut between "\r" and "\n",
    // where a line feed taken for a line of its own would end a block too early.
    for (let cut = 1; cut < all.length; cut++) {
      expect(readAll([all.slice(0, cut), all.slice(cut)]), `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('keeps the delay asked for and the last id, also from a block with only an id', () => {
    // The callback may ignore the messages: the delay and the last id are kept on the reader
    // itself.
    const reader = sseReader(() => undefined);
    reader.push(all);
    expect(reader.retry).toBe(2500);
    expect(reader.lastId).toBe('8');
    const messages: SseMessage[] = [];
    const opening = sseReader((m) => messages.push(m));
    // A comment and an id without data dispatch nothing, but the id must still be remembered, as a
    // reconnect resumes from it.
    opening.push(bytes(': live\nid: 5\n\n'));
    expect(messages).toEqual([]);
    expect(opening.lastId).toBe('5');
  });
});

describe('back-off', () => {
  it('doubles from half a second up to the cap, drawn from the upper half of each step', () => {
    // With random at 1 the full step comes out, 500 doubled n times: n = 5 gives 16000, while n =
    // 6 would give 32000 and is held at 30000. The 40 shows that a long outage stays at the cap
    // too.
    const highest = [0, 1, 2, 3, 4, 5, 6, 7, 40].map((n) => backoffDelay(n, () => 1));
    expect(highest).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // With random at 0 half of the step is left: 250 of 500, 500 of 1000, and at n = 6 half of the
    // cap.
    const lowest = [0, 1, 6].map((n) => backoffDelay(n, () => 0));
    expect(lowest).toEqual([250, 500, BACKOFF_CAP_MS / 2]);
  });
});

/** A service stand-in: each request gets a body the test writes into, or a refusal. */
function standIn() {
  const requests: { url: string; auth: string | null }[] = [];
  // Holds a controller only for requests that were not refused, so its index falls behind that of
  // the requests after a refusal.
  const bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
  // Taken in order, one for each request; once the list is empty, requests get an open body again.
  const refusals: Response[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    requests.push({
      url: String(input),
      auth: new Headers(init?.headers).get('Authorization'),
    });
    const refusal = refusals.shift();
    if (refusal) return refusal;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        // The start callback runs while the stream is being constructed, so the test can write
        // into the body as soon as the request has been answered.
        bodies.push(controller);
        // An abort breaks the body off with an error, as a real fetch does; without this a pending
        // read would never end.
        init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  };
  // Records every timer instead of starting it. Clearing one removes nothing, so the list is the
  // full history of the waits asked for, cancelled ones included.
  const timers: { run: () => void; ms: number }[] = [];
  return {
    requests,
    bodies,
    refusals,
    timers,
    options: {
      fetch,
      // Fixes the draw at its top, which makes each wait the full back-off step.
      random: () => 1,
      // The new length of the list, returned by push, serves as the timer's handle.
      setTimer: (run: () => void, ms: number) => timers.push({ run, ms }),
      clearTimer: () => undefined,
      staleMs: 0,
    },
  };
}

/**
 * A real zero timeout fires only after the promise callbacks already queued have run, so reads and
 * reconnects triggered before it are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('live stream', () => {
  // Builds one complete block, closed by its blank line, whose id equals the revision in its data.
  // The id is what a later request sends as "since".
  const change = (rev: number, kind = 'row') =>
    bytes(
      `id: ${rev}\ndata: {"kind":"${kind}","warSeq":4,"tableSeq":9,"enemyNo":1,"rev":${rev}}\n\n`,
    );

  it('reconnects after a drop from the last revision, by the back-off, and ends on closed', async () => {
    const service = standIn();
    const seen: LiveEvent[] = [];
    const stream = new LiveStream({
      url: 'http://svc.test/svc/stravik/live',
      session: () => 'secret',
      onEvent: (e) => seen.push(e),
      ...service.options,
    });
    stream.start();
    await settle();
    expect(service.requests).toEqual([
      { url: 'http://svc.test/svc/stravik/live', auth: 'Bearer secret' },
    ]);
    service.bodies[0].enqueue(change(11));
    service.bodies[0].enqueue(change(12));
    await settle();
    // The body ends without a "closed" event, so this counts as a drop and not as the end of the
    // stream.
    service.bodies[0].close();
    await settle();
    expect(seen.map((e) => e.rev)).toEqual([11, 12]);
    // The dropped stream had carried events: the back-off starts at its first step.
    expect(service.timers.map((t) => t.ms)).toEqual([500]);
    // Nothing reconnects until the recorded timer is run by hand.
    service.timers[0].run();
    await settle();
    expect(service.requests[1].url).toBe('http://svc.test/svc/stravik/live?since=12');

    // A stream that dropped before it carried anything, then a service that is away: each
    // failure waits longer.
    service.bodies[1].error(new Error('connection reset'));
    await settle();
    // Each 502 makes the stream ask for a further timer, so the newest one has to be run each
    // time. The waits go on as 2000, 4000 and 8000 after the 1000 of the broken connection.
    for (let i = 0; i < 3; i++) {
      service.refusals.push(new Response('', { status: 502 }));
      service.timers.at(-1)!.run();
      await settle();
    }
    expect(service.timers.map((t) => t.ms)).toEqual([500, 1000, 2000, 4000, 8000]);
    // The phone wakes: no waiting out the back-off.
    stream.wake();
    await settle();
    // One first request, one after the drop, three refused ones and the one made on waking.
    expect(service.requests).toHaveLength(6);
    expect(service.requests[5].url).toBe('http://svc.test/svc/stravik/live?since=12');

    // The third body belongs to the sixth request, because the three refused ones opened none.
    service.bodies[2].enqueue(bytes('id: 13\ndata: {"kind":"closed","rev":13}\n\n'));
    await settle();
    expect(seen.at(-1)?.kind).toBe('closed');
    expect(stream.running).toBe(false);
    // Still the five earlier waits: after "closed" no further timer is asked for.
    expect(service.timers).toHaveLength(5);
  });

  it("takes the service's opening frame as its starting revision and delay, not as a change", async () => {
    const service = standIn();
    const seen: LiveEvent[] = [];
    const stream = new LiveStream({
      url: 'http://svc.test/live',
      session: () => 'secret',
      onEvent: (e) => seen.push(e),
      ...service.options,
    });
    stream.start();
    await settle();
    // This frame has the event name "live" and an id, so it moves the starting revision to 5
    // without reaching onEvent.
    service.bodies[0].enqueue(bytes('retry: 2000\nevent: live\nid: 5\ndata: {"rev":5}\n\n'));
    await settle();
    service.bodies[0].close();
    await settle();
    expect(seen).toEqual([]);
    // The delay asked for is the least wait; an opening frame alone does not reset the back-off.
    expect(service.timers.map((t) => t.ms)).toEqual([2000]);
    service.timers[0].run();
    await settle();
    // The service repeats its opening frame on the new connection; only the change with revision 6
    // behind it may be reported.
    service.bodies[1].enqueue(bytes('retry: 2000\nevent: live\nid: 5\ndata: {"rev":5}\n\n'));
    service.bodies[1].enqueue(change(6));
    await settle();
    expect(service.requests[1].url).toBe('http://svc.test/live?since=5');
    expect(seen.map((e) => e.rev)).toEqual([6]);
    stream.stop();
  });

  // These answers end the stream, unlike the 502 above, which is tried again. For the second one
  // the status is not the whole story: its body carries code 301. Each response serves one case
  // only, since a body can be read just once.
  it.each([
    ['401', new Response('', { status: 401 })],
    ['not in a clan', new Response('{"code":301}', { status: 400 })],
  ])('ends for good when the service refuses the stream (%s)', async (_, refusal) => {
    const service = standIn();
    service.refusals.push(refusal);
    const stream = new LiveStream({
      url: 'http://svc.test/live',
      session: () => 'gone',
      onEvent: () => undefined,
      ...service.options,
    });
    stream.start();
    await settle();
    expect(stream.running).toBe(false);
    expect(service.timers).toEqual([]);
  });

  it('gives up a connection silent past the heartbeats; a woken phone replaces it at once', async () => {
    const service = standIn();
    let now = 0;
    const stream = new LiveStream({
      url: 'http://svc.test/live',
      session: () => 'secret',
      onEvent: () => undefined,
      ...service.options,
      staleMs: 60_000,
      now: () => now,
    });
    stream.start();
    await settle();
    service.bodies[0].enqueue(bytes('retry: 2000\nevent: live\nid: 3\ndata: {"rev":3}\n\n'));
    // The clock is moved before the heartbeat is written, so that the heartbeat is dated 20000. A
    // bare comment line yields no message but still counts as a sign of life.
    now = 20_000;
    service.bodies[0].enqueue(bytes(': \n\n'));
    await settle();
    // Silent for 30000 of the 60000 allowed, so waking leaves the connection alone.
    now = 50_000;
    stream.wake();
    await settle();
    expect(service.requests).toHaveLength(1);
    // Now 61000 have passed since the heartbeat, and waking opens a new connection without a
    // back-off timer.
    now = 81_000;
    stream.wake();
    await settle();
    expect(service.requests.map((r) => r.url)).toEqual([
      'http://svc.test/live',
      'http://svc.test/live?since=3',
    ]);
    // Silence on the new one too: its watchdog ends it and the back-off takes over.
    service.timers
      .filter((t) => t.ms === 60_000)
      .at(-1)!
      .run();
    // Cleared watchdogs stay in the list, so the last timer of 60000 is the one of the new
    // connection. The wait that follows is the first back-off step of 500: the 2000 asked for on
    // the replaced connection does not apply to one that has sent nothing yet.
    await settle();
    expect(service.timers.at(-1)?.ms).toBe(500);
  });

  it('closes the connection at stop and does not come back', async () => {
    const service = standIn();
    const stream = new LiveStream({
      url: 'http://svc.test/live',
      session: () => 'secret',
      onEvent: () => undefined,
      ...service.options,
    });
    stream.start();
    await settle();
    // Stopping aborts the request, which makes the body fail. That failure must not be taken for a
    // drop, so no timer may appear, and a later wake must not reconnect either.
    stream.stop();
    await settle();
    stream.wake();
    await settle();
    expect(service.requests).toHaveLength(1);
    expect(service.timers).toEqual([]);
  });
});

describe('which change fetches which open screen again', () => {
  // Two reservations share tableSeq 9 but belong to different wars, so a match on the row number
  // alone would fetch one screen too many.
  const open: OpenWarScreens = {
    board: { warSeq: 4 },
    reservations: [
      { warSeq: 4, tableSeq: 9 },
      { warSeq: 3, tableSeq: 9 },
    ],
    warNotices: [{ warSeq: 4 }],
  };
  const reservation9 = { screen: 'reservation', warSeq: 4, tableSeq: 9 };
  // The expected lists are compared in order: the board first, then reservations, then war notices
  // or plans. A war newer than the board's, 5 against 4, or any war on a board without one,
  // fetches the board, while a plan of the older war 3 leaves it alone. A screen that is absent or
  // false in the open set is not fetched.
  it.each<[string, LiveChange, OpenWarScreens, unknown[]]>([
    [
      'a row: the board and that row',
      { kind: 'row', warSeq: 4, tableSeq: 9, enemyNo: 1 },
      open,
      [{ screen: 'board' }, reservation9],
    ],
    [
      'another row: the board only',
      { kind: 'row', warSeq: 4, tableSeq: 8, enemyNo: 2 },
      open,
      [{ screen: 'board' }],
    ],
    [
      'a row of a past war: nothing',
      { kind: 'row', warSeq: 2, tableSeq: 9, enemyNo: 1 },
      { ...open, reservations: [] },
      [],
    ],
    [
      'comments: only their thread',
      { kind: 'comments', warSeq: 4, tableSeq: 9 },
      open,
      [reservation9],
    ],
    [
      'war notices: the list and the badge',
      { kind: 'warNotices', warSeq: 4 },
      open,
      [{ screen: 'board' }, { screen: 'warNotices', warSeq: 4 }],
    ],
    [
      'the war: everything of it',
      { kind: 'war', warSeq: 4 },
      open,
      [{ screen: 'board' }, reservation9, { screen: 'warNotices', warSeq: 4 }],
    ],
    ['a new war: the board', { kind: 'war', warSeq: 5 }, open, [{ screen: 'board' }]],
    [
      'the first war on a board without one',
      { kind: 'war', warSeq: 1 },
      { board: { warSeq: null }, reservations: [], warNotices: [] },
      [{ screen: 'board' }],
    ],
    [
      'a board not shown yet: nothing',
      { kind: 'row', warSeq: 4, tableSeq: 8, enemyNo: 2 },
      { reservations: [], warNotices: [] },
      [],
    ],
    ['clan notices not shown yet: nothing', { kind: 'clanNotices' }, open, []],
    [
      'clan notices: the board once shown, and nothing of the war',
      { kind: 'clanNotices' },
      { ...open, clanNotices: true, members: true },
      [{ screen: 'clanNotices' }],
    ],
    [
      'members: the member list once shown',
      { kind: 'members' },
      { ...open, clanNotices: true, members: true },
      [{ screen: 'members' }],
    ],
    ['members not shown yet: nothing', { kind: 'members' }, { ...open, members: false }, []],
    ['closed: nothing to fetch', { kind: 'closed' }, open, []],
    [
      "the plan: the board of its war and that war's plan screen",
      { kind: 'plan', warSeq: 4 },
      { ...open, plans: [{ warSeq: 4 }, { warSeq: 3 }] },
      [{ screen: 'board' }, { screen: 'plan', warSeq: 4 }],
    ],
    [
      "an older war's plan: only its own screen, not the board of the current war",
      { kind: 'plan', warSeq: 3 },
      { ...open, plans: [{ warSeq: 3 }] },
      [{ screen: 'plan', warSeq: 3 }],
    ],
    [
      "the clan's war rules: every open plan screen, which states the limit",
      { kind: 'warRules' },
      { ...open, plans: [{ warSeq: 4 }] },
      [{ screen: 'plan', warSeq: 4 }],
    ],
    [
      'members: every open plan screen, which ranks them',
      { kind: 'members' },
      { ...open, plans: [{ warSeq: 4 }] },
      [{ screen: 'plan', warSeq: 4 }],
    ],
  ])('%s', (_, change, screens, expected) => {
    expect(refetchesFor(change, screens)).toEqual(expected);
  });
});

describe('quiet refetches', () => {
  it('a burst of changes while one is in flight makes one more request, and a failure does not stop it', async () => {
    const queue = new RefetchQueue();
    // Holds one function per started fetch, with which the test ends that fetch when it chooses.
    const started: (() => void)[] = [];
    let calls = 0;
    const fetchOnce = () =>
      new Promise<void>((done, fail) => {
        calls++;
        // The first fetch ends in a failure and the later ones succeed, so the queue has to go on
        // after a rejection.
        started.push(calls === 1 ? () => fail(new Error('offline')) : done);
      });
    // The first call starts at once; the other three arrive while it is in flight and are merged
    // into a single follow-up.
    queue.run('board', fetchOnce);
    queue.run('board', fetchOnce);
    queue.run('board', fetchOnce);
    queue.run('board', fetchOnce);
    expect(calls).toBe(1);
    started[0]();
    await settle();
    expect(calls).toBe(2);
    started[1]();
    await settle();
    // The follow-up has used up the merged calls, so its end starts nothing more.
    expect(calls).toBe(2);
    queue.run('board', fetchOnce);
    // Checked without waiting: an idle queue starts the fetch within the call itself.
    expect(calls).toBe(3);
  });
});
