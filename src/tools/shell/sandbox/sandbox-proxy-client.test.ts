/*
 * Sends real HTTP requests through the sandbox's proxy and checks both where the proxy is reached
 * and which hosts it lets through. The proxied tests set the platform first, then write the user
 * settings, then initialise SandboxManager, and only after that ask for the target and build a
 * dispatcher from it. Settings, manager and platform override are shared by the whole process, so
 * they are reset after each test. A loopback web server plays the destination and records what
 * reaches it.
 */
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../test/helpers/bubblewrap.js';
import { startLoopbackServer } from '../../../../test/helpers/loopback-server.js';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { setProgramPathForTesting } from '../../../foundation/program-path.js';
import { SandboxManager } from './sandbox-manager.js';
import { createSandboxProxyDispatcher, getSandboxHttpProxyTarget } from './sandbox-proxy-client.js';

beforeAll(() => setProgramPathForTesting(fileURLToPath(new URL('../../../../dist/tovrin.js', import.meta.url))));
afterAll(() => setProgramPathForTesting(undefined));
afterEach(async () => {
  writeUserSettings({});
  await SandboxManager.reset();
  setPlatformForTesting();
});

describe('requests through the sandbox proxy', () => {
  // Nothing is enabled or initialised here, so the lookup stops at its first check instead of
  // waiting for a network.
  it('have no target while sandboxing is off', async () => {
    expect(await getSandboxHttpProxyTarget()).toBeUndefined();
  });

  it.skipIf(bubblewrapUnavailableReason() !== undefined)(
    'go over the Linux socket, so the allow-list holds for them',
    async () => {
      await using web = await startLoopbackServer({ handler: (_req, res) => void res.end('hooked') });
      setPlatformForTesting('linux');
      writeUserSettings({ sandbox: { enabled: true, network: { allowedDomains: ['localhost'] } } });
      await SandboxManager.initialize();
      const target = await getSandboxHttpProxyTarget();
      expect(target).toEqual({ kind: 'socket', socketPath: SandboxManager.getLinuxHttpSocketPath() });
      const dispatcher = createSandboxProxyDispatcher(target!);
      const allowed = await request(`http://localhost:${web.port}/hook`, { method: 'POST', body: '{}', dispatcher });
      expect([allowed.statusCode, await allowed.body.text()]).toEqual([200, 'hooked']);
      // The client tunnels, so the proxy's refusal of the tunnel fails the request.
      await expect(
        request(`http://127.0.0.1:${web.port}/hook`, { method: 'POST', body: '{}', dispatcher }),
      ).rejects.toThrow('Proxy response (403) !== 200 when HTTP Tunneling');
      // Both requests aim at the same server, but only "localhost" is on the allow-list. A single
      // recorded "/hook" shows that the refused request never arrived.
      expect(web.requests.map((r) => r.url)).toEqual(['/hook']);
      await dispatcher.close();
    },
  );

  it('carry the session credential to the loopback proxy on macOS', async () => {
    await using web = await startLoopbackServer({ handler: (_req, res) => void res.end('with credential') });
    setPlatformForTesting('macos');
    writeUserSettings({ sandbox: { enabled: true, network: { allowedDomains: ['localhost'] } } });
    await SandboxManager.initialize();
    const target = await getSandboxHttpProxyTarget();
    // A partial match, because a port target may also carry an authorization value.
    expect(target).toMatchObject({ kind: 'port', port: SandboxManager.getProxyPort() });
    const dispatcher = createSandboxProxyDispatcher(target!);
    const answer = await request(`http://localhost:${web.port}/`, { dispatcher });
    expect([answer.statusCode, await answer.body.text()]).toEqual([200, 'with credential']);
    // The credential is meant for the proxy hop alone and must not travel on to the destination.
    expect(web.requests[0]!.headers['proxy-authorization']).toBeUndefined();
    await dispatcher.close();
  });
});
