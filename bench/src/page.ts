import { chromium } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../../e2e/support/chromium.ts';

export interface PageResult {
  scriptGzipBytes: number;
  styleGzipBytes: number;
  msToLogin: number;
}

/** Loads the app on a fresh profile and sums the gzip size of every script and style sheet fetched before the login screen shows. */
export async function measureLoginPage(baseUrl: string): Promise<PageResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const bodies: Promise<{ kind: 'script' | 'style'; bytes: number }>[] = [];
    let loginShown = false;
    page.on('response', (response) => {
      if (loginShown) return;
      const type = response.request().resourceType();
      const url = response.url();
      const kind =
        type === 'script' || url.endsWith('.js')
          ? 'script'
          : type === 'stylesheet' || url.endsWith('.css')
            ? 'style'
            : undefined;
      if (!kind) return;
      bodies.push(
        response.body().then((body) => ({ kind, bytes: gzipSync(body, { level: 9 }).length })),
      );
    });
    const started = Date.now();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
    const msToLogin = Date.now() - started;
    loginShown = true;
    const sizes = await Promise.all(bodies);
    const sum = (kind: string) =>
      sizes.filter((s) => s.kind === kind).reduce((a, s) => a + s.bytes, 0);
    return { scriptGzipBytes: sum('script'), styleGzipBytes: sum('style'), msToLogin };
  } finally {
    await browser.close();
  }
}
