// AWS event-stream frames as a Bedrock streaming response sends them, for fake Bedrock endpoints.
import type { ServerResponse } from 'node:http';
import { EventStreamCodec } from '@smithy/eventstream-codec';

const codec = new EventStreamCodec(
  (bytes: Uint8Array) => new TextDecoder().decode(bytes),
  (text: string) => new TextEncoder().encode(text),
);

function stringHeader(value: string) {
  return { type: 'string' as const, value };
}

/** A chunk frame carrying one Messages API stream event. */
export function encodeBedrockChunk(event: unknown): Uint8Array {
  const bytes = Buffer.from(typeof event === 'string' ? event : JSON.stringify(event)).toString('base64');
  return codec.encode({
    headers: {
      ':event-type': stringHeader('chunk'),
      ':message-type': stringHeader('event'),
      ':content-type': stringHeader('application/json'),
    },
    body: new TextEncoder().encode(JSON.stringify({ bytes })),
  });
}

/** An exception frame; `type` as on the wire, e.g. "throttlingException". */
export function encodeBedrockException(type: string, message = 'failure'): Uint8Array {
  return codec.encode({
    headers: {
      ':exception-type': stringHeader(type),
      ':message-type': stringHeader('exception'),
      ':content-type': stringHeader('application/json'),
    },
    body: new TextEncoder().encode(JSON.stringify({ message })),
  });
}

/** Writes frames as a streamed Bedrock answer, each in its own write. */
export function sendBedrockFrames(
  response: ServerResponse,
  frames: Uint8Array[],
  headers: Record<string, string> = {},
): void {
  response.writeHead(200, { 'content-type': 'application/vnd.amazon.eventstream', ...headers });
  for (const frame of frames) response.write(frame);
  response.end();
}
