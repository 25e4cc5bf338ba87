import { setFetch } from '../platform/http';

export type Asked = {
  url: string;
  /** The test realm's time of the call: the app's clock under controlled time. */
  at: number;
  /** Whether its status line and headers have arrived. */
  answered: boolean;
};

export type FetchLog = {
  /** Every request the app made through its seam in this test, in order, as it made it. */
  asked: Asked[];
  /** The requests whose address contains `part`. */
  to(part: string): Asked[];
};

/**
 * Routes the app's fetch seam to Node's own fetch, so tests reach real local servers, and
 * notes each request at the moment the app makes it.
 */
export function withNodeFetch(): FetchLog {
  const log: FetchLog = {
    asked: [],
    to: (part) => log.asked.filter((a) => a.url.includes(part)),
  };
  beforeAll(() =>
    setFetch(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const asked: Asked = { url, at: Date.now(), answered: false };
      log.asked.push(asked);
      const response = await globalThis.__nodeFetch(input, init);
      asked.answered = true;
      return response;
    }),
  );
  beforeEach(() => {
    log.asked.length = 0;
  });
  afterAll(() => setFetch(null));
  return log;
}
