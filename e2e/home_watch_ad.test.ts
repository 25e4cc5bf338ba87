// From the home list in a browser through "Watch Ad to Download": the test video, its
// waiting layer, and the download page that opens beneath.
import { appPerTest, openApp } from './harness';

describe('"Watch Ad to Download" in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('a tap, "Watch", the test video, "Skip": the download page opens and the waiting layer goes', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const card = page.getByTestId('entry-card-2');
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    // The card's first line is the entry's name.
    const name = (await card.innerText()).split('\n')[0].trim();
    await card.click();
    await page.getByText('Watch Ad to Download').waitFor();
    await page.getByText('Watch', { exact: true }).click();
    await page.getByTestId('test-ad-layer').waitFor({ state: 'visible' });
    await page.getByTestId('download-screen').waitFor({ state: 'attached' });
    expect(await page.getByText('Data Loading...').count()).toBeGreaterThan(0);
    await page.getByTestId('test-ad-skip').click();
    await page.getByTestId('test-ad-layer').waitFor({ state: 'detached' });
    await page.getByText('Data Loading...').first().waitFor({ state: 'detached' });
    await page.getByTestId('download-screen').getByText(name, { exact: true }).first().waitFor({ state: 'visible' });
    await page.close();
  });

  it('a tap on the waiting layer reaches nothing beneath it', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('entry-card-0').click();
    await page.getByText('Watch', { exact: true }).click();
    await page.getByTestId('test-ad-layer').waitFor({ state: 'visible' });
    // The video lies above everything; beneath it the layer covers the pages.
    const layers = page.getByTestId('ads-loading-layer');
    expect(await layers.count()).toBeGreaterThan(0);
    const hit = await page.evaluate(() => {
      const layer = document.querySelector('[data-testid=test-ad-layer]') as HTMLElement;
      layer.style.visibility = 'hidden';
      // Beneath the video everything is out of reach (inert), which hit tests pass through.
      const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
      for (const el of inert) el.inert = false;
      const at = document.elementFromPoint(200, 500);
      for (const el of inert) el.inert = true;
      layer.style.visibility = '';
      return at?.closest('[data-testid=ads-loading-layer]') !== null;
    });
    expect(hit).toBe(true);
    await page.close();
  });
});
