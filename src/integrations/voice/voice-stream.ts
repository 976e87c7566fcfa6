// The speech-to-text stream of one recording: a WebSocket that takes raw microphone audio and answers with the
// text of the utterance being spoken, turned here into interim and final transcript pieces.
import { WebSocket } from 'ws';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { checkAndRefreshOAuthTokenIfNeeded } from '../../api/auth/token-refresh.js';
import { getWebSocketOptions } from '../../api/net/proxy.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { isSecureWebSocketUrl } from '../../foundation/loopback.js';
import { apiUserAgent } from '../../foundation/user-agent.js';

/**
 * Interval between KeepAlive messages; the first goes out on opening, without waiting for it.
 */
export const KEEP_ALIVE_MS = 8000;
/**
 * Longest time finalize waits for the socket to close after it was called; then it resolves anyway
 * and leaves the socket as it is.
 */
export const FINALIZE_LIMIT_MS = 5000;
/** How long the service has to answer the upgrade before the recording gives up on it. */
export const UPGRADE_LIMIT_MS = 10_000;
// Far above any transcript message; a larger frame ends the stream rather than be held.
export const MAX_FRAME_BYTES = 1024 * 1024;
const STREAM_PATH = '/api/ws/speech_to_text/voice_stream';

/**
 * The same object is returned to the caller and passed to onReady. finalize lets the service
 * finish its transcript first, whereas close ends the stream without waiting for it.
 */
export interface VoiceStreamConnection {
  send(chunk: Buffer): void;
  finalize(): Promise<void>;
  close(): void;
  isConnected(): boolean;
}

/**
 * When a stream fails, the pending text comes as final first, then one onError, then onClose. None
 * of these is called when the connection is refused before a socket is made.
 */
export interface VoiceStreamCallbacks {
  onReady(connection: VoiceStreamConnection): void;
  onTranscript(text: string, isFinal: boolean): void;
  onError(message: string): void;
  onClose(): void;
}

export interface VoiceStreamOptions {
  readonly language?: string;
  readonly keyterms?: readonly string[];
}

function log(message: string): void {
  debugLog(`[voice_stream] ${message}`);
}

