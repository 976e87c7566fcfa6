import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NETWORK_VARIABLES } from '../../../test/helpers/auth-env.js';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import {
  type ConnectProxy,
  type LoopbackServer,
  makeTestCertificates,
  startConnectProxy,
  startLoopbackServer,
  type TestCertificates,
} from '../../../test/helpers/loopback-server.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { resetGlobalConfigForTesting, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getOriginalCwd, setOriginalCwd } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { APIConnectionError } from '../client/errors.js';
import { Quendrale } from '../client/quendrale.js';
import { getAwsClientTransportOptions } from './aws-transport.js';
import {
  applyExtraCaCertsFromConfig,
  buildCaCertificates,
  clearCaCertsCache,
  getCaCertificates,
  isUsingSystemCa,
} from './ca-certs.js';
import {
  configureGlobalAgents,
  reconfigureNetworkTransport,
  redactProxyUrl,
  resetGlobalAgents,
} from './global-agents.js';
import { clearMtlsCache, getMtlsAgent, getMtlsConfig, getTlsFetchOptions, getTlsOptions } from './mtls.js';
import {
  clearProxyCache,
  getAgentForUrl,
  getProxyFetchOptions,
  getProxyUrl,
  getWebSocketProxyUrl,
  ProxyTunnelHttpAgent,
  ProxyTunnelHttpsAgent,
  shouldBypassProxy,
} from './proxy.js';

function clearCaches() {
  clearCaCertsCache();
  clearMtlsCache();
  clearProxyCache();
}

beforeEach(() => {
  for (const name of NETWORK_VARIABLES) vi.stubEnv(name, undefined);
  clearCaches();
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetGlobalAgents();
  clearCaches();
});

/** A GET through the runtime's own HTTPS client (its global agent unless one is given); the status. */
function httpsGet(url: string, agent?: http.Agent): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    https
      .get(url, agent ? { agent } : {}, (response) => {
        response.resume();
        resolve(response.statusCode);
      })
      .on('error', reject);
  });
}

function tlsCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let e: any = error, steps = 0; e && steps < 6; e = e.cause, steps++)
    if (typeof e.code === 'string') codes.push(e.code);
  return codes;
}

describe('CA certificate list', () => {
  const roots = ['ROOT-A', 'ROOT-B'];
  let dir: string;
  beforeAll(() => {
    dir = process.env.HOME!;
    writeFileSync(join(dir, 'extra.pem'), 'EXTRA-PEM');
  });
  const lister = () => ['SYSTEM-1'];

  it.each([
    ['neither flag nor path', false, undefined, lister, undefined],
    ['extra path only', false, 'extra.pem', lister, ['ROOT-A', 'ROOT-B', 'EXTRA-PEM']],
    ['a missing extra file', false, 'missing.pem', lister, ['ROOT-A', 'ROOT-B']],
    ['system CA', true, undefined, lister, ['SYSTEM-1']],
    ['system CA and extra path', true, 'extra.pem', lister, ['SYSTEM-1', 'EXTRA-PEM']],
    ['system CA without the runtime call', true, undefined, undefined, undefined],
    [
      'system CA without the runtime call, with a path',
      true,
      'extra.pem',
      undefined,
      ['ROOT-A', 'ROOT-B', 'EXTRA-PEM'],
    ],
    ['system CA listing nothing', true, undefined, () => [], ['ROOT-A', 'ROOT-B']],
  ])('%s', (_name, useSystemCa, file, listSystemCerts, expected) => {
    const extraCertsPath = file ? join(dir, file) : undefined;
    expect(buildCaCertificates({ useSystemCa, extraCertsPath, listSystemCerts, rootCertificates: roots })).toEqual(
      expected,
    );
  });

  it.each([
    [['--use-system-ca'], undefined, true],
    [[], '--max-old-space-size=100 --use-openssl-ca', true],
    [['--inspect'], '', false],
    [[], undefined, false],
  ])('execArgv %j with NODE_OPTIONS %j uses system CA: %s', (argv, options, expected) => {
    expect(isUsingSystemCa(argv, options)).toBe(expected);
  });

  it('is absent without any setting and memoised until cleared', () => {
    expect(getCaCertificates()).toBeUndefined();
    vi.stubEnv('NODE_EXTRA_CA_CERTS', join(dir, 'extra.pem'));
    expect(getCaCertificates()).toBeUndefined();
    clearCaCertsCache();
    expect(getCaCertificates()?.at(-1)).toBe('EXTRA-PEM');
  });
});

