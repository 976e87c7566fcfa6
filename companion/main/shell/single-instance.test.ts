import { chmodSync, chownSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { acquireSingleInstanceLock, instanceSocketPath } from './single-instance.js';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/** A data directory whose socket path would not fit the system's address record. */
const longDataDir = () => join(makeTempDir('oxle-long-'), 'x'.repeat(90), 'oxler-server');
/** A runtime folder of the user's own, as the system makes it. */
function runtimeDir(): string {
  const dir = makeTempDir('oxle-run-');
  // Set outright, because any group or other bit makes the lock refuse the folder.
  chmodSync(dir, 0o700);
  return dir;
}

describe('instanceSocketPath', () => {
  const digestName = (path: string) => path.split('/').at(-1);
  it('is in the data directory when it fits there', () => {
    // 42 bytes, well within the limit of 100.
    expect(instanceSocketPath('/home/u/.config/oxler-server', { platform: 'linux' })).toBe(
      '/home/u/.config/oxler-server/instance.sock',
    );
  });

  // The last two rows both fall through to the temporary folder: `run/user` fails the absolute
  // path check, and 91 bytes of folder plus a slash and a 34-byte name make 126, over the limit of
  // 100.
  it.each([
    ['the runtime folder', '/run/user/1000', '/run/user/1000'],
    [
      'a folder of the user’s own in the temporary folder, without a runtime folder',
      undefined,
      '/tmp/x/oxler-server-1000',
    ],
    ['the same with a runtime folder that is no absolute path', 'run/user', '/tmp/x/oxler-server-1000'],
    ['the same with a runtime folder too long to hold it', `/${'r'.repeat(90)}`, '/tmp/x/oxler-server-1000'],
  ])('is in %s for a long data directory', (_case, runtime, folder) => {
    // The data directory is 121 bytes, and `/instance.sock` brings it to 135, so the first choice
    // is ruled out in all rows.
    const path = instanceSocketPath(`/${'d'.repeat(120)}`, {
      platform: 'linux',
      runtimeDir: runtime,
      tempDir: '/tmp/x',
      uid: 1000,
    });
    expect(dirname(path)).toBe(folder);
    // The 16 hex digits are the start of the SHA-256 of the data directory, which keeps the locks
    // of different directories apart within one shared folder.
    expect(digestName(path)).toMatch(/^oxler-server-[0-9a-f]{16}\.sock$/);
  });

  it('is a named pipe on Windows', () => {
    // The pipe name is chosen before any length check, so even this short directory gets a digest
    // name.
    expect(instanceSocketPath('C:\\data', { platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\oxler-server-[0-9a-f]{16}$/);
  });
});

describe('acquireSingleInstanceLock', () => {
  it('in the runtime folder: the first launch holds the lock and a second hands its arguments over', async () => {
    const dataDir = longDataDir();
    const options = { runtimeDir: runtimeDir() };
    const seen: string[][] = [];
    const first = await acquireSingleInstanceLock(dataDir, [], (argv) => seen.push(argv), options);
    onTestFinished(() => first.release());
    expect(first.primary).toBe(true);
    expect(statSync(instanceSocketPath(dataDir, options)).isSocket()).toBe(true);
    const second = await acquireSingleInstanceLock(dataDir, ['vurarovoz://x'], () => {}, options);
    expect(second.primary).toBe(false);
    // Can be checked without waiting: the first launch calls its callback before it answers, and
    // the second resolves only after that answer.
    expect(seen).toEqual([['vurarovoz://x']]);
  });

  it('makes its folder in the temporary folder private to the user', async () => {
    const tempDir = makeTempDir('oxle-tmp-');
    // Without a `runtimeDir` option the path falls through to the temporary folder, where the lock
    // makes the per-user folder itself.
    const lock = await acquireSingleInstanceLock(longDataDir(), [], () => {}, { tempDir });
    onTestFinished(() => lock.release());
    expect(lock.primary).toBe(true);
    expect(statSync(join(tempDir, `oxler-server-${process.getuid?.()}`)).mode & 0o777).toBe(0o700);
  });

  // [case, the lock options and the folder they lead to, why]
  it.each<[string, () => { options: { runtimeDir?: string; tempDir?: string }; folder: string }, string]>([
    [
      'a folder others may write to',
      () => {
        const dir = runtimeDir();
        // 0o777 & 0o077 leaves 0o077, which is not zero, so the folder is refused and its full
        // mode is reported.
        chmodSync(dir, 0o777);
        return { options: { runtimeDir: dir }, folder: dir };
      },
      'others may use it (mode 777)',
    ],
    [
      'a folder its group may use',
      () => {
        const dir = runtimeDir();
        chmodSync(dir, 0o770);
        return { options: { runtimeDir: dir }, folder: dir };
      },
      'others may use it (mode 770)',
    ],
    [
      'a fallback folder in the temporary folder its group may use',
      () => {
        const tempDir = makeTempDir('oxle-tmp-');
        const folder = join(tempDir, `oxler-server-${process.getuid?.()}`);
        mkdirSync(folder, { mode: 0o700 });
        // The umask may strip group bits from a mode given to mkdir, so the group's access is
        // added by a separate chmod.
        chmodSync(folder, 0o770);
        return { options: { tempDir }, folder };
      },
      'others may use it (mode 770)',
    ],
    [
      'a link to a folder',
      () => {
        const link = join(makeTempDir('oxle-run-'), 'link');
        // The target would pass by itself; the refusal comes from `lstat`, which looks at the link
        // and not at what it leads to.
        symlinkSync(runtimeDir(), link);
        return { options: { runtimeDir: link }, folder: link };
      },
      'it is not a folder',
    ],
  ])('takes no lock in %s, and says why', async (_case, place, why) => {
    const logs = captureCompanionLogs();
    const { options, folder } = place();
    const lock = await acquireSingleInstanceLock(longDataDir(), ['vurarovoz://x'], () => {}, options);
    // A launch without a lock still reports itself primary, so that it goes on running and does
    // not exit.
    expect(lock.primary).toBe(true);
    expect(logs.map((entry) => entry.text)).toEqual([
      `Running without the single-instance lock: ${folder} cannot hold it, as ${why}`,
    ]);
  });

  // Listeners of the user's own that do not hold the data directory's secret, as a program that took a named
  // pipe's name first would be; the first answers as a companion of an older kind did.
  it.each<[string, (socket: Socket) => void]>([
    ['answers ok to anything', (socket) => socket.on('data', () => socket.end('ok\n'))],
    ['says nothing', () => {}],
    ['closes at once', (socket) => socket.end()],
    ['sends a made-up proof', (socket) => socket.on('data', () => socket.write('{"proof":"00","challenge":"c"}\n'))],
  ])('hands nothing to a listener at the lock that %s, and takes its place', async (_case, behave) => {
    const logs = captureCompanionLogs();
    const dataDir = longDataDir();
    // The silent listener is only given up when this limit runs out; the default would hold the
    // case for five seconds.
    const options = { runtimeDir: runtimeDir(), handOverLimitMs: 200 };
    const path = instanceSocketPath(dataDir, options);
    const stranger = createServer();
    const reached: string[] = [];
    stranger.on('connection', (socket) => {
      // The launch destroys its end once it gives up, and a socket error without a listener would
      // be thrown.
      socket.on('error', () => {});
      socket.on('data', (chunk) => reached.push(String(chunk)));
      behave(socket);
    });
    await new Promise<void>((resolve) => stranger.listen(path, resolve));
    onTestFinished(() => new Promise<void>((resolve) => stranger.close(() => resolve())));

    const lock = await acquireSingleInstanceLock(dataDir, ['vurarovoz://secret'], () => {}, options);
    onTestFinished(() => lock.release());
    expect(lock.primary).toBe(true);
    // The launch's challenge may arrive here; its arguments are written only after a valid proof.
    expect(reached.join('')).not.toContain('vurarovoz');
    expect(logs.map((entry) => entry.text)).toContain(
      `Refused the single-instance socket ${path}: it did not prove it is this user's companion`,
    );
    // Handing over succeeds only if the new socket at the path proves the secret, so this shows
    // the lock was really taken.
    const later = await acquireSingleInstanceLock(dataDir, [], () => {}, options);
    expect(later.primary).toBe(false);
  });

  it('takes no arguments from a launch that cannot prove it is the user’s', async () => {
    const dataDir = longDataDir();
    const options = { runtimeDir: runtimeDir() };
    const seen: string[][] = [];
    const first = await acquireSingleInstanceLock(dataDir, [], (argv) => seen.push(argv), options);
    onTestFinished(() => first.release());
    const socket = createConnection(instanceSocketPath(dataDir, options));
    socket.setEncoding('utf8');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        // Replies once the primary's line is complete. The made-up proof has the full 64
        // characters, so it gets past the length check and fails on its content.
        if (text.includes('\n'))
          socket.write(`${JSON.stringify({ proof: 'f'.repeat(64), argv: ['vurarovoz://x'] })}\n`);
      });
      // The primary destroys the connection on a bad proof, and that close ends the wait.
      socket.on('close', () => resolve(text));
      socket.write('{"challenge":"abc"}\n');
    });
    expect(JSON.parse(answer).proof).toMatch(/^[0-9a-f]{64}$/);
    expect(answer).not.toContain('ok');
    expect(seen).toEqual([]);
  });

  it.runIf(isRoot)('takes no lock in a folder of another user', async () => {
    const logs = captureCompanionLogs();
    const dir = runtimeDir();
    // Giving a folder away needs root, hence the condition on this case.
    chownSync(dir, 65534, 65534);
    const lock = await acquireSingleInstanceLock(longDataDir(), [], () => {}, { runtimeDir: dir });
    expect(lock.primary).toBe(true);
    expect(logs[0]!.text).toBe(
      `Running without the single-instance lock: ${dir} cannot hold it, as it belongs to another user`,
    );
  });

  it.runIf(isRoot)('refuses a listening socket of another user unspoken to, and takes its place', async () => {
    const logs = captureCompanionLogs();
    const dataDir = longDataDir();
    const options = { runtimeDir: runtimeDir() };
    const path = instanceSocketPath(dataDir, options);
    const stranger = createServer();
    const reached: string[] = [];
    stranger.on('connection', (socket) => socket.on('data', (chunk) => reached.push(String(chunk))));
    await new Promise<void>((resolve) => stranger.listen(path, resolve));
    onTestFinished(() => new Promise<void>((resolve) => stranger.close(() => resolve())));
    // Must follow `listen`, which creates the socket file. The folder stays the user's own, so
    // only the socket's owner is at fault.
    chownSync(path, 65534, 65534);

    const lock = await acquireSingleInstanceLock(dataDir, ['vurarovoz://secret'], () => {}, options);
    onTestFinished(() => lock.release());
    expect(lock.primary).toBe(true);
    // Stricter than for a listener under the user's own id: here not even a challenge may be sent.
    expect(reached).toEqual([]);
    expect(logs.map((entry) => entry.text)).toContain(
      `Refused the single-instance socket ${path}: it belongs to another user`,
    );
    // The owner has changed back, so the file at the path is a new one and not the stranger's.
    expect(statSync(path).uid).toBe(process.getuid?.());
    const later = await acquireSingleInstanceLock(dataDir, [], () => {}, options);
    expect(later.primary).toBe(false);
  });
});
