// The body of an outside answer, read as it streams in and given up as soon as it grows past a
// limit: a server that sends without end can neither fill the memory nor hold the request.

/**
 * The whole body; fails when the declared or the received length passes `maxBytes`, with an `Error`
 * whose message is `tooLarge`, or with the error `tooLarge` makes when it is a function.
 */
export async function readBoundedBody(
  response: globalThis.Response,
  maxBytes: number,
  tooLarge: string | (() => Error),
): Promise<Buffer> {
  const refusal = () => (typeof tooLarge === 'string' ? new Error(tooLarge) : tooLarge());
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw refusal();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw refusal();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}

/** A limit as the operator reads it: whole megabytes from 1 MB up, else bytes. */
export function limitText(maxBytes: number): string {
  return maxBytes >= 1024 * 1024 ? `${Math.round(maxBytes / (1024 * 1024))} MB` : `${maxBytes} B`;
}
