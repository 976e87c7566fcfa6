// A stream-json channel over an in-memory pipe, with a host that answers the agent's requests on cue.
// The channel's input is read in the background, as the session loop would read it.
import { PassThrough } from 'node:stream';
import type { SDKControlRequest } from '../../src/cli/sdk/control.js';
import type { SDKStdoutMessage } from '../../src/cli/sdk/messages.js';
import {
  StreamJsonChannel,
  type StreamJsonChannelOptions,
  type StreamJsonInputMessage,
} from '../../src/cli/sdk/stream-json-channel.js';

export interface FakeSdkHost {
  readonly channel: StreamJsonChannel;
  readonly input: PassThrough;
  /** Messages the channel passed on, in order. */
  readonly received: StreamJsonInputMessage[];
  /** What the channel wrote with `write`. */
  readonly stdout: string[];
  readonly stderr: string[];
  /** What the channel's reader ended with: an unreadable line's error, or undefined. */
  readonly readError: unknown;
  /** Resolves when the channel's reader has ended (input closed or a fatal line). */
  readonly reading: Promise<void>;
  line(value: unknown): void;
  nextOutbound(): Promise<SDKStdoutMessage>;
  nextRequest(): Promise<SDKControlRequest>;
  answer(requestId: string, response?: Record<string, unknown>, extra?: Record<string, unknown>): void;
  fail(requestId: string, error: string): void;
  /** The next message the channel passes on. */
  nextReceived(): Promise<StreamJsonInputMessage>;
  /** Everything queued on the outbound queue so far (ends the queue). */
  drainOutbound(): Promise<SDKStdoutMessage[]>;
  close(): Promise<void>;
}

export function startFakeSdkHost(
  options: { replayUserMessages?: boolean } & Omit<StreamJsonChannelOptions, 'stdout' | 'stderr'> = {},
): FakeSdkHost {
  const input = new PassThrough();
  const stdout: string[] = [];
  const stderr: string[] = [];
  const channel = new StreamJsonChannel(input, options.replayUserMessages ?? false, {
    ...options,
    stdout: { write: (text) => stdout.push(text) },
    stderr: { write: (text) => stderr.push(text) },
  });
  const received: StreamJsonInputMessage[] = [];
  const waiters: (() => void)[] = [];
  const wakeAll = () => {
    for (const wake of waiters.splice(0)) wake();
  };
  let consumed = 0;
  let readError: unknown;
  const reading = (async () => {
    try {
      for await (const message of channel.structuredInput) {
        received.push(message);
        wakeAll();
      }
    } catch (error) {
      // An unreadable line ends the reader; the test looks at stderr and the error.
      readError = error;
    } finally {
      wakeAll();
    }
  })();
  let readerDone = false;
  void reading.then(() => (readerDone = true));
  const outbound = channel.outbound[Symbol.asyncIterator]();

  const nextOutbound = async (): Promise<SDKStdoutMessage> => {
    const next = await outbound.next();
    if (next.done) throw new Error('the outbound queue has ended');
    return next.value;
  };

  return {
    channel,
    input,
    received,
    stdout,
    stderr,
    get readError() {
      return readError;
    },
    reading,
    line(value) {
      input.write(typeof value === 'string' ? `${value}\n` : `${JSON.stringify(value)}\n`);
    },
    nextOutbound,
    async nextRequest() {
      for (;;) {
        const message = await nextOutbound();
        if (message.type === 'control_request') return message as SDKControlRequest;
      }
    },
    answer(requestId, response, extra = {}) {
      const body: Record<string, unknown> = { subtype: 'success', request_id: requestId };
      if (response !== undefined) body.response = response;
      this.line({ type: 'control_response', response: body, ...extra });
    },
    fail(requestId, error) {
      this.line({ type: 'control_response', response: { subtype: 'error', request_id: requestId, error } });
    },
    async nextReceived() {
      while (received.length <= consumed) {
        if (readerDone) throw new Error('the channel stopped reading');
        await new Promise<void>((wake) => waiters.push(wake));
      }
      return received[consumed++]!;
    },
    async drainOutbound() {
      channel.outbound.done();
      const out: SDKStdoutMessage[] = [];
      for (;;) {
        const next = await outbound.next();
        if (next.done) return out;
        out.push(next.value);
      }
    },
    async close() {
      input.end();
      await reading;
    },
  };
}
