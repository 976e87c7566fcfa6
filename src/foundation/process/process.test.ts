import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { getInMemoryErrors, resetErrorLogForTesting } from '../error-log.js';
import { getAncestorCommandLines, getAncestorPids } from '../processes.js';
import { getCwdState, setCwdState } from '../session-state.js';
import { execFileCapture, execFileCaptureBytes, execFileCaptureInCwd } from './exec-file.js';
import { RunProgramError, runProgram, runProgramSync } from './run-program.js';
import { runShellCommandSync } from './shell-sync.js';

const node = process.execPath;
const startCwd = getCwdState();
afterEach(() => setCwdState(startCwd));

describe('execFileCapture', () => {
  it('reports a missing program as code 1 with an error text, without throwing', async () => {
    const result = await execFileCapture('tovrin-no-such-program-xyz', ['a']);
    expect(result.code).toBe(1);
    expect(result.error).toMatch(/ENOENT/);
    expect(result.stdout).toBe('');
  });

  it('logs a failure of the process library itself and reports code 1 without an error text', async () => {
    resetErrorLogForTesting();
    const result = await execFileCapture(node, ['-e', 'bad\u0000arg']);
    expect(result).toEqual({ stdout: '', stderr: '', code: 1 });
    expect(getInMemoryErrors()).toHaveLength(1);
  });

  const failing = ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'];

  it('keeps both streams and the exit code of a failed run', async () => {
    const result = await execFileCapture(node, failing);
    expect(result).toEqual({ stdout: 'out', stderr: 'err', code: 3, error: expect.stringContaining('exit code 3') });
  });

  it('drops the output of a failed run when asked', async () => {
    expect(await execFileCapture(node, failing, { preserveOutputOnError: false })).toEqual({
      stdout: '',
      stderr: '',
      code: 3,
    });
  });

  it('succeeds with code 0 and no error', async () => {
    expect(await execFileCapture(node, ['-e', 'console.log("hi")'])).toEqual({ stdout: 'hi\n', stderr: '', code: 0 });
  });

  it('stops a program at its time-out', async () => {
    const result = await execFileCapture(node, ['-e', 'setInterval(() => {}, 1000)'], { timeout: 200 });
    expect(result.code).toBe(1);
    expect(result.error).toMatch(/timed out/);
  });

  it('stops a program when the signal fires', async () => {
    const controller = new AbortController();
    const pending = execFileCapture(node, ['-e', 'console.log("up"); setInterval(() => {}, 1000)'], {
      abortSignal: controller.signal,
    });
    controller.abort();
    const result = await pending;
    expect(result.code).toBe(1);
    expect(result.error).toMatch(/aborted/);
  });

  it('reports a program that exceeded maxBuffer as failed even when it exited 0 before it was stopped', async () => {
    const result = await execFileCapture('/bin/sh', ['-c', 'printf xxxxxxxxxxxxxxxxxxxx'], { maxBuffer: 10 });
    expect(result.code).toBe(1);
    expect(result.error).toMatch(/maxBuffer/);
  });

  it('stops a program whose output exceeds maxBuffer', async () => {
    const result = await execFileCapture(node, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxBuffer: 1000 });
    expect(result.code).toBe(1);
    expect(result.error).toMatch(/maxBuffer/);
  });
});

describe('execFileCaptureBytes', () => {
  it('gives standard output byte for byte, bytes that are no valid UTF-8 included', async () => {
    const bytes = [0x89, 0x50, 0xff, 0x00, 0xc3, 0x28];
    const result = await execFileCaptureBytes(node, [
      '-e',
      `process.stdout.write(Buffer.from(${JSON.stringify(bytes)}))`,
    ]);
    expect(result.code).toBe(0);
    expect([...result.stdout]).toEqual(bytes);
  });

  it.each([
    ['a failing program', node, ['-e', 'process.stdout.write("x"); process.exit(2)'], 2],
    ['a missing program', 'tovrin-no-such-program-xyz', [], 1],
  ])('reports %s by its code without throwing', async (_name, file, args, code) => {
    expect((await execFileCaptureBytes(file, args)).code).toBe(code);
  });
});

