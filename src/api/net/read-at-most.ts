// Reading an answer's body without trusting its size: a peer may send far more than any answer it owes us.

/** An answer of the platform's fetch or of undici's. */
interface Answer {
  readonly body: (AsyncIterable<Uint8Array> & { cancel(reason?: unknown): Promise<void> }) | null;
}

/** The body up to `limit` bytes, and whether that was all of it; the rest is never read. */
export async function readAtMost(response: Answer, limit: number): Promise<{ bytes: Buffer; whole: boolean }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    chunks.push(chunk);
    size += chunk.length;
    if (size > limit) {
      await response.body?.cancel().catch(() => {});
      return { bytes: Buffer.concat(chunks).subarray(0, limit), whole: false };
    }
  }
  return { bytes: Buffer.concat(chunks), whole: true };
}
