// Cross-origin access. The phone app is no browser and needs no grant; web pages get none, so a page the
// user happens to open cannot drive the companion. Only origins listed exactly in OXLE_CORS_ORIGINS
// (comma- or space-separated) are granted.
import type { Middleware } from './http-app.js';

export const CORS_ORIGINS_VARIABLE = 'OXLE_CORS_ORIGINS';

export function allowedCorsOrigins(env: NodeJS.ProcessEnv = process.env): Set<string> {
  return new Set((env[CORS_ORIGINS_VARIABLE] ?? '').split(/[\s,]+/).filter((origin) => origin !== ''));
}

export function corsMiddleware(allowed: ReadonlySet<string>): Middleware {
  return async (request, response, next) => {
    const origin = request.headers.origin;
    const granted = typeof origin === 'string' && allowed.has(origin);
    if (allowed.size > 0) response.setHeader('vary', 'Origin');
    if (granted) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('access-control-allow-credentials', 'true');
    }
    if (request.method === 'OPTIONS') {
      if (granted) {
        response.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
        response.setHeader('access-control-allow-headers', 'Content-Type, Authorization, Accept');
      }
      response.empty(204);
      return;
    }
    await next();
  };
}