describe('mutual TLS configuration', () => {
  let certs: TestCertificates;
  beforeAll(() => {
    certs = makeTestCertificates();
  });
  afterAll(() => certs.dispose());

  it('is absent when nothing is set', () => {
    expect(getMtlsConfig()).toBeUndefined();
    expect(getMtlsAgent()).toBeUndefined();
    expect(getTlsOptions()).toBeUndefined();
    expect(getTlsFetchOptions()).toEqual({});
  });

  it('holds a passphrase alone and still makes an agent', () => {
    vi.stubEnv('TOVRIN_CODE_CLIENT_KEY_PASSPHRASE', 'pw');
    expect(getMtlsConfig()).toEqual({ passphrase: 'pw' });
    expect(getMtlsAgent()).toBeInstanceOf(https.Agent);
    expect(getTlsFetchOptions().dispatcher).toBeDefined();
  });

  it('reads certificate and key files and skips an unreadable one', () => {
    vi.stubEnv('TOVRIN_CODE_CLIENT_CERT', certs.clientCertPath);
    vi.stubEnv('TOVRIN_CODE_CLIENT_KEY', join(certs.dir, 'no-such.key'));
    expect(getMtlsConfig()).toEqual({ cert: certs.clientCert });
  });

  it('merges the CA list into the TLS options', () => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', certs.caCertPath);
    vi.stubEnv('TOVRIN_CODE_CLIENT_KEY', certs.clientKeyPath);
    const options = getTlsOptions();
    expect(options?.key).toBe(certs.clientKey);
    expect(options?.ca?.at(-1)).toBe(certs.caCert);
  });
});

