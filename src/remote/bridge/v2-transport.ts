// The transport of a code session (the second generation of the session service): this process registers as
// the session's worker, reads client events from the event stream and writes through the worker API. A newer
// worker taking the session over, or a worker set-up that fails, closes it with 4090 so the poll loop recovers.
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { updateSessionAccessToken } from '../../foundation/session-state.js';
import { RVXClient } from '../transports/rvx-client.js';
import { SSETransport } from '../transports/sse-transport.js';
import type { BridgeTransport } from './bridge-core.js';
import { registerWorker } from './work-secret.js';

const LOST_CONNECTION_CODE = 4090;
const log = (line: string, level?: 'error') => debugLog(`[bridge:repl] ${line}`, level ? { level } : undefined);

export async function createV2ReplTransport(input: {
  sessionUrl: string;
  ingressToken: string;
  sessionId: string;
}): Promise<BridgeTransport> {
  // Kept in the session state, never in the environment: the tools' child processes must not see it.
  updateSessionAccessToken(input.ingressToken);
  const epoch = await registerWorker(input.sessionUrl, input.ingressToken);
  log(`RVX v2: registered worker sessionId=${input.sessionId} epoch=${epoch}`);
  const base = new URL(input.sessionUrl);
  base.pathname = base.pathname.replace(/\/$/, '');
  const streamUrl = `${base.toString().replace(/\/$/, '')}/worker/events/stream`;
  const sse = new SSETransport(streamUrl, {}, input.sessionId);
  let onClose: ((code?: number) => void) | undefined;
  let onConnect: (() => void) | undefined;
  let readyForWrites = false;
  let closed = false;
  const shutDown = () => {
    closed = true;
    client.close();
    sse.close();
  };
  const closeWith = (code: number) => {
    if (closed) return;
    shutDown();
    onClose?.(code);
  };
  const client = new RVXClient(sse, input.sessionUrl, {
    onEpochMismatch: () => {
      log('RVX v2: epoch superseded (409) — closing for poll-loop recovery');
      closeWith(LOST_CONNECTION_CODE);
      throw new Error('epoch superseded');
    },
  });
  return {
    write: (message) => client.writeEvent(message),
    writeBatch: async (messages) => {
      for (const message of messages) await client.writeEvent(message);
    },
    close: shutDown,
    isConnectedStatus: () => readyForWrites,
    getStateLabel: () => {
      if (sse.isClosedStatus() || closed) return 'closed';
      if (sse.isConnectedStatus()) return readyForWrites ? 'connected' : 'init';
      return 'connecting';
    },
    setOnData: (callback) => sse.setOnData(callback),
    setOnClose: (callback) => {
      onClose = callback;
      sse.setOnClose((code) => {
        if (closed) return;
        closed = true;
        client.close();
        callback(code);
      });
    },
    setOnConnect: (callback) => {
      onConnect = callback;
    },
    connect: () => {
      void sse.connect();
      client.initialize(epoch).then(
        () => {
          if (closed) return;
          readyForWrites = true;
          log(`v2 transport ready for writes (epoch=${epoch}, sse=${sse.isConnectedStatus() ? 'open' : 'opening'})`);
          onConnect?.();
        },
        (error: unknown) => {
          log(`RVX v2 initialize failed: ${errorMessage(error)}`, 'error');
          // A lost connection for the core: it reconnects through the poll loop with the next work item.
          closeWith(LOST_CONNECTION_CODE);
        },
      );
    },
  };
}
