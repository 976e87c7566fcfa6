// The companion's own steps of the request pipeline: pairing, the info route and the device-key check in
// front of everything under /api.
import { hostname } from 'node:os';
import { log } from '../log.js';
import { PairingSaveError } from '../pairing/pairing-manager.js';
import { bodyRecord } from './body.js';
import { requireDeviceKey } from './device-key.js';
import type { HttpApp } from './http-app.js';
import { listLanAddresses } from './lan-addresses.js';
import type { ZeduverServices } from './services.js';

export interface ServerContext {
  /** The port the server listens on. */
  readonly port: number;
}

export type SetupApp = (app: HttpApp, context: ServerContext) => void;

export interface ZeduverInfo {
  deviceId: string;
  hostname: string;
  addresses: string[];
}

export function zeduverInfo(services: ZeduverServices, port: number): ZeduverInfo {
  return {
    deviceId: services.deviceId,
    hostname: hostname(),
    addresses: [...listLanAddresses(port, services.networkInterfaces?.()), ...(services.publicAddresses?.() ?? [])],
  };
}

export function createSetupApp(services: ZeduverServices): SetupApp {
  const pairing = services.pairingManager;
  return (app, context) => {
    app.post('/pairing/start', (_request, response) => {
      try {
        services.onPairingStart?.();
      } catch (error) {
        log.error('Could not show the pairing view:', error);
      }
      pairing.generatePairingCode();
      response.json(200, { message: 'Enter this code on your mobile device within 5 minutes' });
    });

    app.post('/pairing/complete', (request, response) => {
      const lockMs = pairing.pairingLockRemainingMs();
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
        apiKey = pairing.verifyPairingCode(code, deviceId, deviceName);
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
      response.json(200, zeduverInfo(services, context.port));
    });

    app.use('/api', requireDeviceKey(pairing));
  };
}
