import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { TSX_LOADER } from '../../test/helpers/run-tovrin.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { waitUntil } from '../../test/helpers/wait-until.js';
import { userConfigDir } from '../foundation/config-home.js';
import { nodeFileSystem } from '../foundation/file-system.js';
import { acquireUpdateLock, recordUpdateInstall, releaseUpdateLock } from './update-lock.js';

// Where neither /proc nor ps answers, the process table reads as empty.
const processTable = vi.hoisted(() => ({ unreadable: false }));
vi.mock('../foundation/process/process-tree.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../foundation/process/process-tree.js')>();
  return { ...actual, listProcesses: () => (processTable.unreadable ? [] : actual.listProcesses()) };
});

// A file operation refused with the given code, once (we run as root, so no mode of the folder makes one fail):
// the removal of the stale lock, or the making of the new one after the stale one is gone.
const refusal = vi.hoisted(() => ({
  unlink: undefined as string | undefined,
  relock: undefined as string | undefined,
  /** A takeover claim found made is let go by its process before it can be looked at. */
  claimGone: false,
}));
const refused = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const stat = (async (path: string) => {
    if (refusal.claimGone && String(path).includes('.takeover-')) {
      refusal.claimGone = false;
      await actual.rm(path, { force: true });
    }
    return actual.stat(path);
  }) as typeof actual.stat;
  return { ...actual, default: { ...actual, stat }, stat };
});
vi.mock('./version-lock.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./version-lock.js')>();
  return {
    ...actual,
    createExclusively: (path: string, text: string) => {
      const code = refusal.relock;
      if (code && path.endsWith('.update.lock') && !existsSync(path)) {
        refusal.relock = undefined;
        throw refused(code);
      }
      actual.createExclusively(path, text);
    },
  };
});

let temp: TempHome;
let restoreHome: () => void;
const children: ChildProcess[] = [];

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  captureErrors();
  // A removal refused once when a test asks for it, as a lock held open elsewhere may be.
  const unlink = nodeFileSystem.unlink;
  vi.spyOn(nodeFileSystem, 'unlink').mockImplementation((path) => {
    const code = refusal.unlink;
    refusal.unlink = undefined;
    return code ? Promise.reject(refused(code)) : unlink(path);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  vi.unstubAllEnvs();
  restoreHome();
  temp.dispose();
});

