import { spawn } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../../test/helpers/bubblewrap.js';
import {
  type LoopbackServer,
  makeTestCertificates,
  startConnectProxy,
  startLoopbackServer,
  type TestCertificates,
} from '../../../../../test/helpers/loopback-server.js';
import { requestThroughProxy, sendConnect } from '../../../../../test/helpers/proxy-clients.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { setPlatformForTesting } from '../../../../foundation/platform.js';
import { findExecutableOnPathSync } from '../../../../foundation/process/find-executable.js';
import { setProgramPathForTesting } from '../../../../foundation/program-path.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import type { SandboxRuntimeConfig } from './config-schema.js';
import { GLOB_WALK_LIMITS } from './paths.js';
import { proxyAuthorizationHeader } from './proxy-credential.js';
import { READ_DENY_LISTED_MATCHES, SandboxRuntimeCore, WRITE_DENY_MATCHES } from './sandbox-runtime.js';

const DIST_ENTRY = fileURLToPath(new URL('../../../../../dist/tovrin.js', import.meta.url));

let runtime: SandboxRuntimeCore;
const walkBound = GLOB_WALK_LIMITS.maxEntries;
afterEach(async () => {
  GLOB_WALK_LIMITS.maxEntries = walkBound;
  await runtime?.reset();
  setPlatformForTesting();
  vi.unstubAllEnvs();
});
beforeAll(() => setProgramPathForTesting(DIST_ENTRY));
afterAll(() => setProgramPathForTesting(undefined));

function configFor(project: string, network: Partial<SandboxRuntimeConfig['network']> = {}): SandboxRuntimeConfig {
  return {
    network: { allowedDomains: ['localhost'], deniedDomains: [], ...network },
    filesystem: { denyRead: [], allowWrite: [project], denyWrite: [] },
  };
}

/** Inode numbers of the TCP sockets this process listens on. */
function listeningTcpInodes(): Set<string> {
  const own = new Set(
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
        return match ? [match[1]!] : [];
      } catch {
        return [];
      }
    }),
  );
  const listening = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A' && own.has(fields[9]!)) listening.add(fields[9]!);
    }
  }
  return listening;
}

