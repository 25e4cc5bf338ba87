import { setFetch } from '../platform/http';

/** Routes the app's fetch seam to Node's own fetch, so tests reach real local servers. */
export function withNodeFetch(): void {
  beforeAll(() => setFetch(globalThis.__nodeFetch));
  afterAll(() => setFetch(null));
}
