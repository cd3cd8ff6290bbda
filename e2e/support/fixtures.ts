import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import { startService, type RunningService } from './service.ts';

export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
}

export interface Stravik {
  service: RunningService;
  /** Posts to an endpoint of the service as the app would. */
  api(
    file: string,
    body: Record<string, unknown>,
    init?: { session?: string; language?: string },
  ): Promise<ApiReply>;
  /** Signs up an e-mail account and confirms it through the mailed link. */
  confirmedAccount(email: string, password: string, language?: string): Promise<void>;
}

/**
 * Makes every page of the context tell what the content rule refused, as it happens; the
 * returned list fills with one line per refusal.
 */
export async function watchContentRule(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.exposeBinding('__stravikRefused', (_source, line: string) => {
    refused.push(line);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { __stravikRefused?: (line: string) => void })
          .__stravikRefused;
        report?.(
          `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`,
        );
      },
      true,
    );
  });
  return refused;
}

export const test = base.extend<
  { stravik: Stravik; contentRule: void },
  { service: RunningService }
>({
  service: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  // Every test runs under the page's content rule and fails on anything it refuses: seen in the
  // page at once, or reported to the service by pages of other contexts.
  contentRule: [
    async ({ context, service }, use) => {
      const refused = await watchContentRule(context);
      const reported = service.cspReports().length;
      await use();
      expect(
        [...refused, ...service.cspReports().slice(reported)],
        'content rule refusals',
      ).toEqual([]);
    },
    { auto: true },
  ],
  stravik: async ({ service }, use) => {
    const api: Stravik['api'] = async (file, body, init = {}) => {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
      };
      if (init.session) headers.Authorization = `Bearer ${init.session}`;
      if (init.language) headers['Accept-Language'] = init.language;
      const reply = await fetch(`${service.url}/svc/stravik/${file}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ appVer: '1.0.0', userId: '', loginType: 1, ...body }),
      });
      const text = await reply.text();
      return { status: reply.status, body: text ? JSON.parse(text) : {} };
    };
    await use({
      service,
      api,
      async confirmedAccount(email, password, language = 'en-US') {
        const reply = await api(
          'signUp.do',
          { loginType: '2', name: email.split('@')[0], email, password },
          { language },
        );
        expect(reply.status).toBe(200);
        const link = await service.linkFromMail(email, '/account/confirm');
        const page = await fetch(link);
        expect(page.status).toBe(200);
      },
    });
  },
});

export { expect };

/** Unique e-mail address per test run. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** Records the JSON bodies the page posts to one endpoint. */
export function recordRequests(page: Page, file: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/svc/stravik/${file}`)) {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/** The message of the alert on top, as text, and its markup. */
export async function alertMessage(page: Page): Promise<{ text: string; html: string }> {
  const message = page.locator('ion-alert .alert-message').last();
  await expect(message).toBeVisible();
  return { text: (await message.innerText()).trim(), html: await message.innerHTML() };
}

/** Answers the alert on top and waits until it has gone, so the next alert read is a new one. */
export async function confirmAlert(page: Page, caption = 'OK'): Promise<void> {
  const dialog = page.locator('ion-alert').last();
  const id = await dialog.getAttribute('id');
  await dialog.getByRole('button', { name: caption }).click();
  if (id) await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** Types an e-mail login into the login screen and sends it. */
export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.locator('login-view input[name="email"]').fill(email);
  await page.locator('login-view input[name="password"]').fill(password);
  await page.locator('login-view').getByRole('button', { name: 'Login', exact: true }).click();
}

/** Opens the app and logs in by e-mail, up to the main frame. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await fillLogin(page, email, password);
  await expect(page.locator('#mainView')).toBeVisible();
}

/** The login record the app keeps under SK_LOGIN_INFO, or null. */
export async function storedLogin(
  page: Page,
): Promise<{ USER_ID: string; LOGIN_TYPE: number; SESSION_ID: string }> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('SK_LOGIN_INFO'))) ?? 'null');
}

/** A tab button of the main frame by its tab id. */
export function tab(page: Page, id: string): Locator {
  return page.locator(`ion-tab-button[tab="${id}"]`);
}

/** A second phone: a fresh browser context on the same service, as the default page has. */
export async function phone(browser: Browser, stravik: Stravik): Promise<Page> {
  const context = await browser.newContext({
    baseURL: stravik.service.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Seoul',
  });
  return context.newPage();
}

/** A clan tag of its valid form ("#" and 8 letters or digits), different each call. */
export function randomTag(): string {
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return (
    '#' + Array.from({ length: 8 }, () => chars[Math.floor(Math.random() * chars.length)]).join('')
  );
}
