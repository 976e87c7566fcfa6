// The stream-json channel of a session attached to a remote session with --sdk-url: its input is fed by a
// session transport (and the host's standard input), its output goes out through that transport or, for code
// sessions, through the worker client. Loaded only for such a run.
import { PassThrough } from 'node:stream';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog, isDebugMode } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getSessionId } from '../../foundation/session-state.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { urlForLog } from '../../foundation/text/url-for-log.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { getSessionAccessToken } from '../../remote/sessions/session-credentials.js';
import { RVXClient } from '../../remote/transports/rvx-client.js';
import type { HeaderMap, SessionTransport, TransportMessage } from '../../remote/transports/session-transport.js';
import { SSETransport } from '../../remote/transports/sse-transport.js';
import { getTransportForUrl } from '../../remote/transports/transport-for-url.js';
import { setInternalEventReader, setInternalEventWriter } from '../../sessions/storage/operations.js';
import {
  setMessageDeliveryListener,
  setSessionMetadataListener,
  setSessionStateListener,
} from '../print/session-listeners.js';
import type { SDKStdoutMessage } from './messages.js';
import { StreamJsonChannel, type StreamJsonChannelOptions } from './stream-json-channel.js';

/**
 * Reads the token and runner version afresh on every call. The constructor uses it once for the
 * first headers and also hands it to the transport as a function, so later calls see a refreshed
 * token. A missing value leaves its header out rather than sending an empty one.
 */
function transportHeaders(): HeaderMap {
  const headers: HeaderMap = {};
  const token = getSessionAccessToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const runner = process.env.TOVRIN_CODE_ENVIRONMENT_RUNNER_VERSION;
  if (runner) headers['x-environment-runner-version'] = runner;
  return headers;
}

/** The worker API's base: the session address over http(s). */
function httpSessionUrl(url: string): string {
  const target = new URL(url);
  if (target.protocol === 'wss:') target.protocol = 'https:';
  else if (target.protocol === 'ws:') target.protocol = 'http:';
  return target.toString();
}

/**
 * The lines of a transport frame without the environment updates: only the host that started this process
 * (on standard input) may change its environment, never the far end of the session.
 */
export function dropEnvironmentUpdates(frame: string): string {
  // With a closing newline guaranteed, the last element of the split is the empty text after it,
  // which the filter drops by index. For example `a\nb` becomes `a\nb\n`, splits into `a`, `b` and
  // an empty string, and keeps the first two.
  const text = frame.endsWith('\n') ? frame : `${frame}\n`;
  const kept = text.split('\n').filter((line, index, lines) => {
    if (index === lines.length - 1) return false;
    if (!line.includes('update_environment_variables')) return true;
    try {
      if ((JSON.parse(line) as { type?: unknown }).type !== 'update_environment_variables') return true;
    } catch {
      // Text that does not parse is passed on, so that the channel's own reader reports it as a
      // bad line instead of it vanishing here.
      return true;
    }
    debugLog('[remote-io] Dropped an update_environment_variables message from the transport');
    return false;
  });
  // Without the special case, a frame made up only of updates would turn into a lone newline; the
  // empty string lets the caller skip the write.
  return kept.length === 0 ? '' : `${kept.join('\n')}\n`;
}

/** Whole lines of a byte or text stream, each with exactly one newline, the last one completed. */
async function* wholeLines(source: AsyncIterable<string | Uint8Array>): AsyncGenerator<string> {
  // One decoder serves the whole stream, because a multi-byte character may be split between two
  // chunks and its first bytes must be kept for the next call.
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  for await (const chunk of source) {
    rest += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    // Cuts at the last newline, so one yield may hold several lines: `a\nb\nc` yields `a\nb\n` and
    // keeps `c` for the next chunk.
    const end = rest.lastIndexOf('\n');
    if (end === -1) continue;
    yield rest.slice(0, end + 1);
    rest = rest.slice(end + 1);
  }
  // Flushes the decoder; bytes of a character that was never completed come out as U+FFFD.
  rest += decoder.decode();
  if (rest !== '') yield `${rest}\n`;
}

/**
 * Merges two writers, the transport's frames and the host's initial input, into one stream that
 * the base class reads as its input. Both write whole lines only, so neither can split a line of
 * the other. The stream ends when a transport that had connected closes for good, or on `close`;
 * the end of the host's input leaves it open.
 */
export class RemoteIO extends StreamJsonChannel {
  override readonly remote = true;
  readonly url: URL;
  readonly transport: SessionTransport;
  readonly isBridge: boolean;
  readonly isDebug: boolean;
  readonly rvxClient: RVXClient | undefined;
  private readonly inputStream: PassThrough;