describe('proxy settings', () => {
  it.each([
    [{ HTTPS_PROXY: 'http://s', HTTP_PROXY: 'http://p' }, 'http://s'],
    [{ https_proxy: 'http://lower', HTTPS_PROXY: 'http://upper' }, 'http://lower'],
    [{ HTTP_PROXY: 'http://p' }, 'http://p'],
    [{ HTTPS_PROXY: '  ' }, undefined],
    [{}, undefined],
    [{ HTTPS_PROXY: 'proxy.corp:8080' }, 'http://proxy.corp:8080'],
    [{ HTTPS_PROXY: 'user:pw@proxy.corp' }, 'http://user:pw@proxy.corp'],
    [{ HTTPS_PROXY: 'https://secure.corp:443' }, 'https://secure.corp:443'],
  ])('%o gives %s', (env, expected) => {
    expect(getProxyUrl(env)).toBe(expected);
  });

  it.each([
    ['HTTPS_PROXY', 'http://'],
    ['https_proxy', 'socks5://s.corp:1080'],
    ['HTTPS_PROXY', 'http://bad host:1'],
  ])('skips %s=%j for the next setting, warning once by name only', (name, value) => {
    const stderr = captureStderr();
    const env = { [name]: value, HTTP_PROXY: 'http://fallback.corp' };
    expect(getProxyUrl(env)).toBe('http://fallback.corp');
    expect(getProxyUrl(env)).toBe('http://fallback.corp');
    const warnings = stderr.filter((line) => line.startsWith('Warning:'));
    expect(warnings).toEqual([
      `Warning: ${name} is not a valid proxy address (expected http://host:port); ignoring it\n`,
    ]);
  });

  it.each([
    ['https://api.example.com/v1', 'example.com', true],
    ['https://example.com', '.example.com', true],
    ['https://notexample.com', 'example.com', false],
    ['https://a.example.com', '*.example.com', true],
    ['https://example.com', '*.example.com', false],
    ['https://localhost:8443', 'localhost:8443', true],
    ['https://localhost:9443', 'localhost:8443', false],
    ['https://localhost', 'localhost:443', true],
    ['http://10.0.0.1:80', 'foo, 10.0.0.1', true],
    ['http://[::1]:3000/x', '[::1]', true],
    ['http://[::1]:3000/x', '::1', true],
    ['https://anything.test', '*', true],
    ['https://anything.test', '', false],
    ['not a url', '*', false],
  ])('%s with NO_PROXY %j bypasses: %s', (url, noProxy, expected) => {
    expect(shouldBypassProxy(url, { NO_PROXY: noProxy })).toBe(expected);
  });

  it('lower-case no_proxy wins over NO_PROXY', () => {
    expect(shouldBypassProxy('https://a.test', { no_proxy: 'a.test', NO_PROXY: 'b.test' })).toBe(true);
  });

  it('gives WebSocket connections the proxy unless bypassed', () => {
    vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:1');
    vi.stubEnv('NO_PROXY', 'direct.test');
    expect(getWebSocketProxyUrl('wss://far.test/ws')).toBe('http://127.0.0.1:1');
    expect(getWebSocketProxyUrl('wss://direct.test/ws')).toBeUndefined();
    expect(getAgentForUrl('wss://far.test/ws')).toBeInstanceOf(https.Agent);
    expect(getAgentForUrl('wss://direct.test/ws')).toBeUndefined();
  });

  it('gives AWS clients the same proxy and TLS transport', () => {
    expect(getAwsClientTransportOptions()).toEqual({});
    vi.stubEnv('TOVRIN_CODE_CLIENT_KEY_PASSPHRASE', 'pw');
    clearCaches();
    const mtlsOnly = getAwsClientTransportOptions().requestHandler;
    expect(mtlsOnly?.httpsAgent).toBe(getMtlsAgent());
    expect(mtlsOnly?.httpAgent).toBeUndefined();
    vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:1');
    const proxied = getAwsClientTransportOptions().requestHandler;
    expect(proxied?.httpsAgent).toBeInstanceOf(ProxyTunnelHttpsAgent);
    expect(proxied?.httpAgent).toBeInstanceOf(ProxyTunnelHttpAgent);
    proxied?.httpsAgent?.destroy();
    proxied?.httpAgent?.destroy();
  });

  it.each([
    ['http://user:secret@proxy.test:8080', 'http://***@proxy.test:8080/'],
    ['user:secret@proxy.test:8080', 'http://***@proxy.test:8080/'],
    ['http://:secret@proxy.test', 'http://***@proxy.test/'],
    ['https://token@proxy.test', 'https://***@proxy.test/'],
    ['socks5://user:secret@proxy.test', '(unparsable proxy address)'],
    ['proxy.test:3128', 'http://proxy.test:3128/'],
  ])('hides the credentials of %s in logs', (setting, shown) => {
    expect(redactProxyUrl(setting)).toBe(shown);
  });
});

