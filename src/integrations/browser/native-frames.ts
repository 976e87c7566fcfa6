// The frames of the browser's native messaging, used unchanged on the host's socket: a 4-byte little-endian
// body length, then that many bytes of compact JSON.

export const MAX_NATIVE_MESSAGE_BYTES = 1_048_576;

export function frameHeader(byteLength: number): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32LE(byteLength, 0);
  return header;
}

/** One frame as a single buffer, for streams where one write is as good as two. */
export function encodeFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return Buffer.concat([frameHeader(body.length), body]);
}

export function isValidFrameLength(length: number): boolean {
  return length >= 1 && length <= MAX_NATIVE_MESSAGE_BYTES;
}

export type FrameCut =
  { kind: 'frame'; body: Buffer; rest: Buffer } | { kind: 'incomplete' } | { kind: 'invalid'; length: number };

/** The first frame of `buffer`, when it is all there; `limit` false accepts any length. */
export function cutFrame(buffer: Buffer, limit = true): FrameCut {
  if (buffer.length < 4) return { kind: 'incomplete' };
  const length = buffer.readUInt32LE(0);
  if (limit && !isValidFrameLength(length)) return { kind: 'invalid', length };
  if (buffer.length < 4 + length) return { kind: 'incomplete' };
  return { kind: 'frame', body: buffer.subarray(4, 4 + length), rest: buffer.subarray(4 + length) };
}
