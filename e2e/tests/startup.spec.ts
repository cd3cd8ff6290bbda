import { alertMessage, confirmAlert, expect, recordRequests, test } from '../support/fixtures.ts';

test.describe('start-up', () => {
  test('first start fetches the master data whole, a second start refreshes and keeps the cache', async ({
    page,
  }) => {
    const masters = recordRequests(page, 'getMaster.do');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(masters).toHaveLength(1);
    expect(masters[0]).not.toHaveProperty('version');
    expect(masters[0]).not.toHaveProperty('lastTime');
    expect(masters[0]).toMatchObject({
      appVer: '1.0.0',
      userId: '',
      loginType: '1',
      language: 'en',
    });

    const cached = await page.evaluate(() => localStorage.getItem('SK_CODE_MASTER'));
    const firstDocument = JSON.parse(cached ?? '{}');
    expect(firstDocument.unitMaster.unit.length).toBeGreaterThan(0);
    expect(firstDocument.messageCode.code.length).toBeGreaterThan(0);

    const replies: Record<string, unknown>[] = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('/getMaster.do')) replies.push(await response.json());
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(masters).toHaveLength(2);
    expect(masters[1]).toMatchObject({
      version: firstDocument.messageCode.version,
      lastTime: firstDocument.unitMaster.lastTime,
    });
    await expect.poll(() => replies.length).toBe(1);
    expect(replies[0].unitMaster ?? {}).not.toHaveProperty('unit');
    expect(replies[0].messageCode ?? {}).not.toHaveProperty('code');
    const after = await page.evaluate(() => localStorage.getItem('SK_CODE_MASTER'));
    expect(JSON.parse(after ?? '{}')).toEqual(firstDocument);
  });

  test('with the service unreachable the start asks to check the connection and OK reloads', async ({
    page,
  }) => {
    await page.route('**/svc/stravik/**', (route) => route.abort('connectionrefused'));
    const masters = recordRequests(page, 'getMaster.do');
    await page.goto('/');
    const { text, html } = await alertMessage(page);
    expect(text.split('\n').map((l) => l.trim())).toEqual([
      'Please check your internet connection.',
      'Please try again.',
    ]);
    expect(html).toMatch(/<br\s*\/?>/);
    expect(masters).toHaveLength(1);

    await confirmAlert(page);
    await expect.poll(() => masters.length).toBe(2);
    await expect(page.locator('ion-alert .alert-message').last()).toContainText(
      'Please try again.',
    );
  });

  test('maintenance shows its end time in the device time zone', async ({ page, service }) => {
    await service.maintenance(['on', '--until', '2030-01-02T03:04:05+0000']);
    try {
      await page.goto('/');
      const { text } = await alertMessage(page);
      // The browser runs in Asia/Seoul (+0900).
      expect(text).toBe('Under maintenance until 2030-01-02T12:04:05+0900.');
    } finally {
      await service.maintenance(['off']);
    }
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
