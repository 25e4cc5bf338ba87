// The app as a screen reader meets it: axe-core on every screen and layer of the road to
// a download.
import fs from 'node:fs';

import { generateSample } from '../server/sample';
import { axeScan, blocking, countByImpact, type Finding, type ImpactCounts } from './axe';
import { appPerTest, drawnAtRest, loadingGone, openApp, sitThroughAd, type Page } from './harness';
import { drawerSettled } from './home_journeys';

const sample = generateSample().entries;
/** A sample entry with a code, liveries and a video link. */
const RICH = sample.findIndex((e) => !!e.code && !!e.livery && !!e.youtube_video);

/** Waits out a video that a tap started, skipping it; the stand-by interstitial is closed. */
const endAd = (page: Page) => sitThroughAd(page, { skip: true });

describe('accessibility in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('axe finds nothing critical or serious on any screen, dialog or layer', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const table: Record<string, { counts: ImpactCounts; findings: Finding[] }> = {};
    const scan = async (screen: string) => {
      const findings = await axeScan(page);
      table[screen] = { counts: countByImpact(findings), findings };
    };

    await page.getByTestId('splash-screen').waitFor({ state: 'visible' });
    await scan('Splash');

    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    await drawnAtRest(page.getByTestId('entry-card-0'));
    await scan('Home list');

    await page.getByTestId('open-menu').click();
    await drawerSettled(page, true);
    await scan('Drawer');

    await page.getByTestId('drawer-about').click();
    await drawnAtRest(page.getByTestId('about-dialog'));
    await scan('About');
    await page.getByTestId('about-dialog').getByText('OK', { exact: true }).click();
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('drawer-home').click();
    await drawerSettled(page, false);

    const card = page.getByTestId(`entry-card-${RICH}`);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await drawnAtRest(page.getByTestId('watch-ad-dialog'));
    await scan('Watch Ad to Download');

    await page.getByTestId('watch-ad-dialog').getByText('Watch', { exact: true }).click();
    // The video over the page that its zoom has brought in.
    await drawnAtRest(page.getByTestId('test-ad-layer'));
    await drawnAtRest(page.getByTestId('download-screen'));
    await scan('Test video layer');
    await page.getByTestId('test-ad-skip').click();
    await loadingGone(page);

    await drawnAtRest(page.getByTestId('download-screen'));
    await scan('Download page');

    await page.getByTestId('mod-tile-0').click();
    await endAd(page);
    await page.getByTestId('code-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await drawnAtRest(page.getByTestId('code-dialog'));
    await scan('Code dialog');

    // The layers named what they are.
    expect(await page.getByRole('dialog', { name: 'Enter code to Continue' }).count()).toBe(1);

    if (process.env.AXE_REPORT) fs.writeFileSync(process.env.AXE_REPORT, JSON.stringify(table, null, 2));
    const problems = Object.entries(table).flatMap(([screen, { findings }]) => blocking(findings).map((line) => `${screen}: ${line}`));
    expect(problems).toEqual([]);
    await page.close();
  });
});
