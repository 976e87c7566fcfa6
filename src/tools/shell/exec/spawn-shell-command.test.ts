/*
 * Runs real commands through spawnShellCommand and checks their results, the processes and files
 * they leave, and where the session's directory ends up. A test usually spawns a command, awaits
 * its result and only then reads getCwdState, because the result arrives after the directory file
 * has been read and removed. The start directory, session directory, process directory,
 * environment and user settings are shared by the whole process. Each test therefore gets a fresh
 * project directory, and whatever else it changes is put back in a hook or a finally block.
 */
import { randomUUID } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../test/helpers/bubblewrap.js';
import { isProcessRunning, pidsWithEnvironment } from '../../../../test/helpers/processes.js';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { settledOrHung } from '../../../../test/helpers/wait-until.js';
import { getCwdState, getOriginalCwd, setCwdState, setOriginalCwd } from '../../../foundation/session-state.js';
import { getProjectTempDir, getTempRoot, resetTempRootForTesting } from '../../../foundation/temp-dirs.js';
import { getTaskOutputDir } from '../../../tasks/task-output-paths.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { SHELL_KILL_CODE, SHELL_TIMEOUT_CODE } from './running-shell-command.js';
import { appendCwdResetNote, resetCwdIfOutsideProject, setCwd, spawnShellCommand } from './spawn-shell-command.js';

/**
 * setCwd stores real paths, so expectations need the resolved form where /tmp is itself a link.
 */
const realTmp = realpathSync('/tmp');
let project: string;
const savedStart = getOriginalCwd();
const savedProcessCwd = process.cwd();
const noExtraDirs = { additionalWorkingDirectories: new Map<string, unknown>() };

// The process runs in the project as the program does, so the sandbox's "." (where it makes its mount-point stubs)
// is the project, not the checkout that other test processes share.
beforeEach(() => {
  // Resolved for the same reason: the session's directory is compared with this string exactly.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-proj-')));
  setOriginalCwd(project);
  setCwdState(project);
  process.chdir(project);
});

afterEach(() => {
  // Leaves the project before it is deleted; process.cwd() throws once the current directory is
  // gone.
  process.chdir(savedProcessCwd);
  setOriginalCwd(savedStart);
  setCwdState(savedStart);
  rmSync(project, { recursive: true, force: true });
});

async function run(command: string, timeoutMs?: number, preventCwdChanges = false) {
  const shell = await spawnShellCommand(
    command,
    new AbortController().signal,
    'bash',
    timeoutMs,
    undefined,
    preventCwdChanges,
  );
  return shell.result;
}

