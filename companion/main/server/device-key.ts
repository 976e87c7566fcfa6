// Every request under /api, and every session socket, needs the key of a paired device.
import type { PairingManager } from '../pairing/pairing-manager.js';
import type { DeviceIdentity, Middleware } from './http-app.js';

export type DeviceKeyCheck =
  { ok: true; device: DeviceIdentity } | { ok: false; status: 401; body: { error: string; message: string } };

/** Paths below /api that need no key. */
function isOpenApiPath(subPath: string): boolean {
  return subPath.startsWith('/pairing/') || subPath === '/' || subPath === '/zeduver-info';
}

/** Checks an Authorization header value and records the device's use of its key. */
export function checkDeviceKey(authorization: string | undefined, pairing: PairingManager): DeviceKeyCheck {
  const key = (authorization ?? '').replace('Bearer ', '');
  if (key === '') {
    return { ok: false, status: 401, body: { error: 'API key required', message: 'Please pair your device first' } };
  }
  const device = pairing.getDevice(key);
  if (!device) {
    return { ok: false, status: 401, body: { error: 'Invalid API key', message: 'Please re-pair your device' } };
  }
  pairing.updateLastConnectedAt(key);
  return { ok: true, device: { key, deviceId: device.deviceId } };
}

/** Middleware for the /api prefix. */
export function requireDeviceKey(pairing: PairingManager): Middleware {
  return async (request, response, next) => {
    const subPath = request.path.slice('/api'.length) || '/';
    if (isOpenApiPath(subPath)) {
      await next();
      return;
    }
    const check = checkDeviceKey(request.headers.authorization, pairing);
    if (!check.ok) {
      response.json(check.status, check.body);
      return;
    }
    request.device = check.device;
    await next();
  };
}
