// The war board's countdown in chromium: main-thread time of an ordinary second and of a minute
// with 50 reserved rows, against the least a page that changes one text a second costs.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { makeClan } from './clanFixture.ts';
import { makeWar } from './warFixture.ts';

export interface TickCost {
  /** Main-thread milliseconds per tick: script, style, layout, paint and commit together. */
  secondMs: number[];
  minuteMs: number[];
}

export interface CountdownCost {
  board: TickCost;
  /** A page whose one text in a box of its own changes every second: the yardstick. */
  floor: TickCost;
  /** The same with the CPU slowed four times, as on a mid-range phone. */
  slowBoard: TickCost;
  slowFloor: TickCost;
}

/**
 * Before the app: every one-second interval leaves a mark in the trace as it fires, named for
 * whether the page was told that this tick turns the minute.
 */
// Plain text, as the page runs it (a compiled function would bring the compiler's helpers along).
const TICK_MARK = `(() => {
  const setInterval = window.setInterval.bind(window);
  window.setInterval = (handler, ms, ...rest) => {
    if (ms !== 1000 || typeof handler !== 'function') return setInterval(handler, ms, ...rest);
    return setInterval(() => {
      const page = location.host ? 'board' : 'floor';
      performance.mark(page + (window.benchMinute ? '-minute' : '-second'));
      window.benchMinute = false;
      handler();
    }, ms);
  };
})();`;

/** At the next tick the board's clock moves to 200 ms past the next minute. */
const BOARD_MINUTE = `(() => {
  const bar = document.querySelector('remaining-time');
  window.benchOffset ??= 0;
  let jump = true;
  bar.now = () => {
    let now = Date.now() + window.benchOffset;
    if (jump) {
      jump = false;
      const next = (Math.floor(now / 60000) + 1) * 60000 + 200;
      window.benchOffset += next - now;
      now = next;
    }
    return new Date(now);
  };
  window.benchMinute = true;
})();`;

const FLOOR_MINUTE = 'window.floorMinute = true; window.benchMinute = true;';

/** The floor's own minute: every one of its rows changes its text, as the board's rows do. */
const FLOOR_PAGE = (
  rows: number,
) => `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:16px sans-serif}.bar{contain:strict;height:2.4em}.row{contain:layout paint style;height:52px}.t{contain:strict;height:1.2em}</style>
<div class="bar"><span id="bar">0</span></div>
${'<div class="row">Base<div class="t">0</div></div>'.repeat(rows)}
<script>
  let n = 0;
  const bar = document.getElementById('bar').firstChild;
  const texts = [...document.querySelectorAll('.t')].map((t) => t.firstChild);
  setInterval(() => {
    bar.data = String(++n);
    if (window.floorMinute) texts.forEach((t) => (t.data = n + 'm left'));
    window.floorMinute = false;
  }, 1000);
</script>`;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** How long after its mark a tick's task and frame may run; the next tick is a second away. */
const TICK_WINDOW_US = 250_000;

/**
 * The main thread's time for each marked tick: every top-level task of the page's main thread
 * from the one the mark fell in until the window ends (the timer's task, its microtasks and the
 * frame that draws it, with whatever the browser does in that frame).
 */
function tickCosts(events: TraceEvent[], page: 'board' | 'floor'): TickCost {
  const marks = events.filter((e) => e.name === `${page}-second` || e.name === `${page}-minute`);
  const cost: TickCost = { secondMs: [], minuteMs: [] };
  if (marks.length === 0) return cost;
  const { pid, tid } = marks[0];
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask')
    .sort((a, b) => a.ts - b.ts);
  for (const mark of marks) {
    const first = tasks.find((t) => t.ts + (t.dur ?? 0) >= mark.ts);
    if (!first) continue;
    const end = first.ts + TICK_WINDOW_US;
    let us = 0;
    for (const t of tasks) if (t.ts >= first.ts && t.ts < end) us += t.dur ?? 0;
    (mark.name.endsWith('-minute') ? cost.minuteMs : cost.secondMs).push(us / 1000);
  }
  return cost;
}

/** Traces `rounds` rounds of a few ordinary seconds and one minute's turn on the page. */
async function traceTicks(
  page: Page,
  cdp: CDPSession,
  which: 'board' | 'floor',
  rounds: number,
): Promise<TickCost> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,toplevel',
    transferMode: 'ReportEvents',
  });
  for (let round = 0; round < rounds; round++) {
    await sleep(3_100);
    await page.evaluate(which === 'board' ? BOARD_MINUTE : FLOOR_MINUTE);
    await sleep(1_100);
  }
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return tickCosts(events, which);
}

async function phone(context: BrowserContext): Promise<Page> {
  await context.addInitScript({ content: TICK_MARK });
  return context.newPage();
}

const CONTEXT = {
  viewport: { width: 390, height: 844 },
  // A phone: touch, so that no mouse pointer rests over the board and asks for hover updates.
  hasTouch: true,
  isMobile: true,
  locale: 'en-US',
  timezoneId: 'Asia/Seoul',
} as const;

const merge = (into: TickCost, from: TickCost) => {
  into.secondMs.push(...from.secondMs);
  into.minuteMs.push(...from.minuteMs);
};

export async function measureCountdown(serviceUrl: string, rounds = 3): Promise<CountdownCost> {
  const api = `${serviceUrl}/svc/stravik/`;
  const clan = await makeClan(api, 50, 0, '#BENCHC01');
  await makeWar(api, clan);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const boardContext = await browser.newContext({ ...CONTEXT, baseURL: serviceUrl });
    const login = { USER_ID: clan.leader.userId, LOGIN_TYPE: 1, SESSION_ID: clan.leader.sessionId };
    await boardContext.addInitScript((record: string) => {
      localStorage.setItem('SK_LOGIN_INFO', record);
      localStorage.setItem('SK_LANGUAGE', 'en');
    }, JSON.stringify(login));
    const board = await phone(boardContext);
    await board.goto('/');
    await board.locator('ion-tab-button[tab="clanWar"]').tap();
    await board.locator('clan-war-view .battle-row').nth(49).waitFor();
    const floorContext = await browser.newContext(CONTEXT);
    const floor = await phone(floorContext);
    await floor.setContent(FLOOR_PAGE(50));
    await sleep(1_500);
    const boardCdp = await boardContext.newCDPSession(board);
    const floorCdp = await floorContext.newCDPSession(floor);
    const empty = (): TickCost => ({ secondMs: [], minuteMs: [] });
    const cost: CountdownCost = {
      board: empty(),
      floor: empty(),
      slowBoard: empty(),
      slowFloor: empty(),
    };
    for (const slow of [false, true]) {
      for (const cdp of [boardCdp, floorCdp]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
      }
      // Alternated, so that a busy moment of the machine touches both alike.
      for (let round = 0; round < rounds; round++) {
        merge(slow ? cost.slowBoard : cost.board, await traceTicks(board, boardCdp, 'board', 1));
        merge(slow ? cost.slowFloor : cost.floor, await traceTicks(floor, floorCdp, 'floor', 1));
      }
    }
    return cost;
  } finally {
    await browser.close();
  }
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
export const spread = (values: number[]) =>
  `${median(values).toFixed(2)} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
