/*
 * Checks the bubblewrap command line in two ways. The first suite parses the wrapped string back
 * into words and compares them without running anything. The second hands the string to a real
 * bash and looks at output, exit status and the files left on the host, except where a refusal is
 * expected. Both build on a temporary folder, filter paths and socket paths renewed before each
 * test, and on one set of default parameters that each test overrides.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'shell-quote';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../../test/helpers/bubblewrap.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { findExecutableOnPathSync } from '../../../../foundation/process/find-executable.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import { MountStubRecord } from './linux-mount-stubs.js';
import { INLINE_MOUNT_ARGS_LIMIT, type LinuxWrapParams, wrapForBubblewrap } from './linux-sandbox.js';

/**
 * The same lookup wrapForBubblewrap makes for its default shell, so the expected words hold the
 * same full path as the built line.
 */
const bash = findExecutableOnPathSync('bash')!;
let dir: string;
let seccomp: { bpfPath: string; applyPath: string };
let sockets: { httpSocketPath: string; socksSocketPath: string };

beforeEach(() => {
  vi.stubEnv('TOVRIN_TMPDIR', '');
  dir = makeTempDir('tovrin-bwrap-');
  seccomp = { bpfPath: join(dir, 'unix-block.bpf'), applyPath: join(dir, 'apply-seccomp') };
  sockets = { httpSocketPath: join(dir, 'http.sock'), socksSocketPath: join(dir, 'socks.sock') };
  // Empty regular files are enough for the sockets: building the line only checks that they exist,
  // and nothing connects to them.
  for (const path of [...Object.values(seccomp), ...Object.values(sockets)]) writeFileSync(path, '');
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Overrides are spread last, so an explicit undefined replaces a default: passing httpSocketPath
 * as undefined takes the socket away instead of keeping the one from the setup.
 */
function params(overrides: Partial<LinuxWrapParams> = {}): LinuxWrapParams {
  return {
    command: 'echo hi',
    needsNetworkRestriction: true,
    ...sockets,
    writeConfig: { allowOnly: [dir], denyWithinAllow: [] },
    seccompConfig: seccomp,
    stubs: new MountStubRecord(),
    ...overrides,
  };
}

/**
 * Parsing undoes one level of shell quoting. The script for the inner shell stays a single last
 * word, which is why tests parse that word again to look inside it.
 */
async function words(overrides: Partial<LinuxWrapParams> = {}): Promise<string[]> {
  return parse(await wrapForBubblewrap(params(overrides))) as string[];
}

/**
 * Gives the index where the words first stand side by side in this order, or -1. For a, b, c the
 * sequence b, c gives 1; a sequence running past the end compares with undefined and does not
 * match.
 */
function indexOfSequence(list: string[], sequence: string[]): number {
  return list.findIndex((_, i) => sequence.every((word, j) => list[i + j] === word));
}

describe('wrapForBubblewrap', () => {
  it('gives the full form: no capabilities, own network with both bridges and their environment, then the rules', async () => {
    const args = await words({ httpProxyPort: 8080 });
    const { httpSocketPath: http, socksSocketPath: socks } = sockets;
    expect(args.slice(0, 12)).toEqual([
      'bwrap',
      '--new-session',
      '--die-with-parent',
      '--cap-drop',
      'ALL',
      '--unshare-net',
      '--bind',
      http,
      http,
      '--bind',
      socks,
      socks,
    ]);
    // The first 12 words are six fixed ones and two binds of three words each, so the environment
    // starts at index 12.
    expect(args.slice(12, 18)).toEqual(['--setenv', 'SANDBOX_RUNTIME', '1', '--setenv', 'TMPDIR', getTempRoot()]);
    for (const entry of [
      ['--setenv', 'HTTPS_PROXY', 'http://localhost:3128'],
      ['--setenv', 'ALL_PROXY', 'socks5h://localhost:1080'],
      ['--setenv', 'TOVRIN_CODE_HOST_HTTP_PROXY_PORT', '8080'],
    ]) {
      // A missing sequence gives -1, and index 0 is bwrap itself, so a real match is above 0.
      expect(indexOfSequence(args, entry)).toBeGreaterThan(0);
    }
    // Only the HTTP port was passed; a host port left undefined gets no variable.
    expect(args).not.toContain('TOVRIN_CODE_HOST_SOCKS_PROXY_PORT');
    // bubblewrap applies its mounts in the order given. The writable bind has to follow the
    // read-only root, or the root would cover it and the folder could not be written.
    const fs = indexOfSequence(args, ['--ro-bind', '/', '/']);
    expect(fs).toBeGreaterThan(indexOfSequence(args, ['--setenv', 'TMPDIR', getTempRoot()]));
    expect(indexOfSequence(args, ['--bind', dir, dir])).toBeGreaterThan(fs);
    expect(args.slice(-9, -1)).toEqual(['--dev', '/dev', '--unshare-pid', '--proc', '/proc', '--', bash, '-c']);
    const script = args.at(-1)!;
    expect(script.startsWith(`${bash} -c `)).toBe(true);
    // The last word is itself a shell, -c and one quoted script, so index 2 of the second parse is
    // the script, one step per line. The wait for the listeners sits between the trap and the
    // command and is not compared here.
    const inner = (parse(script) as string[])[2]!.split('\n');
    expect(inner.slice(0, 3)).toEqual([
      `socat TCP-LISTEN:3128,fork,reuseaddr UNIX-CONNECT:${http} >/dev/null 2>&1 &`,
      `socat TCP-LISTEN:1080,fork,reuseaddr UNIX-CONNECT:${socks} >/dev/null 2>&1 &`,
      'trap "kill %1 %2 2>/dev/null; exit" EXIT',
    ]);
    expect(parse(inner.at(-1)!)).toEqual([seccomp.applyPath, seccomp.bpfPath, bash, '-c', 'echo hi']);
  });

  it('in the weaker nested mode mounts no new /proc', async () => {
    const args = await words({ enableWeakerNestedSandbox: true });
    expect(args).not.toContain('--proc');
    // The tail is two words shorter than in the full form, as --proc and its path are gone; the
    // PID namespace is still its own.
    expect(args.slice(-7, -1)).toEqual(['--dev', '/dev', '--unshare-pid', '--', bash, '-c']);
  });

  it('with allowAllUnixSockets runs the command without the filter', async () => {
    const args = await words({ allowAllUnixSockets: true });
    expect(args.join(' ')).not.toContain(seccomp.applyPath);
    // With no filter program to start the command, the bridge script evaluates it in its own
    // shell, quoted as one word.
    expect((parse(args.at(-1)!) as string[])[2]!.split('\n').at(-1)).toBe("eval 'echo hi'");
  });

  it('without bridge sockets the command gets a network of its own with nothing in it, under the filter', async () => {
    const args = await words({ httpSocketPath: undefined, socksSocketPath: undefined });
    // Index 5 follows bwrap and its four fixed options. The root mount comes directly after it,
    // which shows that no socket was bound.
    expect(args.slice(5, 9)).toEqual(['--unshare-net', '--ro-bind', '/', '/']);
    expect(args).not.toContain('--setenv');
    // One parse is enough here: without bridges the filtered command is the last word itself, with
    // no script around it.
    expect(parse(args.at(-1)!)).toEqual([seccomp.applyPath, seccomp.bpfPath, bash, '-c', 'echo hi']);
  });

  it('without any restriction returns the command as it is', async () => {
    // All three conditions must be off for this early return; an empty denyOnly list counts as no
    // read restriction.
    expect(
      await wrapForBubblewrap(
        params({ needsNetworkRestriction: false, writeConfig: undefined, readConfig: { denyOnly: [] } }),
      ),
    ).toBe('echo hi');
  });

  // The other socket still exists in each row, so the message must name the one that is gone.
  it.each([
    ['HTTP', 'httpSocketPath'],
    ['SOCKS', 'socksSocketPath'],
  ] as const)('fails when the %s bridge socket has vanished', async (name, key) => {
    const missing = join(dir, 'gone.sock');
    await expect(wrapForBubblewrap(params({ [key]: missing }))).rejects.toThrow(
      `Linux ${name} bridge socket does not exist: ${missing}. The bridge process may have died. Try reinitializing the sandbox.`,
    );
  });

  it('fails when the shell is not on PATH', async () => {
    await expect(wrapForBubblewrap(params({ binShell: 'no-such-shell-here' }))).rejects.toThrow(
      "Shell 'no-such-shell-here' not found in PATH",
    );
  });

  // The filter needs both files. Without them the line is still built and a warning is logged,
  // rather than the command being refused.
  it('runs without the filter when its files are missing', async () => {
    const args = await words({ seccompConfig: { bpfPath: join(dir, 'none.bpf'), applyPath: join(dir, 'none') } });
    expect(args.join(' ')).not.toContain('apply-seccomp');
  });
});

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('a wrapped command run', () => {
  it('keeps its exit status and output through the bridge script', async () => {
    const wrapped = await wrapForBubblewrap(
      params({ command: 'echo out; echo err >&2; exit 7', seccompConfig: undefined, allowAllUnixSockets: true }),
    );
    // The command is evaluated in the bridge shell, so its exit 7 fires the EXIT trap there; the
    // bare exit in the trap keeps the status from before it, and 7 comes out.
    const run = spawnSync('bash', ['-c', wrapped], { encoding: 'utf8' });
    expect([run.status, run.stdout, run.stderr]).toEqual([7, 'out\n', 'err\n']);
  });

  it('runs under a read-deny list of tens of thousands of files, hiding their folders and reading the list from a file', async () => {
    const keys = join(dir, 'keys');
    const denied: string[] = [];
    // 300 folders of 200 files make 60,000 paths, far beyond the 9,000 arguments bubblewrap takes,
    // so they cannot be mounted singly. Every file in each folder is denied, so hiding the folder
    // hides nothing else.
    for (let d = 0; d < 300; d++) {
      mkdirSync(join(keys, `d${d}`), { recursive: true });
      for (let k = 0; k < 200; k++) {
        const path = join(keys, `d${d}`, `key-${k}.pem`);
        writeFileSync(path, 'secret\n');
        denied.push(path);
      }
    }
    writeFileSync(join(dir, 'open.txt'), 'open\n');
    const argsDir = makeTempDir('tovrin-bwrap-args-');
    const wrapped = await wrapForBubblewrap(
      params({
        command: `cat ${join(keys, 'd0', 'key-0.pem')} ${join(keys, 'd299', 'key-199.pem')} 2>/dev/null; cat ${join(dir, 'open.txt')}`,
        readConfig: { denyOnly: denied },
        seccompConfig: undefined,
        allowAllUnixSockets: true,
        argsFileDir: argsDir,
      }),
    );
    expect(wrapped.length).toBeLessThan(INLINE_MOUNT_ARGS_LIMIT);
    const run = spawnSync('bash', ['-c', wrapped], { encoding: 'utf8' });
    // The status is that of the last cat; the failures on the two hidden keys are silenced.
    expect([run.status, run.stdout]).toEqual([0, 'open\n']);
    // The shell removed the list once it had opened it.
    expect(readdirSync(argsDir)).toEqual([]);
  });

  it('hands bubblewrap a list of 900 long-named hidden files through a file, each still hidden', async () => {
    const keys = join(dir, 'keys');
    mkdirSync(keys);
    const denied: string[] = [];
    for (let i = 0; i < 900; i++) {
      // The long names push the list past the 32,768 characters allowed inline, while 900 files at
      // three arguments each make only 2,700, well within the argument limit.
      const path = join(keys, `key-${i}-${'x'.repeat(200)}.pem`);
      writeFileSync(path, `secret ${i}\n`);
      denied.push(path);
    }
    writeFileSync(join(keys, 'open.txt'), 'open\n');
    const argsDir = makeTempDir('tovrin-bwrap-args-');
    const wrapped = await wrapForBubblewrap(
      params({
        command: `cat ${keys}/key-* 2>/dev/null | grep -c secret; cat ${join(keys, 'open.txt')}`,
        readConfig: { denyOnly: denied },
        seccompConfig: undefined,
        allowAllUnixSockets: true,
        argsFileDir: argsDir,
      }),
    );
    // Listed one by one, not as their folder: the list is far longer than a command line takes.
    expect(wrapped).toContain(`--args 3`);
    expect(wrapped.length).toBeLessThan(INLINE_MOUNT_ARGS_LIMIT);
    const run = spawnSync('bash', ['-c', wrapped], { encoding: 'utf8' });
    // grep -c prints 0 when nothing matches and exits 1, but the cat after the semicolon decides
    // the status.
    expect([run.status, run.stdout, run.stderr]).toEqual([0, '0\nopen\n', '']);
    expect(readdirSync(argsDir)).toEqual([]);
  });

  it('keeps the folders around a hidden file writable, while its name stays where it is', async () => {
    const config = join(dir, 'config');
    mkdirSync(join(config, 'keys'), { recursive: true });
    const key = join(config, 'keys', 'key.pem');
    writeFileSync(key, 'secret\n');
    const wrapped = await wrapForBubblewrap(
      params({
        command: [
          `echo new > ${join(config, 'keys', 'other.txt')}`,
          `echo new > ${join(config, 'notes.txt')}`,
          `mv ${join(config, 'keys')} ${join(dir, 'moved')} 2>/dev/null || echo pinned`,
          `cat ${key} 2>/dev/null; echo end`,
        ].join('; '),
        readConfig: { denyOnly: [key] },
        seccompConfig: undefined,
        allowAllUnixSockets: true,
      }),
    );
    const run = spawnSync('bash', ['-c', wrapped], { encoding: 'utf8' });
    // Both writes are silent, the failed mv prints pinned, and reading the key yields nothing
    // before end.
    expect([run.status, run.stdout, run.stderr]).toEqual([0, 'pinned\nend\n', '']);
    // Read on the host after the run: the new files reached the real folders, and the key is still
    // under its name.
    expect(readdirSync(join(config, 'keys')).sort()).toEqual(['key.pem', 'other.txt']);
    expect(readdirSync(config).sort()).toEqual(['keys', 'notes.txt']);
  });

  it('refuses a read-deny list it could only honour by hiding a writable folder whole', async () => {
    const denied: string[] = [];
    // Three arguments each: more than bubblewrap takes.
    for (let i = 0; i < 3_000; i++) {
      const path = join(dir, `key-${i}.pem`);
      writeFileSync(path, '');
      denied.push(path);
    }
    await expect(wrapForBubblewrap(params({ readConfig: { denyOnly: denied } }))).rejects.toThrow(
      `Too many read-denied paths to hide (${denied.length}) without hiding ${dir} whole`,
    );
  });
});