/** A live process whose command line is the given words. */
function liveProcess(program: string, args: string[]): number {
  const child = spawn(program, args, { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('update lock', () => {
  const lockFile = () => join(userConfigDir(), '.update.lock');

  function leaveLock(pid: number, minutesOld: number): void {
    mkdirSync(userConfigDir(), { recursive: true });
    writeFileSync(lockFile(), String(pid));
    const then = (Date.now() - minutesOld * 60_000 - 1000) / 1000;
    utimesSync(lockFile(), then, then);
  }

  it.each([
    [4, false],
    [5, true],
  ])('a lock of a live process %i minutes old: taken %s', async (minutes, taken) => {
    const holder = liveProcess('sleep', ['30']);
    leaveLock(holder, minutes);
    expect(await acquireUpdateLock()).toBe(taken);
    expect(readFileSync(lockFile(), 'utf8')).toBe(String(taken ? process.pid : holder));
    await releaseUpdateLock();
  });

  it('takes over a fresh lock at once when its process is gone', async () => {
    leaveLock(await deadPid(), 0);
    expect(await acquireUpdateLock()).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe(String(process.pid));
    await releaseUpdateLock();
  });

  it('keeps the lock fresh while it is held, and stops once it is released', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      expect(await acquireUpdateLock()).toBe(true);
      const old = (Date.now() - 10 * 60_000) / 1000;
      utimesSync(lockFile(), old, old);
      const mtime = () => statSync(lockFile()).mtimeMs;
      await vi.advanceTimersByTimeAsync(60_000);
      await waitUntil(() => Date.now() - mtime() < 60_000, 'the lock refreshed');
      // A second attempt now finds a fresh lock of a live process.
      expect(await acquireUpdateLock()).toBe(false);
      await releaseUpdateLock();
      leaveLock(liveProcess('sleep', ['30']), 10);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(Date.now() - mtime()).toBeGreaterThan(5 * 60_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('releases only its own lock', async () => {
    expect(await acquireUpdateLock()).toBe(true);
    writeFileSync(lockFile(), '99999');
    await releaseUpdateLock();
    expect(readFileSync(lockFile(), 'utf8')).toBe('99999');
    writeFileSync(lockFile(), String(process.pid));
    await releaseUpdateLock();
    expect(existsSync(lockFile())).toBe(false);
  });

  it('lets exactly one of two processes that try at the same moment take it', async () => {
    const go = join(temp.home, 'go');
    const script = fileURLToPath(new URL('./fixtures/take-update-lock.ts', import.meta.url));
    const runs = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, script, go], { env: process.env });
      children.push(child);
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      const ready = new Promise<void>((resolve) => {
        child.stdout.on('data', () => out.includes('ready') && resolve());
      });
      const done = new Promise<string>((resolve) => {
        child.stdout.on('data', () => /\n(true|false)\n/.test(out) && resolve(out));
      });
      return { ready, done };
    });
    await Promise.all(runs.map((run) => run.ready));
    writeFileSync(go, '');
    const outputs = await Promise.all(runs.map((run) => run.done));
    expect(outputs.map((out) => out.trim().split('\n').at(-1)).sort()).toEqual(['false', 'true']);
  });

  it('lets exactly one of two processes take over a stale lock they find at the same moment, round after round', async () => {
    const rounds = 30;
    const go = join(temp.home, 'go');
    const script = fileURLToPath(new URL('./fixtures/take-update-lock.ts', import.meta.url));
    // Above any process number the system hands out, so it cannot come back to life on a busy machine.
    const dead = 99_999_999;
    const idle = liveProcess('sleep', ['60']);
    const outs = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, script, go, String(rounds)], { env: process.env });
      children.push(child);
      const out = { text: '' };
      child.stdout.on('data', (chunk) => {
        out.text += chunk;
      });
      return out;
    });
    const answers = (round: number) =>
      outs.map((out) => new RegExp(`^${round}:(true|false)$`, 'm').exec(out.text)?.[1]).filter(Boolean);
    await waitUntil(() => outs.every((out) => out.text.includes('ready')), 'both children ready', 30_000);
    const winners: string[][] = [];
    for (let round = 1; round <= rounds; round++) {
      // Odd rounds leave the lock of a process that is gone, even ones a lock nobody refreshed for ten minutes.
      leaveLock(round % 2 ? dead : idle, round % 2 ? 0 : 10);
      writeFileSync(`${go}-${round}`, '');
      await waitUntil(() => answers(round).length === 2, `both answers of round ${round}`, 30_000);
      winners.push(answers(round).sort() as string[]);
    }
    expect(winners).toEqual(Array.from({ length: rounds }, () => ['false', 'true']));
    expect(readdirSync(userConfigDir()).filter((name) => name.includes('takeover'))).toEqual([]);
  });

  it('leaves a lock another process took over untouched when its refresh comes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      expect(await acquireUpdateLock()).toBe(true);
      const other = liveProcess('sleep', ['30']);
      leaveLock(other, 10);
      const before = statSync(lockFile()).mtimeMs;
      await vi.advanceTimersByTimeAsync(180_000);
      expect(readFileSync(lockFile(), 'utf8')).toBe(String(other));
      expect(statSync(lockFile()).mtimeMs).toBe(before);
    } finally {
      await releaseUpdateLock();
      vi.useRealTimers();
    }
  });

  it.each([
    ['the stale lock cannot be removed', { unlink: 'EPERM' }],
    ['the stale lock cannot be removed, for a moment', { unlink: 'EBUSY' }],
    ['the new lock cannot be made once the stale one is gone', { relock: 'EIO' }],
  ])('leaves no claim behind when %s, so the next takeover goes ahead', async (_, refuse) => {
    leaveLock(await deadPid(), 0);
    Object.assign(refusal, refuse);
    expect(await acquireUpdateLock()).toBe(false);
    const claims = readdirSync(userConfigDir()).filter((name) => name.includes('takeover'));
    // The lock stays what it was (or is gone): a later process finds the same stale lock, or none.
    expect(await acquireUpdateLock()).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe(String(process.pid));
    expect(claims).toEqual([]);
    await releaseUpdateLock();
  });

  it('leaves the takeover to others when a claim it found is let go before it looks at it', async () => {
    leaveLock(await deadPid(), 0);
    const stats = statSync(lockFile());
    const claim = join(userConfigDir(), `.update.lock.takeover-${stats.ino}-${Math.trunc(stats.mtimeMs)}-1`);
    writeFileSync(claim, '1');
    refusal.claimGone = true;
    expect(await acquireUpdateLock()).toBe(false);
    expect(readdirSync(userConfigDir()).filter((name) => name.includes('takeover'))).toEqual([]);
    // The stale lock is still there for a later attempt.
    expect(await acquireUpdateLock()).toBe(true);
    await releaseUpdateLock();
  });

  it.each([1, 5, 12])(
    'passes over %i takeover claims left by processes that died in the middle of one',
    async (left) => {
      leaveLock(await deadPid(), 0);
      const stats = statSync(lockFile());
      const claims = Array.from({ length: left }, (_, index) =>
        join(userConfigDir(), `.update.lock.takeover-${stats.ino}-${Math.trunc(stats.mtimeMs)}-${index + 1}`),
      );
      for (const claim of claims) writeFileSync(claim, '1');
      // While they are recent, their processes may still be taking over.
      expect(await acquireUpdateLock()).toBe(false);
      const old = (Date.now() - 60_000) / 1000;
      for (const claim of claims) utimesSync(claim, old, old);
      expect(await acquireUpdateLock()).toBe(true);
      expect(readFileSync(lockFile(), 'utf8')).toBe(String(process.pid));
      expect(claims.filter((claim) => existsSync(claim))).toEqual([]);
      await releaseUpdateLock();
    },
  );
});