describe('connections', () => {
  let certs: TestCertificates;
  let server: LoopbackServer;
  let mtlsServer: LoopbackServer;
  let proxy: ConnectProxy;
  beforeAll(async () => {
    certs = makeTestCertificates();
    server = await startLoopbackServer({ tls: { cert: certs.serverCert, key: certs.serverKey } });
    mtlsServer = await startLoopbackServer({
      tls: { cert: certs.serverCert, key: certs.serverKey, clientCa: certs.caCert },
    });
    proxy = await startConnectProxy();
  });
  afterAll(async () => {
    await Promise.all([server.close(), mtlsServer.close(), proxy.close()]);
    certs.dispose();
  });
  beforeEach(() => {
    proxy.connects.length = 0;
    proxy.connectHeaders.length = 0;
    server.requests.length = 0;
  });

  const call = (baseURL: string) =>
    new Quendrale({ baseURL, apiKey: 'k', maxRetries: 0, fetchOptions: getProxyFetchOptions() }).messages.countTokens({
      model: 'm',
      messages: [],
    });

  it('rejects the test CA until NODE_EXTRA_CA_CERTS names it', async () => {
    const error = await call(server.url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIConnectionError);
    expect(tlsCodes(error).some((code) => /CERT|SIGNATURE|ISSUER/.test(code))).toBe(true);

    vi.stubEnv('NODE_EXTRA_CA_CERTS', certs.caCertPath);
    clearCaches();
    await expect(call(server.url)).resolves.toEqual({});
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['user settings', () => writeUserSettings({ env: { NODE_EXTRA_CA_CERTS: certs.caCertPath } })],
    [
      'the configuration file',
      () => saveGlobalConfig((current) => ({ ...current, env: { NODE_EXTRA_CA_CERTS: certs.caCertPath } })),
    ],
  ])('trusts the test CA named only in the env of %s, and start-up copies it', async (_name, configure) => {
    resetGlobalConfigForTesting({ accessAllowed: true });
    onTestFinished(() => {
      writeUserSettings({});
      saveGlobalConfig((current) => ({ ...current, env: {} }));
      resetGlobalConfigForTesting();
    });
    configure();
    clearCaches();
    await expect(call(server.url)).resolves.toEqual({});
    expect(process.env.NODE_EXTRA_CA_CERTS).toBeUndefined();
    applyExtraCaCertsFromConfig();
    expect(process.env.NODE_EXTRA_CA_CERTS).toBe(certs.caCertPath);
  });

  it('presents the client certificate only when configured', async () => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', certs.caCertPath);
    await expect(call(mtlsServer.url)).rejects.toBeInstanceOf(APIConnectionError);

    vi.stubEnv('TOVRIN_CODE_CLIENT_CERT', certs.clientCertPath);
    vi.stubEnv('TOVRIN_CODE_CLIENT_KEY', certs.clientKeyPath);
    clearCaches();
    await expect(call(mtlsServer.url)).resolves.toEqual({});
    expect(mtlsServer.requests.at(-1)?.clientCertSubject).toBe('tovrin-test-client');
  });

  it('tunnels through HTTPS_PROXY and reaches NO_PROXY hosts directly', async () => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', certs.caCertPath);
    vi.stubEnv('HTTPS_PROXY', proxy.url);
    vi.stubEnv('NO_PROXY', 'localhost');
    await expect(call(server.url)).resolves.toEqual({});
    expect(proxy.connects).toEqual([`127.0.0.1:${server.port}`]);

    await expect(call(`https://localhost:${server.port}`)).resolves.toEqual({});
    expect(proxy.connects).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
  });

  it('reads a proxy setting without a scheme as http, for the client and the global agents', async () => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', certs.caCertPath);
    vi.stubEnv('HTTPS_PROXY', `127.0.0.1:${proxy.port}`);
    vi.stubEnv('NO_PROXY', 'localhost');
    await expect(call(server.url)).resolves.toEqual({});
    await expect(call(`https://localhost:${server.port}`)).resolves.toEqual({});
    configureGlobalAgents();
    expect(await httpsGet(`${server.url}/via-node`)).toBe(200);
    expect(proxy.connects).toEqual([`127.0.0.1:${server.port}`, `127.0.0.1:${server.port}`]);
  });

  it('makes the global agents and default dispatcher follow the proxy', async () => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', certs.caCertPath);
    vi.stubEnv('HTTPS_PROXY', proxy.url);
    vi.stubEnv('NO_PROXY', 'localhost');
    configureGlobalAgents();
    const status = httpsGet;
    expect(await status(`${server.url}/via-node`)).toBe(200);
    expect(proxy.connects).toEqual([`127.0.0.1:${server.port}`]);
    expect(await status(`https://localhost:${server.port}/direct`)).toBe(200);
    expect(proxy.connects).toHaveLength(1);

    const { fetch } = await import('undici');
    const response = await fetch(`${server.url}/via-fetch`);
    expect(response.status).toBe(200);
    expect(proxy.connects).toHaveLength(2);

    // Once the proxy setting is gone, a reconfiguration connects directly again.
    vi.stubEnv('HTTPS_PROXY', undefined);
    reconfigureNetworkTransport();
    expect(await status(`${server.url}/after`)).toBe(200);
    expect((await fetch(`${server.url}/after-fetch`)).status).toBe(200);
    expect(proxy.connects).toHaveLength(2);
  });

  // Every way out of the program through the proxy: the model client, the runtime's HTTPS client and request
  // function (global agents), and a WebSocket connection's agent.
  const clients: [string, (url: string) => Promise<unknown>][] = [
    ['the model client', async (url) => call(url)],
    [
      'the global agents',
      (url) => {
        configureGlobalAgents();
        return httpsGet(`${url}/via-node`);
      },
    ],
    [
      'the default dispatcher',
      async (url) => {
        configureGlobalAgents();
        const { fetch } = await import('undici');
        return (await fetch(`${url}/via-fetch`)).status;
      },
    ],
    ['a WebSocket agent', (url) => httpsGet(`${url}/via-ws-agent`, getAgentForUrl(url.replace('https:', 'wss:')))],
  ];

  it.each(clients)('%s refuses an untrusted server at the end of the tunnel', async (_name, reach) => {
    vi.stubEnv('HTTPS_PROXY', proxy.url);
    const error = await reach(server.url).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(proxy.connects).toEqual([`127.0.0.1:${server.port}`]);
    expect(tlsCodes(error).some((code) => /CERT|SIGNATURE|ISSUER/.test(code))).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it.each(clients)('%s sends the proxy credentials to the proxy only', async (_name, reach) => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', certs.caCertPath);
    vi.stubEnv('HTTPS_PROXY', `http://tunnel%20user:p%40ss@127.0.0.1:${proxy.port}`);
    await reach(server.url);
    const expected = `Basic ${Buffer.from('tunnel user:p@ss').toString('base64')}`;
    expect(proxy.connectHeaders.map((headers) => headers['proxy-authorization'])).toEqual([expected]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers['proxy-authorization']).toBeUndefined();
  });

  it.each([
    ['projectSettings', 'settings.json'],
    ['localSettings', 'settings.local.json'],
  ])('ignores NODE_EXTRA_CA_CERTS in the env of %s: a checked-out project cannot add trust', async (_source, file) => {
    const project = makeTempDir('project-');
    const previousCwd = getOriginalCwd();
    setOriginalCwd(project);
    resetGlobalConfigForTesting({ accessAllowed: true });
    onTestFinished(() => {
      setOriginalCwd(previousCwd);
      resetMergedSettingsCache();
      resetGlobalConfigForTesting();
    });
    mkdirSync(join(project, '.tovrin'));
    writeFileSync(join(project, '.tovrin', file), JSON.stringify({ env: { NODE_EXTRA_CA_CERTS: certs.caCertPath } }));
    resetMergedSettingsCache();
    clearCaches();
    const error = await call(server.url).catch((e: unknown) => e);
    expect(tlsCodes(error).some((code) => /CERT|SIGNATURE|ISSUER/.test(code))).toBe(true);
    applyExtraCaCertsFromConfig();
    expect(process.env.NODE_EXTRA_CA_CERTS).toBeUndefined();
  });

  it('carries plain HTTP through the proxy with the global agent', async () => {
    const plain = await startLoopbackServer();
    try {
      vi.stubEnv('HTTP_PROXY', proxy.url);
      configureGlobalAgents();
      const code = await new Promise<number | undefined>((resolve, reject) => {
        http
          .get(`${plain.url}/plain`, (response) => {
            response.resume();
            resolve(response.statusCode);
          })
          .on('error', reject);
      });
      expect(code).toBe(200);
      expect(proxy.connects).toEqual([`127.0.0.1:${plain.port}`]);
      expect(plain.requests.map((r) => r.url)).toEqual(['/plain']);
    } finally {
      await plain.close();
    }
  });
});