describe('working directory tracking', () => {
  it('follows cd into a working directory and prints the real path', async () => {
    const result = await run('cd /tmp && pwd');
    expect(result.stdout).toBe(`${realTmp}\n`);
    expect(getCwdState()).toBe(realTmp);
    // false here means nothing moved: the directory is listed as a working directory, so the
    // function returns before it calls setCwd.
    expect(resetCwdIfOutsideProject({ additionalWorkingDirectories: new Map([[realTmp, {}]]) })).toBe(false);
    expect(getCwdState()).toBe(realTmp);
  });

  it('returns to the start directory outside the working directories and says so', async () => {
    const { events } = attachRecordingAnalytics();
    await run('cd /tmp');
    expect(resetCwdIfOutsideProject(noExtraDirs)).toBe(true);
    expect(getCwdState()).toBe(project);
    expect(appendCwdResetNote('  out  ')).toBe(`out\nShell cwd was reset to ${project}`);
    expect(events.map((e) => e.name)).toContain('dravi_bash_tool_reset_to_original_dir');
  });

  it('resets silently after every command when the project directory is maintained', async () => {
    vi.stubEnv('TOVRIN_BASH_MAINTAIN_PROJECT_WORKING_DIR', '1');
    try {
      await run('cd /tmp');
      // false has another meaning here: the directory does go back to the project, even though
      // /tmp is allowed, but there is nothing to tell the model.
      expect(resetCwdIfOutsideProject({ additionalWorkingDirectories: new Map([[realTmp, {}]]) })).toBe(false);
      expect(getCwdState()).toBe(project);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('keeps the directory with preventCwdChanges', async () => {
    // The cd still happens inside the shell; the flag only keeps the directory it reported from
    // being read back into the session.
    await run('cd /tmp', undefined, true);
    expect(getCwdState()).toBe(project);
  });

  it('a backgrounded command that changes directory does not move the session', async () => {
    // The sleep keeps the command alive long enough for background() to find it running. A result
    // that carries a backgroundTaskId skips the directory update, so the cd stays the command's
    // own.
    const shell = await spawnShellCommand('cd /tmp && echo moved && sleep 0.3', new AbortController().signal, 'bash');
    expect(shell.background('b-bg-cwd')).toBe(true);
    const result = await shell.result;
    expect(getCwdState()).toBe(project);
    // Its output file stays for the background task, and the result names no file to keep.
    expect(result.outputFilePath).toBeUndefined();
    expect(readFileSync(shell.taskOutput.path, 'utf8')).toBe('moved\n');
  });

  it('recovers to the start directory when the session directory vanished', async () => {
    const gone = join(project, 'gone');
    mkdirSync(gone);
    setCwdState(gone);
    // With the directory gone, realpathSync throws on it and the start directory is used, both as
    // the child's cwd and as the new session directory.
    rmSync(gone, { recursive: true });
    const result = await run('pwd');
    expect(result.stdout).toBe(`${project}\n`);
  });

  it('starts no process when the session and the start directory are both gone', async () => {
    const gone = join(project, 'gone');
    setCwdState(gone);
    // Neither path was ever created, so recovery fails too. The session's directory is left
    // unchanged in that case, which is why the message names `gone` and not the start directory.
    setOriginalCwd(join(project, 'also-gone'));
    const marker = join(project, 'ran');
    const result = await run(`touch ${marker}`);
    const message = `Working directory "${gone}" no longer exists. Please restart Tovrin from an existing directory.`;
    expect(result).toMatchObject({ code: 1, stderr: message, preSpawnError: message, interrupted: false });
    expect(existsSync(marker)).toBe(false);
  });

  // The message names the resolved path: `nope` relative to /tmp is reported as /tmp/nope.
  it.each([
    ['a missing path', '/does/not/exist', 'Path "/does/not/exist" does not exist'],
    ['a missing relative path', 'nope', `Path "${join(realTmp, 'nope')}" does not exist`],
  ])('setCwd refuses %s', (_name, path, message) => {
    expect(() => setCwd(path, realTmp)).toThrow(message);
  });

  it('setCwd resolves relative paths and links', () => {
    mkdirSync(join(project, 'sub'));
    setCwd('sub', project);
    expect(getCwdState()).toBe(join(project, 'sub'));
  });
});

describe("the user's ~/.bashrc", () => {
  // Undefined and '' parse to NaN and '0' to 0; none is at least 1, so the child gets SHLVL=1,
  // which bash raises to 2 as it starts, too high for it to source the file.
  it.each([[undefined], [''], ['0']])('is not read by a command run with SHLVL %j', async (level) => {
    const rc = join(homedir(), '.bashrc');
    writeFileSync(rc, 'echo BASHRC_WAS_READ\n');
    vi.stubEnv('SHLVL', level);
    try {
      const result = await run('echo hi');
      expect(result.stdout).toBe('hi\n');
    } finally {
      vi.unstubAllEnvs();
      rmSync(rc, { force: true });
    }
  });
});

describe('time-outs, aborts and output', () => {
  /** Starts `sh -c 'sleep 30 & sleep 30'` and waits until both sleeps run; returns them with the command. */
  async function twoSleeps(signal: AbortSignal, timeoutMs?: number) {
    const marker = randomUUID();
    const shell = await spawnShellCommand(`MARK=${marker} sh -c 'sleep 30 & sleep 30'`, signal, 'bash', timeoutMs);
    let pids: number[] = [];
    await vi.waitFor(
      () => {
        // The marker is inherited by everything below `sh`, and by `sh` itself, so the name filter
        // keeps just the sleeps. If a process ends between the listing and the read of /proc, the
        // read throws and waitFor tries again.
        pids = pidsWithEnvironment('MARK', marker).filter(
          (pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'sleep',
        );
        expect(pids).toHaveLength(2);
      },
      { timeout: 5000 },
    );
    return { shell, pids };
  }

  it('kills the tree at the time-out', async () => {
    const { shell, pids } = await twoSleeps(new AbortController().signal, 1000);
    const result = await shell.result;
    expect(result.code).toBe(SHELL_TIMEOUT_CODE);
    // A time-out is told apart from an abort by this flag as well as by the code.
    expect(result.interrupted).toBe(false);
    expect(result.stderr.startsWith('Command timed out after 1s')).toBe(true);
    // Polled, since the result may arrive a little before the last process of the tree has gone.
    await vi.waitFor(() => expect(pids.filter(isProcessRunning)).toEqual([]), { timeout: 5000 });
  });

  it('an "interrupt" abort leaves it running', async () => {
    const controller = new AbortController();
    const { shell, pids } = await twoSleeps(controller.signal);
    controller.abort('interrupt');
    expect(shell.status).toBe('running');
    expect(pids.every(isProcessRunning)).toBe(true);
    // The abort left both sleeps alive, so the test has to end them itself or they would run on
    // for up to 30 seconds.
    shell.kill();
    await vi.waitFor(() => expect(pids.filter(isProcessRunning)).toEqual([]), { timeout: 5000 });
  });

  it('any other abort kills the tree and reads as interrupted', async () => {
    const controller = new AbortController();
    const { shell, pids } = await twoSleeps(controller.signal);
    // Without an argument the reason is an AbortError, not the string 'interrupt', so this takes
    // the killing path.
    controller.abort();
    expect(await shell.result).toMatchObject({ code: SHELL_KILL_CODE, interrupted: true });
    await vi.waitFor(() => expect(pids.filter(isProcessRunning)).toEqual([]), { timeout: 5000 });
  });

  it('an abort before the start runs nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const shell = await spawnShellCommand('echo never', controller.signal, 'bash');
    expect(await shell.result).toMatchObject({ code: 145, interrupted: true, stdout: '' });
  });

  it('keeps the output file of a large output and reads back its first 30000 bytes', async () => {
    const result = await run('seq 1 100000');
    expect(result.stdout).toBe(
      Array.from({ length: 100000 }, (_, i) => `${i + 1}\n`)
        .join('')
        .slice(0, 30000),
    );
    // The digits and newlines of 1 to 100000 add up to 9×2 + 90×3 + 900×4 + 9000×5 + 90000×6 + 7 =
    // 588895 bytes. The size reported is that of the whole output, not of the 30000 bytes read
    // back.
    expect(result.outputFileSize).toBe(588895);
    expect(result.outputFilePath).toMatch(/tasks\/b[0-9a-z]{8}\.output$/);
    expect(statSync(result.outputFilePath!).size).toBe(588895);
    expect(result.outputTaskId).toBe(result.outputFilePath!.match(/(b[0-9a-z]{8})\.output$/)![1]);
  });

  it('writes "> nul" to /dev/null instead of a file named nul', async () => {
    // Both spellings are covered, one for stdout and one for stderr: `hi` disappears, while `ok`
    // still arrives because only its stderr is redirected.
    const result = await run('echo hi > nul; echo ok 2>NUL');
    expect(result.stdout).toBe('ok\n');
    expect(existsSync(join(project, 'nul'))).toBe(false);
    expect(existsSync(join(project, 'NUL'))).toBe(false);
  });

  it('small output leaves no file', async () => {
    const shell = await spawnShellCommand('seq 1 5', new AbortController().signal, 'bash');
    const result = await shell.result;
    expect(result.stdout).toBe('1\n2\n3\n4\n5\n');
    expect(result.outputFilePath).toBeUndefined();
    expect(existsSync(shell.taskOutput.path)).toBe(false);
  });

  it('BASH_MAX_OUTPUT_LENGTH=200000 reads back 150000 bytes', async () => {
    vi.stubEnv('BASH_MAX_OUTPUT_LENGTH', '200000');
    try {
      const result = await run('seq 1 100000');
      // The setting asks for more than is granted: 200000 is cut to 150000. The output is plain
      // ASCII, so the string's length equals its bytes.
      expect(result.stdout.length).toBe(150000);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('gives commands SHELL, GIT_EDITOR and TOVRINCODE, and stdin from /dev/null', async () => {
    // The `cat` returns only if its stdin is at end of file; with an open pipe it would wait until
    // the time-out.
    const result = await run('echo "$GIT_EDITOR $TOVRINCODE $(basename "$SHELL")"; cat');
    expect(result.stdout).toMatch(/^true 1 (bash|zsh)\n$/);
  });
});

describe('sandboxed commands', () => {
  // Settings and sandbox state outlive a test, and a sandbox left enabled would affect the ones
  // that follow.
  afterEach(async () => {
    writeUserSettings({});
    await SandboxManager.reset();
  });

  it('fail with the sandbox error when the sandbox was not initialised, and nothing runs', async () => {
    writeUserSettings({ sandbox: { enabled: true } });
    const marker = join(project, 'ran');
    // The working-directory file is made before the command is wrapped for the sandbox, so a
    // failed wrap must remove it; equal counts before and after show that it did.
    const before = readdirSync(getTempRoot()).length;
    await expect(
      spawnShellCommand(`touch ${marker}`, new AbortController().signal, 'bash', undefined, undefined, false, true),
    ).rejects.toThrow('Sandbox failed to initialize. ');
    expect(existsSync(marker)).toBe(false);
    expect(readdirSync(getTempRoot()).length).toBe(before); // its cwd file is gone again
  });

  it.skipIf(bubblewrapUnavailableReason() !== undefined)(
    'get TOVRIN_TMPDIR as their writable temporary directory, and their directory is still tracked',
    async () => {
      const mine = join(project, 'sandbox-tmp');
      vi.stubEnv('TOVRIN_TMPDIR', mine);
      writeUserSettings({ sandbox: { enabled: true } });
      // Comes after the settings are written, since they are what enables the sandbox.
      await SandboxManager.initialize();
      try {
        const shell = await spawnShellCommand(
          'touch "$TMPDIR/t" && echo "$TMPDIR" && cd /etc',
          new AbortController().signal,
          'bash',
          undefined,
          undefined,
          false,
          true,
        );
        const result = await shell.result;
        // The steps are joined by `&&`, so code 0 also proves that the touch in the temporary
        // directory and the cd both worked.
        expect([result.code, result.stdout]).toEqual([0, `${mine}\n`]);
        expect(existsSync(join(mine, 't'))).toBe(true);
        // Tracking records any existing directory, even one outside the project; bringing the
        // session back is left to resetCwdIfOutsideProject.
        expect(getCwdState()).toBe('/etc');
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );
});

describe('an output file that cannot be made', () => {
  it('fails the command and leaves no working-directory file behind', async () => {
    // A plain file where the task output directory belongs.
    mkdirSync(getProjectTempDir(), { recursive: true });
    writeFileSync(getTaskOutputDir(), 'not a directory');
    const marker = join(project, 'ran');
    try {
      // EEXIST comes from making a directory where a plain file already is. The error reaches the
      // caller unchanged, before any process is started.
      await expect(spawnShellCommand(`touch ${marker}`, new AbortController().signal, 'bash')).rejects.toMatchObject({
        code: 'EEXIST',
      });
      expect(existsSync(marker)).toBe(false);
      expect(readdirSync(getTempRoot()).filter((name) => name.endsWith('-cwd'))).toEqual([]);
    } finally {
      rmSync(getTaskOutputDir(), { force: true });
    }
  });
});

describe('working-directory files', () => {
  it('lie in the temp root, private, with 128 random bits in their name, and are removed after', async () => {
    const root = getTempRoot();
    // The listing is taken by the command itself, while its own working-directory file exists; 32
    // hex digits of 4 bits each make the 128 bits.
    const result = await run(`ls -l ${root}`);
    const line = result.stdout.split('\n').find((l) => /tovrin-[0-9a-f]{32}-cwd$/.test(l));
    expect(line?.startsWith('-rw-------')).toBe(true);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(readdirSync(root).filter((name) => name.endsWith('-cwd'))).toEqual([]);
  });
});

// The command runs in the shell that then writes the working-directory file, so it can change what is at that
// name just after the write (here by standing in for pwd): the program reads only the plain file it made.
describe('what a command puts at its working-directory file', () => {
  // The shell calls pwd with stdout redirected to the working-directory file, so the link at fd 1
  // gives the function that file's path. It deletes the file and puts something else there; the cd
  // to /tmp would show up in the session if the replacement were believed.
  const takeOver = (then: string) => `pwd() { f=$(readlink /proc/$$/fd/1); rm -f "$f"; ${then}; }; cd /tmp`;
  // Opening a fifo that has no writer would block, and /dev/zero would never reach an end.
  // Following the last link would yield /tmp, a valid directory, so only the final check on the
  // session's directory can catch it.
  it.each([
    ['a fifo', 'mkfifo "$f"'],
    ['a link to an endless device', 'ln -s /dev/zero "$f"'],
    ['a link to a file naming a folder', `printf /tmp > "$f.x"; ln -s "$f.x" "$f"`],
  ])('%s moves nothing and holds nothing up', async (_form, then) => {
    const cwdFiles = () =>
      readdirSync(getTempRoot())
        .filter((name) => /-cwd(\.x)?$/.test(name))
        .map((name) => join(getTempRoot(), name));
    const settled = await settledOrHung(run(takeOver(then)), [], 5_000);
    await settledOrHung(Promise.resolve(), cwdFiles());
    // Removed before the assertions, so a failing one leaves nothing in the shared temp root.
    for (const path of cwdFiles()) rmSync(path, { force: true });
    expect(settled).not.toBe('hung');
    expect(getCwdState()).toBe(project);
  });
});

describe('an unusable temp root', () => {
  const uid = process.getuid?.() ?? 0;
  type Plant = (root: string, base: string) => void;
  const cases: Array<[string, Plant]> = [
    ['a symbolic link', (root, base) => symlinkSync(join(base, 'elsewhere'), root)],
  ];
  // Giving a directory to another user takes root, so the case is added only then.
  if (uid === 0) {
    cases.push([
      'owned by another user',
      (root) => {
        mkdirSync(root, { mode: 0o700 });
        chownSync(root, 4242, 4242);
      },
    ]);
  }
  it.each(cases)('%s is not used and commands still run', async (_name, plant) => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-base-')));
    mkdirSync(join(base, 'elsewhere'));
    const root = join(base, `tovrin-${uid}`);
    plant(root, base);
    vi.stubEnv('TOVRIN_CODE_TMPDIR', base);
    // Makes the next lookup choose a root under the stubbed base instead of keeping the earlier
    // choice; the second call, after the stub is undone, keeps later tests off the deleted base.
    resetTempRootForTesting();
    try {
      const result = await run('echo ran');
      expect(result.stdout).toBe('ran\n');
      // The planted name is passed over for one that extends it with a dash and a suffix, and the
      // empty `elsewhere` shows that nothing was written through the link.
      expect(getTempRoot().startsWith(`${root}-`)).toBe(true);
      expect(readdirSync(join(base, 'elsewhere'))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      resetTempRootForTesting();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
