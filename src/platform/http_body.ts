// Reads a reply's body under a size limit that is counted as the bytes arrive, so a reply
// that never ends costs no more memory than the limit. Error contract: a failed read is
// rethrown as it came (the caller tells the network failure); a body past the limit is a
// ReplyTooLargeError, raised after `drop` has been asked to end the connection.

/** The reply went on past the size the caller accepts; the connection was dropped there. */
export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`The reply is larger than ${limit} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

export type BodyLimits = {
  /** The most body bytes kept; one more and the read fails with ReplyTooLargeError. */
  maxBytes?: number;
  /** Read the body to its end but keep none of it (the reply is ignored). */
  discardBody?: boolean;
};

const EMPTY = new Uint8Array(0);

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export async function readBody(
  response: Response,
  { maxBytes = Infinity, discardBody = false }: BodyLimits,
  drop: () => void,
): Promise<Uint8Array> {
  const tooLarge = () => {
    drop();
    return new ReplyTooLargeError(maxBytes);
  };
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (!discardBody && announced > maxBytes) throw tooLarge();

  const stream = response.body;
  if (!stream) {
    // A platform fetch without body streams: the size can only be checked afterwards.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (discardBody) return EMPTY;
    if (whole.length > maxBytes) throw new ReplyTooLargeError(maxBytes);
    return whole;
  }

  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    length += next.value.length;
    if (discardBody) continue;
    if (length > maxBytes) {
      // The rest is never taken in.
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(next.value);
  }
  return discardBody ? EMPTY : concat(chunks, length);
}