describe('update lock naming its install', () => {
  const lockFile = () => join(userConfigDir(), '.update.lock');

  function leaveLockText(text: string, minutesOld: number): void {
    mkdirSync(userConfigDir(), { recursive: true });
    writeFileSync(lockFile(), text);
    const then = (Date.now() - minutesOld * 60_000 - 1000) / 1000;
    utimesSync(lockFile(), then, then);
  }

  /** A live process leading a process group of its own, as the install an updater starts does. */
  function liveGroupLeader(): number {
    const child = spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
    children.push(child);
    return child.pid!;
  }

  it.each<[string, boolean, () => Promise<string>, number]>([
    ['a gone updater whose install runs', false, async () => `${await deadPid()}\n${liveGroupLeader()}`, 10],
    [
      'a live updater, not refreshed for 10 minutes, whose install runs',
      false,
      async () => `${liveProcess('sleep', ['30'])}\n${liveGroupLeader()}`,
      10,
    ],
    ['a gone updater whose install is gone', true, async () => `${await deadPid()}\n${await deadPid()}`, 0],
    // The number of a finished install may be handed out again, but not as the leader of its group.
    [
      'a gone updater whose install number now names a process leading no group',
      true,
      async () => `${await deadPid()}\n${liveProcess('sleep', ['30'])}`,
      0,
    ],
    ['the lock of a gone updater, as earlier versions wrote it', true, async () => `${await deadPid()}`, 0],
    ['a third line, judged by its age: fresh', false, async () => `${await deadPid()}\n${liveGroupLeader()}\n1`, 0],
    ['a third line, judged by its age: old', true, async () => `${await deadPid()}\n${liveGroupLeader()}\n1`, 10],
  ])('a lock of %s is taken: %s', async (_label, taken, text, minutes) => {
    const written = await text();
    leaveLockText(written, minutes);
    expect(await acquireUpdateLock()).toBe(taken);
    expect(readFileSync(lockFile(), 'utf8')).toBe(taken ? String(process.pid) : written);
    await releaseUpdateLock();
  });

  it.each<[string, boolean, () => Promise<string>]>([
    // The install's group still answers, and nothing shows it is only a process not yet collected.
    ['a gone updater whose install runs', false, async () => `${await deadPid()}\n${liveGroupLeader()}`],
    ['a gone updater whose install is gone', true, async () => `${await deadPid()}\n${await deadPid()}`],
  ])('with the process table unreadable, a lock of %s is taken: %s', async (_label, taken, text) => {
    const written = await text();
    leaveLockText(written, 10);
    processTable.unreadable = true;
    try {
      expect(await acquireUpdateLock()).toBe(taken);
    } finally {
      processTable.unreadable = false;
    }
    expect(readFileSync(lockFile(), 'utf8')).toBe(taken ? String(process.pid) : written);
    await releaseUpdateLock();
  });

  it('is written by its holder only, refreshed while held, and released', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      expect(await acquireUpdateLock()).toBe(true);
      recordUpdateInstall(4242);
      expect(readFileSync(lockFile(), 'utf8')).toBe(`${process.pid}\n4242`);
      const old = (Date.now() - 10 * 60_000) / 1000;
      utimesSync(lockFile(), old, old);
      await vi.advanceTimersByTimeAsync(60_000);
      await waitUntil(() => Date.now() - statSync(lockFile()).mtimeMs < 60_000, 'the lock refreshed');
      await releaseUpdateLock();
      expect(existsSync(lockFile())).toBe(false);
      const other = liveProcess('sleep', ['30']);
      leaveLockText(String(other), 0);
      recordUpdateInstall(4242);
      expect(readFileSync(lockFile(), 'utf8')).toBe(String(other));
      expect(readdirSync(userConfigDir()).filter((name) => name.includes('.tmp'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
