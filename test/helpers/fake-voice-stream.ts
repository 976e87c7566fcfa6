// A fake speech-to-text service on 127.0.0.1: records each upgrade's path, query and headers, the binary audio
// and text frames it receives, and lets a test (or a script) reply; or holds every upgrade unanswered.
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { onTestFinished } from 'vitest';
import type { WebSocket } from 'ws';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { listenLoopbackWebSocket, probeWaits } from './loopback-websocket.js';

export interface VoiceStreamPeer {
  url: string;
  headers: IncomingHttpHeaders;
  audio: Buffer[];
  texts: any[];
  socket: WebSocket;
  send(message: unknown): void;
  close(code?: number, reason?: string): void;
}

/** An upgrade the fake holds unanswered; `ended` once the client let its connection go. */
export interface HeldUpgrade {
  ended: boolean;
}

export interface FakeVoiceStreamOptions {
  /** Never answers an upgrade: the client waits for it as for a service that hangs. */
  holdUpgrades?: boolean;
}

export interface FakeVoiceStream {
  baseUrl: string;
  peers: VoiceStreamPeer[];
  held: HeldUpgrade[];
  /** Resolves when the probe holds, checked after every frame and connection. */
  waitFor<T>(probe: () => T | undefined, what: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export async function startFakeVoiceStream(
  onPeer?: (peer: VoiceStreamPeer) => void,
  options: FakeVoiceStreamOptions = {},
): Promise<FakeVoiceStream> {
  const held: HeldUpgrade[] = [];
  const sockets: Socket[] = [];
  const waits = probeWaits((what) => `fake voice stream: timed out waiting for ${what}`);
  const { server, port, close } = await listenLoopbackWebSocket(
    options.holdUpgrades
      ? {
          verifyClient: (info, _answer) => {
            const upgrade: HeldUpgrade = { ended: false };
            held.push(upgrade);
            const socket = info.req.socket;
            const ended = () => {
              upgrade.ended = true;
              waits.changed();
            };
            // Read on, so that the client's end is seen.
            socket.once('end', ended).once('close', ended).resume();
            sockets.push(socket);
            waits.changed();
          },
        }
      : {},
  );
  // The server closes only once the connections it holds have ended (hooks run last registered first).
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
  });
  const peers: VoiceStreamPeer[] = [];
  server.on('connection', (socket, request) => {
    const peer: VoiceStreamPeer = {
      url: request.url ?? '',
      headers: request.headers,
      audio: [],
      texts: [],
      socket,
      send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
      close: (code = 1000, reason) => socket.close(code, reason),
    };
    socket.on('message', (data, isBinary) => {
      if (isBinary) peer.audio.push(Buffer.from(data as Buffer));
      else {
        try {
          peer.texts.push(JSON.parse(String(data)));
        } catch {
          peer.texts.push(String(data));
        }
      }
      waits.changed();
    });
    peers.push(peer);
    onPeer?.(peer);
    waits.changed();
  });
  return {
    baseUrl: `ws://127.0.0.1:${port}`,
    peers,
    held,
    waitFor: (probe, what, timeoutMs = CONDITION_WAIT_TIMEOUT_MS) => waits.waitFor(probe, what, timeoutMs),
    close,
  };
}