describe('execFileCaptureInCwd', () => {
  const printCwd = ['-e', 'process.stdout.write(process.cwd())'];

  it('runs in the session directory without options, and in the process directory when useCwd is absent', async () => {
    const dir = makeTempDir('incwd-');
    setCwdState(dir);
    expect((await execFileCaptureInCwd(node, printCwd)).stdout).toBe(dir);
    expect((await execFileCaptureInCwd(node, printCwd, { timeout: 5000 })).stdout).toBe(process.cwd());
    expect((await execFileCaptureInCwd(node, printCwd, { useCwd: true })).stdout).toBe(dir);
  });
});

describe('runShellCommandSync', () => {
  it.each([
    ["echo '  x  '", 'x'],
    ['true', undefined],
    ['printf "   "', undefined],
    ['exit 4', undefined],
    ["echo 'vault: locked'; exit 1", undefined],
    ['echo partial; kill -TERM $$', undefined],
    ["head -c 2000000 /dev/zero | tr '\\0' k", undefined],
  ])('%s → %j', (command, out) => {
    expect(runShellCommandSync(command)).toBe(out);
  });

  it('gives nothing for a run cut off by its time-out, even after it printed', () => {
    expect(runShellCommandSync('echo partial; exec sleep 30', { timeout: 100 })).toBeUndefined();
  });

  it('runs in the session directory and passes input', () => {
    const dir = makeTempDir('shsync-');
    setCwdState(dir);
    expect(runShellCommandSync('pwd')).toBe(dir);
    expect(runShellCommandSync('cat', { input: 'fed in', stdio: ['pipe', 'pipe', 'pipe'] })).toBe('fed in');
  });

  it('throws only for a signal that already fired', () => {
    const controller = new AbortController();
    controller.abort();
    expect(() => runShellCommandSync('echo x', controller.signal)).toThrow();
  });
});

describe('runProgram', () => {
  it('returns exit code and output, raising on failure unless reject is false', async () => {
    await expect(runProgram('sh', ['-c', 'echo a; exit 2'], { reject: false })).resolves.toEqual({
      exitCode: 2,
      stdout: 'a\n',
      stderr: '',
    });
    await expect(runProgram('sh', ['-c', 'exit 2'])).rejects.toBeInstanceOf(RunProgramError);
    await expect(runProgram('cat', [], { input: 'in' })).resolves.toMatchObject({ exitCode: 0, stdout: 'in' });
    await expect(runProgram('echo $((1+2))', [], { shell: true })).resolves.toMatchObject({ stdout: '3\n' });
  });

  it('has a synchronous twin with the same contract', () => {
    expect(runProgramSync('sh', ['-c', 'echo b >&2; exit 5'], { reject: false })).toEqual({
      exitCode: 5,
      stdout: '',
      stderr: 'b\n',
    });
    expect(() => runProgramSync('sh', ['-c', 'exit 1'])).toThrow(RunProgramError);
    expect(runProgramSync('cat', [], { input: 'sync in' }).stdout).toBe('sync in');
  });
});

describe('ancestor walks', () => {
  it('getAncestorPids starts with the real parent and never includes 1', async () => {
    const pids = await getAncestorPids(process.pid);
    expect(pids[0]).toBe(process.ppid);
    expect(pids).not.toContain(1);
    expect(pids).not.toContain(process.pid);
  });

  it('honours the depth limit', async () => {
    expect((await getAncestorPids(process.pid, 1)).length).toBeLessThanOrEqual(1);
  });

  it('getAncestorCommandLines starts with this process', async () => {
    const lines = await getAncestorCommandLines(process.pid, 2);
    expect(lines[0]).toContain('node');
    expect(lines.length).toBeLessThanOrEqual(2);
  });

  it.each([0, -1, 1.5])('gives nothing for the invalid pid %d', async (pid) => {
    expect(await getAncestorPids(pid)).toEqual([]);
  });
});
