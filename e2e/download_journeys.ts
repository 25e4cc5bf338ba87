// Journeys through one entry's download page in a browser: the catalogue they run on and
// the tabs the page opens.
import type { Page } from './harness';

/** An entry behind a code with liveries and a video, and one with none of them. */
export const downloadEntries = {
  coded: {
    id: '501',
    name: 'Coded Travego',
    pack: '0',
    type: 'mobil',
    filesize: '12.5,3.1',
    description: 'An entry behind a code',
    images: 'coded.png',
    download: 'coded.zip,coded_part2.zip',
    livery: 'coded_red.png,coded_blue.png',
    youtube_video: 'https://www.youtube.com/watch?v=coded',
    seen: '0',
    download_count: '0',
    code: 'KelVani77',
  },
  open: {
    id: '502',
    name: 'Open Setra',
    pack: '0',
    type: 'mobil',
    filesize: '40.2',
    description: 'An entry without code, livery or video',
    images: 'open.png',
    download: 'open.zip',
    livery: '',
    youtube_video: null,
    seen: '0',
    download_count: '0',
    code: null,
  },
};

/** Every address the page's context asked for, new tabs included. */
export function trackRequests(page: Page): string[] {
  const urls: string[] = [];
  page.context().on('request', (request) => urls.push(request.url()));
  return urls;
}

/** The tab that `action` opens. */
export async function nextTab(page: Page, action: () => Promise<void>): Promise<Page> {
  const tab = page.context().waitForEvent('page', { timeout: 15_000 });
  await action();
  return tab;
}