function runShell(command: string, cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', command], { cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('initialize', () => {
  it('fails without bubblewrap, naming it', async () => {
    const bin = makeTempDir('tovrin-no-bwrap-');
    for (const program of ['rg', 'socat', 'bash']) symlinkSync(findExecutableOnPathSync(program)!, join(bin, program));
    vi.stubEnv('PATH', bin);
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    await expect(runtime.initialize(configFor(makeTempDir()))).rejects.toThrow(
      'Sandbox dependencies not available: bubblewrap (bwrap) not installed',
    );
    expect(runtime.checkDependencies().errors).toEqual(['bubblewrap (bwrap) not installed']);
  });

  it('refuses an unsupported platform and WSL 1', () => {
    runtime = new SandboxRuntimeCore();
    setPlatformForTesting('windows');
    expect(runtime.checkDependencies()).toEqual({ errors: ['Unsupported platform'], warnings: [] });
    setPlatformForTesting('wsl', () => 'Linux version 4.4.0-19041-Microsoft');
    expect(runtime.isSupportedPlatform()).toBe(false);
    setPlatformForTesting('wsl', () => 'Linux version 5.15.0-microsoft-standard-WSL2');
    expect(runtime.isSupportedPlatform()).toBe(true);
  });

  it('on Linux listens only on two sockets in a fresh private directory, with no TCP port', async () => {
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    const before = listeningTcpInodes();
    await runtime.initialize(configFor(makeTempDir()));
    expect(runtime.getProxyPort()).toBeUndefined();
    expect(runtime.getSocksProxyPort()).toBeUndefined();
    const http = runtime.getLinuxHttpSocketPath()!;
    const socks = runtime.getLinuxSocksSocketPath()!;
    expect(dirname(http)).toBe(dirname(socks));
    expect(`${dirname(dirname(http))}/`).toBe(getTempRoot());
    expect(statSync(dirname(http)).mode & 0o777).toBe(0o700);
    expect([statSync(http).isSocket(), statSync(socks).isSocket()]).toEqual([true, true]);
    expect(listeningTcpInodes()).toEqual(before);
    await runtime.reset();
    expect(() => statSync(dirname(http))).toThrow();
  });

  it('on macOS listens on loopback ports that demand the session credential', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('ok') });
    setPlatformForTesting('macos');
    runtime = new SandboxRuntimeCore();
    await runtime.initialize(configFor(makeTempDir()));
    const port = runtime.getProxyPort()!;
    const credential = runtime.getHttpProxyCredential()!;
    expect((await requestThroughProxy({ port }, `http://localhost:${upstream.port}/`)).status).toBe(407);
    const through = await requestThroughProxy({ port }, `http://localhost:${upstream.port}/`, {
      'Proxy-Authorization': proxyAuthorizationHeader(credential),
    });
    expect([through.status, through.body]).toEqual([200, 'ok']);
    expect(upstream.requests[0]!.headers['proxy-authorization']).toBeUndefined();
    expect(runtime.getLinuxHttpSocketPath()).toBeUndefined();
    await runtime.reset();
    await expect(sendConnect({ port }, 'localhost:1')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('answers false to a wait for the network once its start failed', async () => {
    const bin = makeTempDir('tovrin-failing-socat-');
    for (const program of ['rg', 'bwrap', 'bash']) symlinkSync(findExecutableOnPathSync(program)!, join(bin, program));
    writeFileSync(join(bin, 'socat'), '#!/bin/sh\necho "socat: cannot listen" >&2\nexit 1\n', { mode: 0o755 });
    vi.stubEnv('PATH', bin);
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    const starting = runtime.initialize(configFor(makeTempDir(), { httpProxyPort: 9 }));
    const waitedMeanwhile = runtime.waitForNetworkInitialization();
    await expect(starting).rejects.toThrow(/^socat bridge for .* exited \(1\)/);
    expect(await waitedMeanwhile).toBe(false);
    expect(await runtime.waitForNetworkInitialization()).toBe(false);
  });

  it('a second initialisation shares the first and keeps its configuration', async () => {
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    const first = configFor(makeTempDir());
    await Promise.all([
      runtime.initialize(first),
      runtime.initialize(configFor(makeTempDir(), { allowedDomains: ['other.io'] })),
    ]);
    expect(runtime.getConfig()).toEqual(first);
  });
});

