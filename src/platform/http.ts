// The HTTP seam. Code takes `fetch` from here (tests hand it Node's own), and every
// failure of the transport itself is a NetworkError, told apart from bad replies.

export type Fetch = typeof fetch;

let current: Fetch | null = null;

export function setFetch(next: Fetch | null): void {
  current = next;
}

export function getFetch(): Fetch {
  return current ?? globalThis.fetch.bind(globalThis);
}

/** The connection failed or broke (the "SocketException" of the catalogue client). */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'NetworkError';
  }
}

export type HttpReply = { status: number; contentType: string | null; body: Uint8Array };

/** One request with no headers and no body; reads the whole reply as bytes. */
export async function request(method: 'GET' | 'POST', url: string): Promise<HttpReply> {
  let response: Response;
  try {
    response = await getFetch()(url, { method, body: method === 'POST' ? '' : undefined });
  } catch (error) {
    throw new NetworkError(error);
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new NetworkError(error);
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