export function voiceStreamBaseUrl(): string {
  const override = process.env.VOICE_STREAM_BASE_URL;
  if (override) {
    log(`Using VOICE_STREAM_BASE_URL override: ${override}`);
    return override;
  }
  const origin = new URL(getOauthConfig().TOVRIN_AI_AUTHORIZE_URL).origin;
  return origin.replace(/^https:\/\//, 'wss://').replace(/^http:\/\//, 'ws://');
}

export function voiceStreamQuery(language: string, keyterms: readonly string[]): string {
  const query = new URLSearchParams({
    encoding: 'linear16',
    sample_rate: '16000',
    channels: '1',
    endpointing_ms: '300',
    utterance_end_ms: '1000',
    language,
  });
  // append adds a separate keyterms pair per term, where set would keep only the last one.
  for (const term of keyterms) query.append('keyterms', term);
  return query.toString();
}

/** The token travels only over TLS, or in the clear to this machine. */
export function isSecureVoiceStreamUrl(url: string): boolean {
  return isSecureWebSocketUrl(url);
}

/** Turns the service's whole-utterance texts into interim pieces and, when an utterance ends, a final one. */
export class TranscriptAssembler {
  /**
   * The latest text not yet given out as final, with its blanks kept. Empty means nothing is
   * pending.
   */
  lastInterim = '';

  constructor(private readonly onTranscript: (text: string, isFinal: boolean) => void) {}

  text(data: string): void {
    // An empty text, which also stands in for a message without string data, leaves the pending
    // utterance untouched.
    if (!data) return;
    if (this.lastInterim) {
      const before = this.lastInterim.trimStart();
      const now = data.trimStart();
      // Texts belong to one utterance while either is a prefix of the other, leading blanks aside:
      // 'hello' and 'hello world' do in both orders, 'hello' and 'Hello there' do not. A text of
      // blanks alone ends nothing.
      if (before && now && !before.startsWith(now) && !now.startsWith(before)) {
        this.onTranscript(this.lastInterim, true);
      }
    }
    this.lastInterim = data;
    this.onTranscript(data, false);
  }

  /** The utterance ended, or the stream did: its last text is final. */
  flush(): void {
    // Cleared before the callback runs, so a second flush, even one made from inside it, has
    // nothing to repeat.
    const last = this.lastInterim;
    this.lastInterim = '';
    if (last) this.onTranscript(last, true);
  }
}

export type VoiceSocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

/**
 * The proxy options are spread last, so a key they contain replaces the one set before it.
 */
const openSocket: VoiceSocketFactory = (url, headers) =>
  new WebSocket(url, { headers, maxPayload: MAX_FRAME_BYTES, ...getWebSocketOptions(url) });

/**
 * Resolves once the socket object exists, not once it is open; onReady tells that. Without a
 * token, or with an insecure address, it resolves to undefined and calls no callback.
 */
export async function connectVoiceStream(
  callbacks: VoiceStreamCallbacks,
  options: VoiceStreamOptions = {},
  createSocket: VoiceSocketFactory = openSocket,
): Promise<VoiceStreamConnection | undefined> {
  // A failed refresh is not fatal: whichever token is stored afterwards decides whether to go on.
  await checkAndRefreshOAuthTokenIfNeeded().catch(() => false);
  const token = getTovrinAIOAuthTokens()?.accessToken;
  if (!token) {
    log('No OAuth token available');
    return undefined;
  }
  const base = voiceStreamBaseUrl();
  const url = `${base}${STREAM_PATH}?${voiceStreamQuery(options.language ?? 'en', options.keyterms ?? [])}`;
  // Must come before the socket is created, because the token travels in the headers of the
  // upgrade request.
  if (!isSecureVoiceStreamUrl(url)) {
    log('Refusing insecure VOICE_STREAM_BASE_URL');
    return undefined;
  }
  log(`Connecting to ${url}`);
  const socket = createSocket(url, { Authorization: `Bearer ${token}`, 'User-Agent': apiUserAgent(), 'x-app': 'cli' });

  let connected = false;
  // Set when CloseStream goes out or the caller closes. The socket can still be open then, so send
  // checks this flag as well.
  let streamClosed = false;
  let finalizing = false;
  let keepAlive: NodeJS.Timeout | undefined;
  // Present only while a finalize is waiting, so that the close handler can complete it.
  let finishFinalize: (() => void) | undefined;
  // One failure is told per stream, and none once the caller has let it go.
  let failed = false;
  let abandoned = false;
  const fail = (message: string) => {
    if (failed || abandoned) return;
    failed = true;
    callbacks.onError(message);
  };
  const upgradeTimer = setTimeout(() => {
    if (socket.readyState !== WebSocket.CONNECTING) return;
    log(`No answer to the upgrade within ${UPGRADE_LIMIT_MS}ms`);
    fail(`the voice service did not answer within ${UPGRADE_LIMIT_MS / 1000} seconds`);
    // Set after the message was told, because fail is silent from here on. It also mutes the error
    // that terminating a connecting socket raises.
    abandoned = true;
    socket.terminate();
  }, UPGRADE_LIMIT_MS);
  // Lets the process exit without waiting for this timer.
  upgradeTimer.unref?.();
  const assembler = new TranscriptAssembler((text, isFinal) => callbacks.onTranscript(text, isFinal));
  const isOpen = () => socket.readyState === WebSocket.OPEN;
  const stopKeepAlive = () => {
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = undefined;
  };
  const sendKeepAlive = () => {
    if (isOpen()) socket.send(JSON.stringify({ type: 'KeepAlive' }));
  };

  const connection: VoiceStreamConnection = {
    // Nothing is buffered: a chunk given before the socket opens, or after it starts closing, is
    // lost without notice.
    send(chunk) {
      if (!isOpen()) return;
      if (streamClosed) {
        log(`Dropping ${chunk.length} bytes of audio after CloseStream`);
        return;
      }
      socket.send(chunk, { binary: true });
    },
    // Resolves when the socket closes or after FINALIZE_LIMIT_MS, and does not reject. A repeated
    // call resolves at once instead of joining the first wait.
    finalize() {
      if (finalizing || streamClosed) return Promise.resolve();
      finalizing = true;
      return new Promise<void>((resolve) => {
        let done = false;
        // Reached from the timer, the close handler or the check below; done makes the first of
        // them count.
        const complete = () => {
          if (done) return;
          done = true;
          clearTimeout(safety);
          finishFinalize = undefined;
          resolve();
        };
        const safety = setTimeout(() => {
          log(`No close within ${FINALIZE_LIMIT_MS}ms of CloseStream`);
          complete();
        }, FINALIZE_LIMIT_MS);
        finishFinalize = complete;
        // The close event may already have passed, so waiting could cost the whole limit. This has
        // to stay below the creation of safety, which complete clears.
        if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) {
          complete();
          return;
        }
        // Audio already handed over goes out first.
        setImmediate(() => {
          // Set in the same turn as the message, so audio sent before this callback is still
          // accepted and later audio is dropped.
          streamClosed = true;
          if (isOpen()) {
            log('Sending CloseStream');
            socket.send(JSON.stringify({ type: 'CloseStream' }));
          }
        });
      });
    },
    // The flags are set before the socket is touched, so errors caused by ending it are not
    // reported. onClose still follows from the socket's close event.
    close() {
      streamClosed = true;
      abandoned = true;
      stopKeepAlive();
      clearTimeout(upgradeTimer);
      connected = false;
      if (isOpen()) socket.close(1000);
      // A socket still waiting for its upgrade would otherwise open later, or never end.
      else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    },
    isConnected: () => connected && isOpen(),
  };

  socket.on('open', () => {
    clearTimeout(upgradeTimer);
    connected = true;
    log('Connected');
    // Sent before onReady, so the service receives it ahead of any audio.
    sendKeepAlive();
    keepAlive = setInterval(sendKeepAlive, KEEP_ALIVE_MS);
    keepAlive.unref?.();
    callbacks.onReady(connection);
  });
  socket.on('message', (data, isBinary) => {
    // Transcript messages are JSON text; a binary frame is ignored, as is text that does not
    // parse.
    if (isBinary) return;
    const text = String(data);
    log(`Received ${text.length} characters: ${text.slice(0, 200)}`);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // The text "null" parses without an error, hence the optional access.
    switch (message?.type) {
      case 'TranscriptText':
        assembler.text(typeof message.data === 'string' ? message.data : '');
        return;
      case 'TranscriptEndpoint':
        assembler.flush();
        return;
      case 'TranscriptError':
        // An empty description falls through to the error code. The socket stays open, but a later
        // failure of the same stream is not reported again.
        fail(String(message.description || message.error_code || 'unknown transcription error'));
        return;
      case 'error':
        fail(typeof message.message === 'string' && message.message ? message.message : JSON.stringify(message));
        return;
      default:
    }
  });
  // Flushing comes before the failure and onClose, so the caller has the last words before it
  // learns that the stream ended.
  socket.on('close', (code: number, reason: Buffer) => {
    clearTimeout(upgradeTimer);
    connected = false;
    stopKeepAlive();
    assembler.flush();
    // 1000 is a normal close and 1005 a close frame without a code; another code, such as 1006 for
    // a dropped connection, is told as an error.
    if (code !== 1000 && code !== 1005) {
      const why = String(reason ?? '');
      fail(`Connection closed: code ${code}${why ? ` — ${why}` : ''}`);
    }
    finishFinalize?.();
    log(`Closed with code ${code}`);
    callbacks.onClose();
  });
  socket.on('error', (error: Error) => {
    // Terminating a socket during its handshake raises an error of its own, which is no news to a
    // caller that let go.
    if (abandoned) return;
    logError(error);
    // What was heard before the failure is kept, as at an abnormal close.
    assembler.flush();
    fail(`Voice stream connection error: ${error.message}`);
  });
  return connection;
}
