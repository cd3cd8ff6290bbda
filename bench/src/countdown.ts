// The war board's countdown in chromium: main-thread time of an ordinary second and of a minute
// with 50 reserved rows, timed in the page (Performance API).
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { makeClan } from './clanFixture.ts';
import { makeWar } from './warFixture.ts';

export interface CountdownCost {
  /** Main-thread milliseconds per step: script, style, layout and paint together. */
  secondMs: number[];
  minuteMs: number[];
  /** The same with the CPU slowed four times, as on a mid-range phone. */
  slowSecondMs: number[];
  slowMinuteMs: number[];
}

/**
 * Before the app: every one-second interval is timed in the page. A tick's own task (its script
 * and the screen updates it queues) runs until a message posted at its start is handled; its
 * frame's style, layout and paint from the next animation frame until a message posted there is.
 */
// Plain text, as the page runs it (a compiled function would bring the compiler's helpers along).
const TICK_TIMER = `(() => {
  const ticks = [];
  window.benchTicks = ticks;
  const setInterval = window.setInterval.bind(window);
  const after = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(0);
  };
  window.setInterval = (handler, ms, ...rest) => {
    if (ms !== 1000 || typeof handler !== 'function') return setInterval(handler, ms, ...rest);
    return setInterval(() => {
      const t0 = performance.now();
      after(() => {
        const script = performance.now() - t0;
        requestAnimationFrame(() => {
          const r0 = performance.now();
          after(() => ticks.push({ script, render: performance.now() - r0 }));
        });
      });
      handler();
    }, ms);
  };
})();`;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The next tick's time, once its frame is done; with `minute`, that tick is a minute's first. */
async function tickCost(page: Page, minute: boolean): Promise<number> {
  const seen = await page.evaluate(
    () => (window as unknown as { benchTicks: unknown[] }).benchTicks.length,
  );
  if (minute) {
    await page.evaluate(() => {
      const bar = document.querySelector('remaining-time') as unknown as { now: () => Date };
      const held = window as unknown as { benchOffset?: number; benchJump?: boolean };
      held.benchOffset ??= 0;
      held.benchJump = true;
      // At the next tick, whenever within the second it comes, the bar's clock moves to 200 ms
      // past the next minute.
      bar.now = () => {
        let now = Date.now() + (held.benchOffset ?? 0);
        if (held.benchJump) {
          held.benchJump = false;
          const next = (Math.floor(now / 60_000) + 1) * 60_000 + 200;
          held.benchOffset = (held.benchOffset ?? 0) + next - now;
          now = next;
        }
        return new Date(now);
      };
    });
  }
  for (let waited = 0; ; waited++) {
    if (waited > 25) {
      const probe = await page.evaluate(() => [
        String(window.setInterval).slice(0, 80),
        (window as unknown as { benchTicks?: unknown[] }).benchTicks?.length,
        document.querySelector('remaining-time')?.hasAttribute('running'),
      ]);
      throw new Error(`the time bar did not tick: ${JSON.stringify(probe)}`);
    }
    await sleep(200);
    const ticks = await page.evaluate(
      () => (window as unknown as { benchTicks: { script: number; render: number }[] }).benchTicks,
    );
    const tick = ticks[seen];
    if (tick) return tick.script + tick.render;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
export const spread = (values: number[]) =>
  `${median(values).toFixed(2)} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

export async function measureCountdown(serviceUrl: string, rounds = 7): Promise<CountdownCost> {
  const api = `${serviceUrl}/svc/stravik/`;
  const clan = await makeClan(api, 50, 0, '#BENCHC01');
  await makeWar(api, clan);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      baseURL: serviceUrl,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'Asia/Seoul',
    });
    const login = { USER_ID: clan.leader.userId, LOGIN_TYPE: 1, SESSION_ID: clan.leader.sessionId };
    await context.addInitScript({ content: TICK_TIMER });
    await context.addInitScript((record: string) => {
      localStorage.setItem('SK_LOGIN_INFO', record);
      localStorage.setItem('SK_LANGUAGE', 'en');
    }, JSON.stringify(login));
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('ion-tab-button[tab="clanWar"]').click();
    await page.locator('clan-war-view .battle-row').nth(49).waitFor();
    await sleep(1_500);
    const cdp = await context.newCDPSession(page);
    const cost: CountdownCost = { secondMs: [], minuteMs: [], slowSecondMs: [], slowMinuteMs: [] };
    for (const slow of [false, true]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
      for (let round = 0; round < rounds; round++) {
        (slow ? cost.slowSecondMs : cost.secondMs).push(await tickCost(page, false));
        (slow ? cost.slowMinuteMs : cost.minuteMs).push(await tickCost(page, true));
      }
    }
    return cost;
  } finally {
    await browser.close();
  }
}