describe('the derived views', () => {
  it('drop write globs and expand read globs on Linux, keep both as patterns on macOS', async () => {
    const home = makeTempDir('tovrin-home-');
    vi.stubEnv('HOME', home);
    vi.stubEnv('TOVRIN_TMPDIR', '');
    const secrets = join(home, 'secrets');
    mkdirSync(secrets);
    writeFileSync(join(secrets, 'a.key'), '');
    writeFileSync(join(secrets, 'b.txt'), '');
    const config: SandboxRuntimeConfig = {
      network: { allowedDomains: ['a.io'], deniedDomains: ['b.io'] },
      filesystem: {
        denyRead: ['~/secrets/**', '~/secrets/*.key'],
        allowWrite: ['/w', '/w/*.log'],
        denyWrite: ['/w/x/**'],
      },
    };
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    runtime.updateConfig(config);
    await vi.waitFor(() =>
      expect(runtime.getFsReadConfig()).toEqual({ denyOnly: ['~/secrets', join(secrets, 'a.key')] }),
    );
    expect(runtime.getFsWriteConfig()).toEqual({ allowOnly: [getTempRoot(), '/w'], denyWithinAllow: ['/w/x'] });
    expect(runtime.getLinuxGlobPatternWarnings()).toEqual(['/w/*.log']);
    expect(runtime.getNetworkRestrictionConfig()).toEqual({ allowedHosts: ['a.io'], deniedHosts: ['b.io'] });
    setPlatformForTesting('macos');
    expect(runtime.getFsReadConfig()).toEqual({ denyOnly: ['~/secrets', '~/secrets/*.key'] });
    expect(runtime.getFsWriteConfig().allowOnly).toEqual([getTempRoot(), '/w', '/w/*.log']);
    expect(runtime.getLinuxGlobPatternWarnings()).toEqual([]);
  });

  it('on Linux show a glob as itself until walked, then a bounded number of its matches, walked again on a change', async () => {
    const keys = makeTempDir('tovrin-keys-');
    const names = Array.from({ length: READ_DENY_LISTED_MATCHES + 5 }, (_, i) => `k${String(i).padStart(2, '0')}.pem`);
    for (const name of names) writeFileSync(join(keys, name), '');
    const glob = join(keys, '*.pem');
    const config = { ...configFor('/w'), filesystem: { denyRead: [glob], allowWrite: [], denyWrite: [] } };
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    runtime.updateConfig(config);
    expect(runtime.getFsReadConfig()).toEqual({ denyOnly: [glob] });
    await vi.waitFor(() => expect(runtime.getFsReadConfig().denyOnly.length).toBeGreaterThan(1));
    const listed = runtime.getFsReadConfig().denyOnly;
    expect(listed).toHaveLength(READ_DENY_LISTED_MATCHES + 1);
    expect(listed.at(-1)).toBe(glob);
    expect(listed.slice(0, -1).every((path) => names.includes(path.slice(keys.length + 1)))).toBe(true);

    rmSync(keys, { recursive: true });
    mkdirSync(keys);
    writeFileSync(join(keys, 'only.pem'), '');
    runtime.updateConfig({ ...config });
    await vi.waitFor(() => expect(runtime.getFsReadConfig()).toEqual({ denyOnly: [join(keys, 'only.pem')] }));
  });

  it('on Linux show a glob whose walk was cut short as itself beside the folders it hides whole', async () => {
    const keys = makeTempDir('tovrin-keys-');
    for (let i = 0; i < 4; i++) writeFileSync(join(keys, `k${i}.pem`), '');
    const glob = join(keys, '*.pem');
    GLOB_WALK_LIMITS.maxEntries = 2;
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    runtime.updateConfig({ ...configFor('/w'), filesystem: { denyRead: [glob], allowWrite: [], denyWrite: [] } });
    // The folder the walk did not finish is listed, well below the bound of listed matches: the glob still is too.
    await vi.waitFor(() => expect(runtime.getFsReadConfig()).toEqual({ denyOnly: [keys, glob] }));
  });

  it.each([
    [['a.io'], ['b.io'], { allowedHosts: ['a.io'], deniedHosts: ['b.io'] }],
    [[], ['b.io'], { deniedHosts: ['b.io'] }],
    [['a.io'], [], { allowedHosts: ['a.io'] }],
    [[], [], {}],
  ])('name only the host lists that hold something: allowed %j, denied %j', (allowedDomains, deniedDomains, view) => {
    runtime = new SandboxRuntimeCore();
    runtime.updateConfig(configFor('/w', { allowedDomains, deniedDomains }));
    expect(runtime.getNetworkRestrictionConfig()).toEqual(view);
  });

  it('keep a working configuration when an invalid one arrives', () => {
    runtime = new SandboxRuntimeCore();
    const good = configFor('/w');
    runtime.updateConfig(good);
    runtime.updateConfig({ ...good, network: { allowedDomains: ['*'], deniedDomains: [] } });
    expect(runtime.getConfig()).toEqual(good);
  });
});

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('a sandboxed command on Linux', () => {
  let project: string;
  let web: LoopbackServer;
  let secure: LoopbackServer;
  let certs: TestCertificates;
  let listener: net.Server;
  let listenerPath: string;
  let unixConnections = 0;

  beforeAll(async () => {
    project = makeTempDir('tovrin-sandboxed-');
    certs = makeTestCertificates();
    web = await startLoopbackServer({ handler: (_req, res) => void res.end('plain body') });
    secure = await startLoopbackServer({
      tls: { cert: certs.serverCert, key: certs.serverKey },
      handler: (_req, res) => void res.end('secure body'),
    });
    listenerPath = join(project, 'listener.sock');
    listener = net.createServer((socket) => {
      unixConnections += 1;
      socket.end('hello over unix\n');
    });
    await new Promise<void>((resolve) => listener.listen(listenerPath, resolve));
  });
  afterAll(async () => {
    await web.close();
    await secure.close();
    await new Promise((resolve) => listener.close(resolve));
    certs.dispose();
  });

  async function sandboxed(
    command: string,
    config: SandboxRuntimeConfig,
    ask?: Parameters<SandboxRuntimeCore['initialize']>[1],
  ) {
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    await runtime.initialize(config, ask);
    const wrapped = await runtime.wrapWithSandbox(command, 'bash');
    try {
      return await runShell(wrapped, project);
    } finally {
      runtime.cleanupAfterCommand();
    }
  }

  it('reaches allowed hosts only through the proxies, and has no other network', async () => {
    const before = web.requests.length;
    const run = await sandboxed(
      [
        `curl -s --noproxy '' http://localhost:${web.port}/a`,
        'echo',
        `curl -s --noproxy '' --cacert ${certs.caCertPath} https://localhost:${secure.port}/b`,
        'echo',
        `curl -s --noproxy '' -D - http://127.0.0.1:${web.port}/c`,
        'echo',
        `curl -s --noproxy '' --socks5-hostname localhost:1080 http://localhost:${web.port}/d`,
        'echo',
        `curl -s --noproxy '*' http://localhost:${web.port}/e; echo "direct=$?"`,
        'echo "TMPDIR=$TMPDIR SANDBOX_RUNTIME=$SANDBOX_RUNTIME"',
      ].join('\n'),
      configFor(project),
    );
    const lines = run.stdout.replace(/\r/g, '').split('\n');
    expect(lines[0]).toBe('plain body');
    expect(lines[1]).toBe('secure body');
    expect(lines).toContain('HTTP/1.1 403 Forbidden');
    expect(lines).toContain('X-Proxy-Error: blocked-by-allowlist');
    expect(lines).toContain('Connection blocked by network allowlist');
    expect(lines).toContain('plain body');
    expect(run.stdout.match(/plain body/g)).toHaveLength(2);
    expect(lines).toContain('direct=7');
    expect(lines).toContain(`TMPDIR=${getTempRoot()} SANDBOX_RUNTIME=1`);
    expect(web.requests.slice(before).map((request) => request.url)).toEqual(['/a', '/d']);
  });

  it('cannot open Unix sockets under the filter, unseen by the listener; allowAllUnixSockets lets it', async () => {
    const seen = unixConnections;
    const blocked = await sandboxed(`socat - UNIX-CONNECT:${listenerPath} </dev/null`, configFor(project));
    expect(blocked.code).not.toBe(0);
    expect(blocked.stderr).toContain('Operation not permitted');
    expect(unixConnections).toBe(seen);
    const allowed = await sandboxed(
      `socat - UNIX-CONNECT:${listenerPath} </dev/null`,
      configFor(project, { allowAllUnixSockets: true }),
    );
    expect(allowed.stdout).toBe('hello over unix\n');
    expect(unixConnections).toBe(seen + 1);
  });

  it('asks about a host on neither list, and follows configuration changes without a restart', async () => {
    const ask = vi.fn(async () => true);
    const config = configFor(project, { allowedDomains: [] });
    const asked = await sandboxed(`curl -s --noproxy '' http://127.0.0.1:${web.port}/asked`, config, ask);
    expect(asked.stdout).toBe('plain body');
    expect(ask).toHaveBeenCalledWith({ host: '127.0.0.1', port: web.port });
    runtime.updateConfig({ ...config, network: { allowedDomains: [], deniedDomains: ['127.0.0.1'] } });
    const wrapped = await runtime.wrapWithSandbox(`curl -s --noproxy '' http://127.0.0.1:${web.port}/denied`, 'bash');
    expect((await runShell(wrapped, project)).stdout).toBe('Connection blocked by network allowlist');
    runtime.cleanupAfterCommand();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('denies every match of a read-denied glob, also those the description leaves out', async () => {
    const keys = join(makeTempDir('tovrin-denied-'), 'keys');
    mkdirSync(keys);
    const count = READ_DENY_LISTED_MATCHES + 5;
    for (let i = 0; i < count; i++) writeFileSync(join(keys, `k${i}.pem`), `secret ${i}\n`);
    writeFileSync(join(keys, 'open.txt'), 'open\n');
    const config = {
      ...configFor(project),
      filesystem: { denyRead: [join(keys, '*.pem')], allowWrite: [project], denyWrite: [] },
    };
    const reads = Array.from({ length: count }, (_, i) => `cat ${join(keys, `k${i}.pem`)} 2>/dev/null`);
    const run = await sandboxed([...reads, `cat ${join(keys, 'open.txt')}`].join('; '), config);
    expect(run.stdout.replace(/\r/g, '')).toBe('open\n');
  });

  it.each([
    [3, 'none'],
    [2, 'every one'],
  ])('keeps read-only what a write-denied glob matches within a bound of %i: %s written', async (limit, written) => {
    WRITE_DENY_MATCHES.limit = limit;
    const keys = join(makeTempDir('tovrin-write-denied-'), 'keys');
    mkdirSync(keys);
    const names = ['a.pem', 'b.pem', 'c.pem'];
    for (const name of names) writeFileSync(join(keys, name), 'key\n');
    const config = {
      ...configFor(project),
      filesystem: { denyRead: [], allowWrite: [keys], denyWrite: [join(keys, '*.pem')] },
    };
    try {
      const writes = names.map((name) => `echo x >> ${join(keys, name)} 2>/dev/null && echo ${name}`);
      const run = await sandboxed(writes.join('; '), config);
      expect(run.stdout.replace(/\r/g, '').split('\n').filter(Boolean)).toEqual(written === 'none' ? [] : names);
    } finally {
      WRITE_DENY_MATCHES.limit = 200;
    }
  });

  it('keeps the configuration home read-only where the writable project holds it', async () => {
    const home = join(project, 'cfg');
    mkdirSync(join(home, 'sandbox-mount-stubs'), { recursive: true });
    vi.stubEnv('TOVRIN_CONFIG_DIR', home);
    const writes = ['sandbox-mount-stubs/1-planted.jsonl', 'agents.md', 'settings.json'].map(
      (name) => `echo x > ${join(home, name)} 2>/dev/null && echo wrote ${name}`,
    );
    const run = await sandboxed([...writes, `echo x > ${join(project, 'open.txt')} && echo wrote open`].join('; '), {
      ...configFor(project),
      filesystem: { denyRead: [], allowWrite: [project], denyWrite: [] },
    });
    expect(run.stdout.replace(/\r/g, '')).toBe('wrote open\n');
  });

  it('with an external HTTP proxy port sends HTTP traffic through a bridge to it, which reset stops', async () => {
    await using external = await startConnectProxy();
    const run = await sandboxed(
      `curl -s --noproxy '' http://localhost:${web.port}/ext; echo; echo "host=$TOVRIN_CODE_HOST_HTTP_PROXY_PORT"`,
      configFor(project, { httpProxyPort: external.port }),
    );
    expect(run.stdout).toBe(`plain body\nhost=${external.port}\n`);
    expect(external.forwarded).toEqual([`http://localhost:${web.port}/ext`]);
    expect(runtime.getProxyPort()).toBe(external.port);
    const socketPath = runtime.getLinuxHttpSocketPath()!;
    await runtime.reset();
    expect(() => statSync(socketPath)).toThrow();
  });
});

describe('annotateStderrWithSandboxFailures', () => {
  it('appends the denials of the command, and leaves other output alone', async () => {
    setPlatformForTesting('linux');
    runtime = new SandboxRuntimeCore();
    expect(runtime.annotateStderrWithSandboxFailures('touch /etc/x', 'failed')).toBe('failed');
    await runtime.initialize(configFor(makeTempDir()));
    const store = runtime.getSandboxViolationStore();
    for (const line of ['deny file-write-create /etc/x', 'deny file-write-create /etc/y']) {
      store.addViolation({ line, command: 'bash -c "touch /etc/x /etc/y"', timestamp: new Date() });
    }
    store.addViolation({ line: 'deny network-outbound', command: 'curl x.org', timestamp: new Date() });
    expect(runtime.annotateStderrWithSandboxFailures('touch /etc/x', 'failed')).toBe(
      'failed\n<sandbox_violations>\ndeny file-write-create /etc/x\ndeny file-write-create /etc/y\n</sandbox_violations>',
    );
    expect(runtime.annotateStderrWithSandboxFailures('ls', 'ok')).toBe('ok');
  });
});
