import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumPath } from '../../e2e/support/chromium.ts';

/** A phone link: 1.6 Mbit/s each way, 150 ms round trips (Chrome DevTools network emulation). */
export const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
} as const;

export interface WireBytes {
  script: number;
  style: number;
  /** The index page, the manifest, the message bundle, the master data: all else on the wire. */
  other: number;
}

export interface PageLoad {
  /** Bytes received, compressed as sent, before the login screen showed. */
  bytes: WireBytes;
  msToLogin: number;
  /** Requests started before the login screen showed, in order. */
  requests: string[];
}

export interface PageResult {
  /** Unthrottled, to see the app's own work. */
  local: PageLoad;
  /** On the phone link, new user (empty cache, empty store). */
  phone: PageLoad;
  /** On the phone link, the same user's next start. */
  returning: PageLoad;
  /** The same JavaScript and CSS bytes as one file over the phone link. */
  floorMs: number;
  /** All bytes of the phone load as one file over the phone link. */
  floorAllMs: number;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
  return cdp;
}

/** Notes the time of the first frame in which the login button is on the screen. */
const LOGIN_WATCH = `
  (() => {
    const check = () => {
      const button = Array.from(document.querySelectorAll('login-view ion-button')).find(
        (element) => element.textContent.trim() === 'Login',
      );
      const box = button && button.getBoundingClientRect();
      if (button && box.width > 0 && box.height > 0 && button.checkVisibility()) {
        window.loginShownAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/** Loads the app and counts what came over the wire until the login screen showed. */
async function loadPage(page: Page, cdp: CDPSession, baseUrl: string): Promise<PageLoad> {
  const kinds = new Map<string, keyof WireBytes>();
  /** Bytes and the time (ms since the epoch) each response had fully come. */
  const finished = new Map<string, { bytes: number; at: number }>();
  const requests: string[] = [];
  let shown = false;
  const onRequest = (event: { request: { url: string } }) => {
    if (!shown) requests.push(event.request.url.replace(baseUrl, ''));
  };
  const onResponse = (event: { requestId: string; type?: string }) => {
    const kind =
      event.type === 'Script' ? 'script' : event.type === 'Stylesheet' ? 'style' : 'other';
    kinds.set(event.requestId, kind);
  };
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    finished.set(event.requestId, { bytes: event.encodedDataLength, at: Date.now() });
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const msToLogin = (await (
      await page.waitForFunction(() => (window as { loginShownAt?: number }).loginShownAt, null, {
        polling: 50,
      })
    ).jsonValue()) as number;
    shown = true;
    const shownAt = (await page.evaluate(() => performance.timeOrigin)) + msToLogin;
    const bytes: WireBytes = { script: 0, style: 0, other: 0 };
    for (const [id, { bytes: length, at }] of finished) {
      if (at <= shownAt) bytes[kinds.get(id) ?? 'other'] += length;
    }
    return { bytes, msToLogin, requests };
  } finally {
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  }
}

/**
 * Loads the app on a fresh profile (a new user); with `again`, loads it once more in the same
 * profile, as a returning user whose browser kept the files.
 */
async function loadOnce(
  browser: Browser,
  baseUrl: string,
  phone: boolean,
  again = false,
): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = phone ? await throttle(page) : await page.context().newCDPSession(page);
    if (!phone) await cdp.send('Network.enable');
    // Timed in the page from its navigation start, at the first frame that shows the button.
    // (A text, not a function: the TypeScript loader's helpers do not exist in the page.)
    await page.addInitScript(LOGIN_WATCH);
    const first = await loadPage(page, cdp, baseUrl);
    if (!again) return first;
    // Let the main frame's chunk and the pictures come, as they would while the screen is read.
    await page.waitForLoadState('networkidle');
    return await loadPage(page, cdp, baseUrl);
  } finally {
    await context.close();
  }
}

/**
 * The floor: one file of so many incompressible bytes, opened over the same link and timed as
 * the app is, from the navigation's start, here to the file's last byte.
 */
async function floorOf(browser: Browser, bytes: number): Promise<number> {
  const body = randomBytes(bytes).toString('base64').slice(0, bytes);
  const server = createServer((_request, reply) => {
    reply.writeHead(200, {
      'content-type': 'text/plain',
      'content-length': String(body.length),
      'cache-control': 'no-store',
    });
    reply.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(url);
    return await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    );
  } finally {
    await context.close();
    server.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Times the login screen unthrottled and on the phone link, and the floors of the same bytes,
 * alternating runs so that a busy moment of the machine touches both alike.
 */
export async function measureLoginPage(baseUrl: string, runs = 5): Promise<PageResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const local = await loadOnce(browser, baseUrl, false);
    const loads: PageLoad[] = [];
    const floors: number[] = [];
    const floorsAll: number[] = [];
    for (let run = 0; run < runs; run++) {
      const load = await loadOnce(browser, baseUrl, true);
      loads.push(load);
      floors.push(await floorOf(browser, load.bytes.script + load.bytes.style));
      floorsAll.push(
        await floorOf(browser, load.bytes.script + load.bytes.style + load.bytes.other),
      );
    }
    const returning = await loadOnce(browser, baseUrl, true, true);
    const phone = loads.find((load) => load.msToLogin === median(loads.map((l) => l.msToLogin)))!;
    return { local, phone, returning, floorMs: median(floors), floorAllMs: median(floorsAll) };
  } finally {
    await browser.close();
  }
}
