// Journeys through the browser's history: the catalogue they run on, and where the app
// stands (page and address).
import { waitUntil, type Page } from './harness';

/** Two entries: one behind a code, one without. */
export const historyEntries = [
  {
    id: '601',
    name: 'Coded Citaro',
    pack: '0',
    type: 'mobil',
    filesize: '7.5',
    description: 'An entry behind a code',
    images: 'citaro.png',
    download: 'citaro.zip',
    livery: '',
    youtube_video: null,
    seen: '0',
    download_count: '0',
    code: 'Citaro1',
  },
  {
    id: '602',
    name: 'Open Tourismo',
    pack: '0',
    type: 'mobil',
    filesize: '9.9',
    description: 'An entry without a code',
    images: 'tourismo.png',
    download: 'tourismo.zip',
    livery: '',
    youtube_video: null,
    seen: '0',
    download_count: '0',
    code: null,
  },
];

export const pathOf = (page: Page) => new URL(page.url()).pathname;

export async function onHome(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ state: 'visible' });
  // Waiting for the home screen alone is not enough: Playwright calls an element visible even when
  // another covers it, so the download page must also have left the DOM.
  await page.getByTestId('download-screen').waitFor({ state: 'detached' });
  // Polled, since the address need not change at the same moment as the screen.
  await waitUntil('the address is the list\'s', () => pathOf(page) === '/');
}

/**
 * `id` and `name` must belong to the same entry: '602' goes with 'Open Tourismo' and expects
 * /download/602.
 */
export async function onDownloadPage(page: Page, id: string, name: string): Promise<void> {
  await page.getByTestId('download-screen').waitFor({ state: 'visible' });
  // Searching inside the title keeps the same name on a list card from counting.
  await page.getByTestId('download-title').getByText(name).waitFor();
  await waitUntil(`the address is the page of ${id}`, () => pathOf(page) === `/download/${id}`);
}
