// The server paired phones talk to: JSON routes and, on the same port, each session's WebSocket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { log } from '../log.js';
import { allowedCorsOrigins, corsMiddleware } from './cors.js';
import { addFsRoutes } from './fs-routes.js';
import { hostCheck, hostNamesOf, type RequestNaming, servedNamesCheck } from './host-check.js';
import { HttpApp } from './http-app.js';
import { addProjectRoutes } from './project-routes.js';
import type { ZeduverServices } from './services.js';
import { addSessionRoutes } from './session-routes.js';
import { attachSessionSockets } from './session-socket.js';
import type { ServerContext, SetupApp } from './setup-app.js';
import { addSetupTokenRoutes } from './setup-token-routes.js';
import { addUsageRoute } from './usage-route.js';

export const DEFAULT_SERVER_PORT = 37279;

export interface StartZeduverServerOptions {
  port: number;
  /** Interface to listen on; every interface when not given. */
  host?: string;
  setupApp: SetupApp;
  services: ZeduverServices;
  /** Origins granted cross-origin access; from OXLE_CORS_ORIGINS when not given. */
  corsOrigins?: ReadonlySet<string>;
}

export interface RunningZeduverServer {
  server: Server;
  port: number;
  /** The address it listens on ("0.0.0.0" or "::" for every interface). */
  host: string;
  close(): Promise<void>;
}

/** Whether a request is for one of the names the server answers to (the tunnel's and relay's as they are now). */
export function servedHostCheck(services: ZeduverServices): (request: RequestNaming) => boolean {
  return servedNamesCheck({ publicNames: () => hostNamesOf(services.publicAddresses?.() ?? []) });
}

export function buildZeduverApp(
  services: ZeduverServices,
  setupApp: SetupApp,
  context: ServerContext,
  corsOrigins: ReadonlySet<string>,
  isServed: (request: RequestNaming) => boolean = servedHostCheck(services),
): HttpApp {
  const app = new HttpApp();
  app.use(hostCheck(isServed));
  app.use(corsMiddleware(corsOrigins));
  setupApp(app, context);
  app.get('/api', (_request, response) => response.json(200, { message: 'API is running', version: '1.0.0' }));
  addSessionRoutes(app, services);
  addSetupTokenRoutes(app, services);
  addFsRoutes(app);
  addProjectRoutes(app, services);
  addUsageRoute(app, services);
  app.get('/', (_request, response) => response.json(200, { message: 'Server is running', status: 'OK' }));
  return app;
}

export async function startZeduverServer(options: StartZeduverServerOptions): Promise<RunningZeduverServer> {
  let port = options.port;
  let host = options.host;
  const context: ServerContext = {
    get port() {
      return port;
    },
    get host() {
      return host;
    },
  };
  const isServed = servedHostCheck(options.services);
  const app = buildZeduverApp(
    options.services,
    options.setupApp,
    context,
    options.corsOrigins ?? allowedCorsOrigins(),
    isServed,
  );
  const server = createServer(app.listener);
  // A sender that asks before sending its body is told to go on only by a route that reads it.
  server.on('checkContinue', app.listener);
  const sockets = attachSessionSockets(server, options.services, isServed);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  ({ port, address: host } = server.address() as AddressInfo);
  server.on('error', (error) => log.error('Server error:', error));
  log.info(`Server running on port ${port}`);
  log.info(`WebSocket available at ws://localhost:${port}/api/session/:sessionId/ws`);
  return {
    server,
    port,
    host: host!,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
