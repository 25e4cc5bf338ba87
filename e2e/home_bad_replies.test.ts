// The home list in a browser when a catalogue page cannot be read: an HTML 503, a page
// whose third entry has a number where a text belongs.
import { appPerTest } from './harness';
import { catalogueFaultShows } from './home_journeys';

describe('a catalogue page that cannot be read, in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it.each([
    ['html503', 'Server Error...', 'Please Re-Open App'],
    ['numberInThird', 'Server Error...', 'Please Re-Open App'],
  ] as const)('a %s catalogue reply shows "%s" / "%s" on the home screen', (mode, title, text) =>
    catalogueFaultShows(ctx, mode, title, text),
  );
});
