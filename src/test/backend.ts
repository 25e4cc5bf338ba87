// The reference back end for a test file: started once, made clean before each test and
// the app's settings pointed at it for that test.
//
//   const backend = withBackend({ seed: 'empty', catalogue: [] });   // in the file's or a describe's body
//   await backend.control.fault('subCategory', 'json503');
import { spawnBackend, type Backend, type CatalogueEntry } from '../../server/testing/spawn_backend';
import { overrideSettings, settings } from '../config/settings';

export type BackendOptions = {
  seed: 'sample' | 'empty';
  /** The catalogue each test starts with (a reset keeps the last test's otherwise). */
  catalogue?: CatalogueEntry[];
  /** Which of the app's addresses lead to it (default both). */
  addresses?: ('modBaseUrl' | 'configUrl')[];
};

const START_MS = 40_000;

/** A handle usable in the file's body; it reaches the running back end once the file's tests run. */
export function withBackend({ seed, catalogue, addresses = ['modBaseUrl', 'configUrl'] }: BackendOptions): Backend {
  let running: Backend | undefined;
  let before: Partial<typeof settings> = {};
  const current = (): Backend => {
    if (!running) throw new Error('the back end is not running: use it inside a test or a hook');
    return running;
  };

  beforeAll(async () => {
    running = await spawnBackend({ seed });
  }, START_MS);
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  beforeEach(async () => {
    const backend = current();
    await backend.control.reset();
    if (catalogue) await backend.control.setCatalogue(catalogue);
    before = Object.fromEntries(addresses.map((key) => [key, settings[key]]));
    overrideSettings(Object.fromEntries(addresses.map((key) => [key, backend[key]])));
  });
  afterEach(() => overrideSettings(before));

  return {
    get url() {
      return current().url;
    },
    get modBaseUrl() {
      return current().modBaseUrl;
    },
    get configUrl() {
      return current().configUrl;
    },
    get dataDir() {
      return current().dataDir;
    },
    get control() {
      return current().control;
    },
    close: () => current().close(),
  };
}
