/*
 * Provokes two refusals in a page, a script element with inline code and a picture from another
 * host, and follows them to three places: the page itself, the lines gathered by the watcher and
 * the reports held by the service. The service is stopped last, since its stop is expected to
 * reject because of those reports.
 */
import { startService } from '../support/service.ts';
import { expect, test, watchContentRule } from '../support/fixtures.ts';

test('what the page rule refuses is seen in the page and reported to the service, which fails the run', async ({
  browser,
}) => {
  // A service of its own: the refusals provoked here must not fail the other tests.
  const service = await startService();
  const context = await browser.newContext({ baseURL: service.url });
  const seen = await watchContentRule(context);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('login-view')).toBeVisible();
  const outcome = await page.evaluate(async () => {
    // A script written into the page that is not one of its own.
    const script = document.createElement('script');
    script.textContent = 'window.written = "ran";';
    document.body.append(script);
    // An inline script that is allowed runs during append, so the result can be read at once.
    const evaluated = (window as unknown as { written?: string }).written ?? 'refused';
    const picture = new Image();
    const loaded = new Promise((done) => {
      picture.onload = () => done('loaded');
      picture.onerror = () => done('refused');
    });
    picture.src = 'https://elsewhere.example/p.png';
    document.body.append(picture);
    return [evaluated, await loaded];
  });
  expect(outcome).toEqual(['refused', 'refused']);
  // Sorted, because the two refusals may arrive in either order.
  expect(seen.map((line) => line.split(' ')[0]).sort()).toEqual(['img-src', 'script-src-elem']);
  // The browser sends its reports in its own time, hence the poll.
  await expect.poll(() => service.cspReports().length).toBe(2);
  await context.close();
  await expect(service.stop()).rejects.toThrow(/content security violations/);
});
