// The companion's own steps of the request pipeline: pairing, the info route and the device-key check in
// front of everything under /api.
import { hostname } from 'node:os';
import { log } from '../log.js';
import { PairingSaveError, RELAY_PEER, UNKNOWN_PEER } from '../pairing/pairing-manager.js';
import { isRelayedRequest } from '../relay/relay-hop.js';
import { bodyRecord } from './body.js';
import { requireDeviceKey } from './device-key.js';
import { type AppRequest, type HttpApp, hasBody, isJsonContent, type Middleware } from './http-app.js';
import { directAddresses } from './lan-addresses.js';
import type { ZeduverServices } from './services.js';

export interface ServerContext {
  /** The port the server listens on. */
  readonly port: number;
  /** The address it listens on; none (or a wildcard) for every interface. */
  readonly host?: string;
}

export type SetupApp = (app: HttpApp, context: ServerContext) => void;

export interface ZeduverInfo {
  deviceId: string;
  hostname: string;
  addresses: string[];
}

export function zeduverInfo(services: ZeduverServices, context: ServerContext): ZeduverInfo {
  return {
    deviceId: services.deviceId,
    hostname: hostname(),
    addresses: [
      ...directAddresses(context.port, context.host, services.networkInterfaces?.()),
      ...(services.publicAddresses?.() ?? []),
    ],
  };
}

/**
 * Who sent a pairing request, for counting its wrong codes: the remote address, or the relay for every
 * request the relay bridge replays (what a relayed request says of its sender, the sender wrote).
 */
export function pairingPeer(request: AppRequest): string {
  if (isRelayedRequest(request.headers)) return RELAY_PEER;
  const address = request.raw.socket.remoteAddress;
  if (!address) return UNKNOWN_PEER;
  // An IPv4 peer of a dual-stack socket is the same peer as on an IPv4 socket.
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/**
 * The pairing routes take JSON only (or nothing at all): a web page can post a form or plain text to them
 * without asking, but JSON only after a preflight, which no page is granted.
 */
const jsonOnly: Middleware = async (request, response, next) => {
  const declared = request.headers['content-type'] !== undefined;
  if ((declared || hasBody(request.headers)) && !isJsonContent(request.headers)) {
    response.json(415, { error: 'Unsupported content type', message: 'Pairing requests must be JSON' });
    return;
  }
  await next();
};

const PAIRING_CLOSED = {
  error: 'Too many attempts',
  message: 'Pairing is closed after too many wrong codes: it opens again only at the computer',
};

export function createSetupApp(services: ZeduverServices): SetupApp {
  const pairing = services.pairingManager;
  return (app, context) => {
    app.use('/pairing', jsonOnly);

    app.post('/pairing/start', (_request, response) => {
      try {
        services.onPairingStart?.();
      } catch (error) {
        log.error('Could not show the pairing view:', error);
      }
      if (pairing.pairingClosed) {
        response.json(429, PAIRING_CLOSED);
        return;
      }
      // A code the user may be reading stays: only when none is live is one made.
      pairing.getCurrentPairingCode();
      response.json(200, { message: 'Enter this code on your mobile device within 5 minutes' });
    });

    app.post('/pairing/complete', (request, response) => {
      if (pairing.pairingClosed) {
        response.json(429, PAIRING_CLOSED);
        return;
      }
      const peer = pairingPeer(request);
      const lockMs = pairing.pairingLockRemainingMs(peer);
      if (lockMs > 0) {
        const seconds = Math.ceil(lockMs / 1000);
        response.setHeader('retry-after', String(seconds));
        response.json(429, {
          error: 'Too many attempts',
          message: `Please wait ${seconds} seconds, then request a new pairing code`,
        });
        return;
      }
      const { code, deviceName, deviceId } = bodyRecord(request);
      if (code === undefined || code === null || code === '') {
        response.json(400, { error: 'Pairing code required' });
        return;
      }
      let apiKey: string | undefined;
      try {
        apiKey = pairing.verifyPairingCode(code, deviceId, deviceName, peer);
      } catch (error) {
        if (!(error instanceof PairingSaveError)) throw error;
        response.json(500, { error: 'Pairing failed', message: 'Could not save the device key' });
        return;
      }
      if (!apiKey) {
        response.json(400, { error: 'Invalid or expired pairing code', message: 'Please request a new pairing code' });
        return;
      }
      response.json(200, { apiKey, message: 'Device paired successfully' });
    });

    app.get('/zeduver-info', (_request, response) => {
      response.json(200, zeduverInfo(services, context));
    });

    app.use('/api', requireDeviceKey(pairing));
  };
}
