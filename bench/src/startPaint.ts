// The paint of the first screens as a phone sees it: largest contentful paint and total blocking
// time of the start (the login screen) and of a restored start (the main frame), measured in the
// page with PerformanceObserver on the phone link.
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { post } from './clanFixture.ts';
import { PHONE_LINK } from './page.ts';

export interface Paint {
  /** Largest contentful paint, ms from the navigation's start. */
  lcpMs: number;
  /** Sum of each long task's time past 50 ms, from the navigation's start until quiet. */
  tbtMs: number;
  /** The longest task. */
  longestMs: number;
  /** Pictures fetched by then (file names). */
  pictures: string[];
}

export interface StartPaint {
  start: Paint;
  restored: Paint;
}

// A text, not a function: the TypeScript loader's helpers do not exist in the page.
const OBSERVE = `
  (() => {
    const seen = (window.__paint = { lcp: 0, long: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.lcp = e.renderTime || e.loadTime || e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.long.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  })();
`;

export const CPU_SLOWDOWN = 4;

/** Time after the last request in which nothing more may be fetched for the page to count as done. */
const QUIET_MS = 1500;

async function paintOf(
  browser: Browser,
  baseUrl: string,
  login?: { USER_ID: string; LOGIN_TYPE: number; SESSION_ID: string },
): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    if (login) {
      await context.addInitScript(
        (stored) => localStorage.setItem('SK_LOGIN_INFO', stored),
        JSON.stringify(login),
      );
    }
    await context.addInitScript(OBSERVE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
    // A mid-range phone's processor, as Lighthouse's mobile run has it: four times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const pictures: string[] = [];
    // Quiet: nothing in flight but the clan's live stream, which stays open.
    const inFlight = new Set<unknown>();
    let lastActivity = Date.now();
    page.on('request', (r) => {
      lastActivity = Date.now();
      if (!r.url().endsWith('/svc/stravik/live')) inFlight.add(r);
      if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    const settled = (r: unknown) => {
      lastActivity = Date.now();
      inFlight.delete(r);
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page
      .locator(login ? 'main-view ion-tab-bar' : 'login-view ion-button')
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    const giveUp = Date.now() + 30_000;
    while ((inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) && Date.now() < giveUp) {
      await page.waitForTimeout(100);
    }
    const seen = (await page.evaluate(
      () => (window as unknown as { __paint: unknown }).__paint,
    )) as {
      lcp: number;
      long: number[];
    };
    return {
      lcpMs: seen.lcp,
      tbtMs: seen.long.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
      longestMs: Math.max(0, ...seen.long),
      pictures,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function medianPaint(runs: Paint[]): Paint {
  const byLcp = median(runs.map((r) => r.lcpMs));
  return {
    lcpMs: byLcp,
    tbtMs: median(runs.map((r) => r.tbtMs)),
    longestMs: median(runs.map((r) => r.longestMs)),
    pictures: runs.find((r) => r.lcpMs === byLcp)!.pictures,
  };
}

/** A guest leading a clan of its own, whose stored login a restored start takes up. */
async function clanLeader(api: string) {
  const signUp = await post(api, 'signUp.do', { userId: '', name: 'Painter' });
  const userId = String(signUp.userId);
  const sessionId = String(signUp.sessionId);
  await post(api, 'login.do', { userId }, sessionId);
  await post(
    api,
    'createClan.do',
    {
      userId,
      clanInfo: { name: 'Paint Owls', clanTag: '#PAINT001', clanPwd: 'owl-pass', level: 3 },
    },
    sessionId,
  );
  return { USER_ID: userId, LOGIN_TYPE: 1, SESSION_ID: sessionId };
}

/** Medians of `runs` starts and restored starts, alternated so that the machine's load weighs alike. */
export async function measureStartPaint(baseUrl: string, runs = 5): Promise<StartPaint> {
  const login = await clanLeader(new URL('/svc/stravik/', baseUrl).href);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const start: Paint[] = [];
    const restored: Paint[] = [];
    for (let run = 0; run < runs; run++) {
      start.push(await paintOf(browser, baseUrl));
      restored.push(await paintOf(browser, baseUrl, login));
    }
    return { start: medianPaint(start), restored: medianPaint(restored) };
  } finally {
    await browser.close();
  }
}

export function printStartPaint(paint: StartPaint): void {
  const line = (name: string, p: Paint) =>
    `  ${name}: LCP ${p.lcpMs.toFixed(0)} ms, total blocking time ${p.tbtMs.toFixed(0)} ms (longest task ${p.longestMs.toFixed(0)} ms); pictures: ${p.pictures.join(' ') || 'none'}`;
  console.log(
    `\nfirst screens on the phone link (1.6 Mbit/s, 150 ms), processing ${CPU_SLOWDOWN}x slower, median of 5, new profile each`,
  );
  console.log(line('start (login screen)', paint.start));
  console.log(line('restored start (main frame)', paint.restored));
}
