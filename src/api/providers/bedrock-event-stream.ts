// A streamed Bedrock response: AWS event-stream frames whose chunks carry Messages API events.
import { EventStreamCodec } from '@smithy/eventstream-codec';
import { APIError, QuendraleError } from '../client/errors.js';
import { isAbortError, Stream } from '../client/stream.js';
import type { MessageStreamEvent } from '../client/types.js';

/** Exception frames and the error names they fail the stream with. */
const EXCEPTION_NAMES: Record<string, string> = {
  internalServerException: 'InternalServerException',
  modelStreamErrorException: 'ModelStreamErrorException',
  validationException: 'ValidationException',
  throttlingException: 'ThrottlingException',
};

interface Frame {
  /**
   * Each header value comes wrapped with its type. headerText hands back string values only, so a
   * header of another type counts as absent.
   */
  headers: Record<string, { type: string; value: unknown }>;
  body: Uint8Array;
}

const textDecoder = new TextDecoder();
const textEncoder = new TextEncoder();

function newCodec(): EventStreamCodec {
  return new EventStreamCodec(
    (bytes: Uint8Array) => textDecoder.decode(bytes),
    (text: string) => textEncoder.encode(text),
  );
}

function headerText(frame: Frame, name: string): string | undefined {
  const value = frame.headers[name]?.value;
  return typeof value === 'string' ? value : undefined;
}

/** The bytes a chunk frame carries: the JSON payload's base64 `bytes`. */
function chunkBytes(frame: Frame): Uint8Array {
  const payload = JSON.parse(textDecoder.decode(frame.body)) as { bytes?: unknown };
  // Without this check a frame with no `bytes` string would fail inside Buffer.from with an error
  // that says nothing of Bedrock.
  if (typeof payload.bytes !== 'string') throw new QuendraleError('Bedrock chunk without bytes');
  return Buffer.from(payload.bytes, 'base64');
}

/** The message events of a streamed Bedrock response; iterable once. */
export class BedrockEventStream<Item = MessageStreamEvent> extends Stream<Item> {
  constructor(response: Response, controller: AbortController, logger?: { error(...args: unknown[]): void }) {
    super(() => bedrockEvents<Item>(response, controller, logger), controller);
  }
}

/** Whole frames out of the byte stream: each starts with its total length as a 4-byte big-endian number. */
async function* frames(body: ReadableStream<Uint8Array>): AsyncGenerator<Frame> {
  const codec = newCodec();
  let buffered = new Uint8Array(0);
  for await (const bytes of body as unknown as AsyncIterable<Uint8Array>) {
    // The unread tail goes first and the new bytes after it, in a fresh array, so a frame split
    // over several reads grows until it is whole.
    const joined = new Uint8Array(buffered.length + bytes.length);
    joined.set(buffered);
    joined.set(bytes, buffered.length);
    buffered = joined;
    while (buffered.length >= 4) {
      // After a frame is cut off, `buffered` is a view that starts inside a larger buffer, so its
      // byteOffset has to be passed. Once a 120-byte first frame is taken, the next length sits at
      // byte 120 of that buffer, not at 0.
      const length = new DataView(buffered.buffer, buffered.byteOffset, 4).getUint32(0);
      if (buffered.length < length) break;
      yield codec.decode(buffered.subarray(0, length)) as Frame;
      buffered = buffered.subarray(length);
    }
  }
  // Bytes left over mean the connection closed mid-frame. Throwing keeps a cut-off answer from
  // passing for a complete one.
  if (buffered.length > 0) throw new QuendraleError('Bedrock stream ended inside a frame');
}

async function* bedrockEvents<Item>(
  response: Response,
  controller: AbortController,
  logger: { error(...args: unknown[]): void } | undefined,
): AsyncGenerator<Item> {
  if (!response.body) {
    // This check stands before the try, so the finally block would not do the abort.
    controller.abort();
    throw new QuendraleError('Attempted to iterate over a response with no body');
  }
  let finished = false;
  try {
    for await (const frame of frames(response.body)) {
      const messageType = headerText(frame, ':message-type');
      if (messageType === 'exception') {
        const name = EXCEPTION_NAMES[headerText(frame, ':exception-type') ?? ''];
        // The failure arrives inside a response that has already begun, so there is no status to
        // pass. The response headers go along because they can carry the request id. An exception
        // type missing from EXCEPTION_NAMES is skipped and reading goes on.
        if (name) throw new APIError(undefined, undefined, name, response.headers);
        continue;
      }
      if (messageType !== 'event' || headerText(frame, ':event-type') !== 'chunk') continue;
      let event: Item;
      try {
        event = JSON.parse(textDecoder.decode(chunkBytes(frame))) as Item;
      } catch (error) {
        logger?.error('Could not parse message into JSON:', textDecoder.decode(frame.body));
        logger?.error('From chunk:', frame);
        throw error;
      }
      yield event;
    }
    // Reached only when the frames run out. A consumer that breaks out of its loop ends the
    // generator at the yield, leaving this false, and the finally block then aborts.
    finished = true;
  } catch (error) {
    // A cancelled request ends the iteration quietly instead of raising an error in the consumer's
    // loop.
    if (controller.signal.aborted || isAbortError(error)) {
      finished = true;
      return;
    }
    throw error;
  } finally {
    // Leaving early releases the connection.
    if (!finished) controller.abort();
  }
}
