// The replies in the bytes a raw connection received, by each head's Content-Length: for the
// tests and the probe that write requests straight onto a socket.

export type RawReply = { status: number; head: string; body: Buffer };

export function splitReplies(bytes: Buffer): RawReply[] {
  const found: RawReply[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const head = bytes.subarray(at, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    found.push({ status: Number(head.split(' ')[1]), head, body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return found;
}
