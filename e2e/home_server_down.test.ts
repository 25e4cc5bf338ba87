// The home list in a browser when the back end says it is down: a JSON 503, a 404, a 500.
import { appPerTest } from './harness';
import { catalogueFaultShows } from './home_journeys';

describe('a catalogue that is down, in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it.each([
    ['json503', 'Serever Down...', 'Server Not Responding...'],
    ['status404', 'Serever Down...', 'Server Not Responding...'],
    ['status500', 'Serever Down...', 'Server Not Responding...'],
  ] as const)('a %s catalogue reply shows "%s" / "%s" on the home screen', (mode, title, text) =>
    catalogueFaultShows(ctx, mode, title, text),
  );
});