  constructor(
    url: string,
    initialInput?: AsyncIterable<string | Uint8Array>,
    replayUserMessages = false,
    options: StreamJsonChannelOptions = {},
  ) {
    // Created as a local first, because the base constructor needs the stream and `this` cannot be
    // touched before `super` returns.
    const inputStream = new PassThrough({ encoding: 'utf8' });
    super(inputStream, replayUserMessages, options);
    this.inputStream = inputStream;
    this.url = new URL(url);
    this.isBridge = process.env.TOVRIN_CODE_ENVIRONMENT_KIND === 'bridge';
    this.isDebug = isDebugMode();

    const headers = transportHeaders();
    if (!headers.Authorization) debugLog('[remote-io] No session ingress token available', { level: 'error' });
    this.transport = getTransportForUrl(url, headers, getSessionId(), () => transportHeaders());
    this.transport.setOnData((text) => {
      const lines = dropEnvironmentUpdates(text);
      if (lines === '') return;
      this.inputStream.write(lines);
      if (this.isBridge && this.isDebug) this.stdout().write(lines);
    });
    this.transport.setOnClose(() => {
      // A session that never reached the service has nothing to end cleanly: it failed, and says why.
      if (this.transport.hasConnected?.() === false) {
        const reason = this.transport.getLastError?.() ?? 'the connection was closed';
        // The reason may quote what the service answered.
        process.stderr.write(`Could not connect to ${urlForLog(url)}: ${sanitizeUntrustedLine(reason)}\n`);
        getFoundationUpwardServices().requestOrderlyShutdown(1, 'other');
        return;
      }
      this.inputStream.end();
    });

    if (envFlagIsTrue(process.env.TOVRIN_CODE_USE_RVX_V2)) {
      // The client is built over the SSE transport, so any other kind stops the constructor here,
      // before a connection is opened.
      if (!(this.transport instanceof SSETransport)) {
        throw new Error('RVX v2 requires SSETransport; check getTransportForUrl');
      }
      const client = new RVXClient(this.transport, httpSessionUrl(url));
      this.rvxClient = client;
      // A constructor cannot await, so a failure is handled in the catch: it is logged and the run
      // is asked to shut down with code 1.
      client.initialize().catch((error: unknown) => {
        logError(new Error(`RVXClient initialization failed: ${errorMessage(error)}`));
        getFoundationUpwardServices().requestOrderlyShutdown(1, 'other');
      });
      registerCleanup(() => client.close());
      setInternalEventWriter((kind, entry, entryOptions) =>
        client.writeInternalEvent(kind, entry as unknown as Record<string, unknown>, entryOptions),
      );
      setInternalEventReader(
        () => client.readInternalEvents(),
        () => client.readSubagentInternalEvents(),
      );
      setMessageDeliveryListener((uuid, status) => {
        void client.reportDelivery(uuid, status === 'started' ? 'processing' : 'processed');
      });
      setSessionStateListener((state) => client.reportState(state));
      setSessionMetadataListener((metadata) => client.reportMetadata({ ...metadata }));
    }

    // Started only after the data and close callbacks and the worker client are in place, so that
    // no early frame or close goes unheard.
    void this.transport.connect();
    registerCleanup(() => this.close());
    if (initialInput) void this.copyInitialInput(initialInput);
  }

  private stdout(): { write(text: string): unknown } {
    return this.options.stdout ?? process.stdout;
  }

  private async copyInitialInput(source: AsyncIterable<string | Uint8Array>): Promise<void> {
    try {
      for await (const lines of wholeLines(source)) {
        // The transport may have closed while the next chunk was awaited, and writing to an ended
        // stream raises an error.
        if (this.inputStream.writableEnded) return;
        this.inputStream.write(lines);
      }
    } catch (error) {
      // A failed read is only logged. The session goes on with what the transport delivers.
      debugLog(`[remote-io] Reading the initial input failed: ${errorMessage(error)}`, { level: 'error' });
    }
  }

  override async write(message: SDKStdoutMessage): Promise<void> {
    const outgoing = message as unknown as TransportMessage;
    // Exactly one route carries the message. The copy for the bridge's parent comes after the
    // await, so a message whose sending rejects is not copied.
    if (this.rvxClient) await this.rvxClient.writeEvent(outgoing);
    else await this.transport.write(outgoing);
    if (this.isBridge && (message.type === 'control_request' || this.isDebug)) {
      this.stdout().write(`${JSON.stringify(message)}\n`);
    }
  }

  override flushInternalEvents(): Promise<void> {
    return this.rvxClient?.flushInternalEvents() ?? Promise.resolve();
  }

  close(): void {
    this.transport.close();
    // Can run more than once, by an explicit call and again at cleanup, or after the transport's
    // close has already ended the stream.
    if (!this.inputStream.writableEnded) this.inputStream.end();
  }
}
