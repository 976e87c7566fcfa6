// A fake host on 127.0.0.1 serving the official marketplace's published plugin statistics and security list,
// with the addresses pointed at it for the test (environment variables, restored by vi.unstubAllEnvs).
import { vi } from 'vitest';
import { type LoopbackServer, sendJson, startLoopbackServer } from './loopback-server.js';

export interface FakePluginLists {
  server: LoopbackServer;
  /** The bodies served next; undefined answers 500. */
  stats: unknown;
  security: unknown;
  /** Requests per path ("/stats", "/security"). */
  requestsTo(path: '/stats' | '/security'): string[];
  close(): Promise<void>;
}

export async function startFakePluginLists(): Promise<FakePluginLists> {
  const lists: FakePluginLists = {
    stats: { plugins: [] },
    security: { plugins: [] },
  } as FakePluginLists;
  const server = await startLoopbackServer({
    handler: (request, response) => {
      const path = request.url.split('?')[0];
      const body = path === '/stats' ? lists.stats : path === '/security' ? lists.security : null;
      if (body === null) sendJson(response, 404, {});
      else if (body === undefined) sendJson(response, 500, { error: 'unavailable' });
      else sendJson(response, 200, body);
    },
  });
  vi.stubEnv('TOVRIN_CODE_PLUGIN_INSTALL_COUNTS_URL', `${server.url}/stats`);
  vi.stubEnv('TOVRIN_CODE_PLUGIN_SECURITY_URL', `${server.url}/security`);
  lists.server = server;
  lists.requestsTo = (path) => server.requests.map((r) => r.url).filter((url) => url.split('?')[0] === path);
  lists.close = () => server.close();
  return lists;
}
