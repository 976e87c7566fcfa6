import { chownSync, existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { getOriginalCwd, setOriginalCwd } from '../../foundation/session-state.js';
import { resetIdeDetectionForTesting } from './ide-detection.js';
import {
  cleanupStaleIdeLockfiles,
  findConnectableIdes,
  getIdeLockfileDirs,
  listIdeLockfiles,
  parseIdeLockfile,
} from './ide-lockfiles.js';

const isRoot = process.getuid?.() === 0;
let lockDir: string;
let project: string;
const originalCwd = getOriginalCwd();

beforeEach(() => {
  lockDir = join(userConfigDir(), 'ide');
  mkdirSync(lockDir, { recursive: true });
  project = join(makeTempDir(), 'proj');
  mkdirSync(join(project, 'src'), { recursive: true });
  setOriginalCwd(project);
  // Outside any IDE terminal, on Linux.
  for (const name of [
    'FORCE_CODE_TERMINAL',
    'TERM_PROGRAM',
    'TERMINAL_EMULATOR',
    'CURSOR_TRACE_ID',
    'VSCODE_GIT_ASKPASS_MAIN',
  ]) {
    vi.stubEnv(name, undefined);
  }
  setPlatformForTesting('linux');
});

afterEach(() => {
  setOriginalCwd(originalCwd);
  vi.unstubAllEnvs();
  setPlatformForTesting();
  resetIdeDetectionForTesting();
});

let clock = 1_700_000_000;
function writeLock(port: number, content: unknown): string {
  const path = join(lockDir, `${port}.lock`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  clock += 10;
  utimesSync(path, clock, clock);
  onTestFinished(() => rmSync(path, { force: true }));
  return path;
}

async function listeningPort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('parseIdeLockfile', () => {
  it.each<[string, unknown, object]>([
    [
      'the JSON form',
      {
        workspaceFolders: ['/w'],
        pid: 42,
        ideName: 'FakeIDE',
        transport: 'ws',
        authToken: 'T',
        runningInWindows: 'yes',
      },
      {
        workspaceFolders: ['/w'],
        port: 3001,
        pid: 42,
        ideName: 'FakeIDE',
        useWebSocket: true,
        runningInWindows: false,
        authToken: 'T',
      },
    ],
    [
      'the plain form',
      '/one\n  /two  \n',
      { workspaceFolders: ['/one', '/two', ''], port: 3001, useWebSocket: false, runningInWindows: false },
    ],
    [
      'JSON without folders',
      { transport: 'sse' },
      { workspaceFolders: [], port: 3001, useWebSocket: false, runningInWindows: false },
    ],
  ])('%s', (_label, content, expected) => {
    expect(parseIdeLockfile(writeLock(3001, content))).toEqual(expected);
  });
});

describe('findConnectableIdes', () => {
  it('matches the working directory and folders above it, not a sibling that shares the prefix', async () => {
    writeLock(3101, { workspaceFolders: [`${project}-other`], transport: 'ws', ideName: 'Other' });
    writeLock(3102, { workspaceFolders: [join(project, '..')], transport: 'ws', ideName: 'Parent', authToken: 'T' });
    const matching = await findConnectableIdes();
    expect(matching).toEqual([
      {
        url: 'ws://127.0.0.1:3102',
        name: 'Parent',
        workspaceFolders: [join(project, '..')],
        port: 3102,
        isValid: true,
        authToken: 'T',
        ideRunningInWindows: false,
      },
    ]);
    const all = await findConnectableIdes(true);
    expect(all.map((ide) => [ide.name, ide.isValid])).toEqual([
      ['Parent', true],
      ['Other', false],
    ]);
  });

  it('prefers the IDE of the SSE port, even when its folders do not match', async () => {
    writeLock(3201, { workspaceFolders: [project], transport: 'ws' });
    writeLock(3202, { workspaceFolders: ['/elsewhere'] });
    vi.stubEnv('TOVRIN_CODE_SSE_PORT', '3202');
    expect((await findConnectableIdes()).map((ide) => ide.url)).toEqual(['http://127.0.0.1:3202/sse']);
  });

  it.runIf(isRoot)('neither uses nor deletes a lockfile another user owns', async () => {
    const path = writeLock(3301, { workspaceFolders: [project], transport: 'ws', pid: 999_999_999 });
    chownSync(path, 4242, 4242);
    expect(listIdeLockfiles()).not.toContain(path);
    expect(await findConnectableIdes()).toEqual([]);
    await cleanupStaleIdeLockfiles();
    expect(existsSync(path)).toBe(true);
  });
});

describe('cleanupStaleIdeLockfiles', () => {
  it('deletes lockfiles of dead IDEs and of closed ports, and keeps live ones', async () => {
    const live = await listeningPort();
    const dead = await closedPort();
    const kept = [
      writeLock(live, { workspaceFolders: [project] }),
      writeLock(3401, { workspaceFolders: [project], pid: process.pid }),
    ];
    const gone = [writeLock(dead, `${project}\n`), writeLock(3402, { workspaceFolders: [project], pid: 999_999_999 })];
    await cleanupStaleIdeLockfiles();
    expect(kept.map(existsSync)).toEqual([true, true]);
    expect(gone.map(existsSync)).toEqual([false, false]);
  });
});

describe('getIdeLockfileDirs', () => {
  it('reads only the current user profile under WSL', () => {
    setPlatformForTesting('wsl');
    const profile = makeTempDir();
    mkdirSync(join(profile, '.tovrin', 'ide'), { recursive: true });
    const lookUp = vi.fn(() => profile);
    expect(getIdeLockfileDirs(lookUp)).toEqual([lockDir, join(profile, '.tovrin', 'ide')]);
    setPlatformForTesting('linux');
    expect(getIdeLockfileDirs(lookUp)).toEqual([lockDir]);
    expect(lookUp).toHaveBeenCalledTimes(1);
  });
});
