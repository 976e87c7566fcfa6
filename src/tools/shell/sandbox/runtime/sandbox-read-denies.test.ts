// Read denies of the Linux sandbox under real bubblewrap: what a rule names stays unreadable whatever the names
// of the files and folders involved hold, and wherever another program moves a hidden file.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../../test/helpers/bubblewrap.js';
import { hostileFileNames } from '../../../../../test/helpers/hostile-names.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { setPlatformForTesting } from '../../../../foundation/platform.js';
import { escapeGlob } from './paths.js';
import { SandboxRuntimeCore } from './sandbox-runtime.js';

let runtime: SandboxRuntimeCore | undefined;
afterEach(async () => {
  await runtime?.reset();
  runtime = undefined;
  setPlatformForTesting();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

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

/** A project folder under a fresh temp dir, named `name`, and the runtime working in it with these denies. */
async function start(name: string, denyRead: string[], project = join(makeTempDir('tovrin-denies-'), name)) {
  mkdirSync(project, { recursive: true });
  vi.spyOn(process, 'cwd').mockReturnValue(project);
  vi.stubEnv('TOVRIN_TMPDIR', '');
  setPlatformForTesting('linux');
  runtime = new SandboxRuntimeCore();
  await runtime.initialize({
    network: { allowedDomains: ['localhost'], deniedDomains: [] },
    filesystem: { denyRead, allowWrite: ['.'], denyWrite: [] },
  });
  return project;
}

async function run(command: string, cwd: string): Promise<string> {
  const wrapped = await runtime!.wrapWithSandbox(command, 'bash');
  try {
    return (await runShell(wrapped, cwd)).stdout;
  } finally {
    runtime!.cleanupAfterCommand();
  }
}

function write(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

// Prints every regular file under the folder, whatever its name holds.
const CAT_ALL = 'find secrets -type f -print0 | xargs -0 cat 2>/dev/null; echo end';

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('read denies under bubblewrap', () => {
  it.each(['plain', 'proj[1]', 'p*?[x]'])(
    'in a project named %s hide every match of a glob and every literal path, glob characters in names or not',
    async (name) => {
      const project = await start(name, ['./secrets/**/*.pem', './literal/k/key.pem']);
      const files = ['k/key.pem', 'k/prod[1].pem', 'k/a*b.pem', 'k/q?.pem', '[old]/key.pem', '*/[!x].pem'];
      for (const file of files) write(join(project, 'secrets', file), `SECRET ${file}\n`);
      write(join(project, 'secrets', 'k', 'open.txt'), 'OPEN\n');
      write(join(project, 'literal', 'k', 'key.pem'), 'SECRET literal\n');
      const out = await run(`${CAT_ALL}; cat literal/k/key.pem 2>/dev/null`, project);
      expect(out).toBe('OPEN\nend\n');
    },
  );

  it.each([11, 12])('hide generated names of every glob, shell and control character (seed %i)', async (seed) => {
    const project = await start('p[1] *?', ['./secrets/**/*.pem']);
    const names = hostileFileNames(seed, 40);
    names.forEach((name, i) => {
      write(join(project, 'secrets', name, `${name}.pem`), `SECRET ${i}\n`);
      write(join(project, 'secrets', name, `${name}.txt`), `OPEN ${i}\n`);
    });
    const out = await run(CAT_ALL, project);
    expect(out).not.toContain('SECRET');
    // Every folder was reached: only what the glob matches is hidden.
    const opened = names.flatMap((name, i) => (name.endsWith('.pem') ? [] : [i]));
    for (const i of opened) expect(out).toContain(`OPEN ${i}\n`);
  });

  it('hide a literal deny written as an absolute pattern of a folder whose name holds glob characters', async () => {
    const project = await start('x', []);
    const odd = join(project, 'a[1]', '*');
    write(join(odd, 'key.pem'), 'SECRET\n');
    runtime!.updateConfig({
      network: { allowedDomains: ['localhost'], deniedDomains: [] },
      filesystem: { denyRead: [`${escapeGlob(odd)}/key.pem`], allowWrite: ['.'], denyWrite: [] },
    });
    expect(await run(`cat ${JSON.stringify(join(odd, 'key.pem'))} 2>/dev/null; echo end`, project)).toBe('end\n');
  });

  describe('resolved before each command', () => {
    it('hide a match of a glob that appeared after the first command', async () => {
      const keys = join(makeTempDir('tovrin-denied-'), 'keys');
      mkdirSync(keys);
      writeFileSync(join(keys, 'a.pem'), 'secret a\n');
      const project = await start('p', [join(keys, '*.pem')]);
      expect(await run(`cat ${join(keys, 'a.pem')} 2>/dev/null; echo end`, project)).toBe('end\n');
      writeFileSync(join(keys, 'b.pem'), 'secret b\n');
      expect(await run(`cat ${join(keys, 'b.pem')} 2>/dev/null; echo end`, project)).toBe('end\n');
    });

    it.each([
      ['moved inside the writable folders', (project: string) => join(project, 'moved', 'key.txt'), 'now at'],
      ['removed', () => undefined, 'not found'],
    ])('refuse, naming it, the command after a hidden file was %s outside the sandbox', async (_n, to, said) => {
      const project = await start('p', ['./secrets-outside/k/key.pem']);
      const key = join(project, 'secrets-outside', 'k', 'key.pem');
      write(key, 'TOPSECRET\n');
      expect(await run(`cat ${key} 2>/dev/null; echo end`, project)).toBe('end\n');
      const target = to(project);
      if (target) {
        mkdirSync(dirname(target), { recursive: true });
        renameSync(key, target);
      } else {
        rmSync(key);
      }
      await expect(run('echo never', project)).rejects.toThrow(
        `read-denied paths changed since the last command, outside the sandbox: ${key} (${said}`,
      );
      if (target) expect(await run(`cat ${target} 2>/dev/null; echo end`, project)).toBe('end\n');
    });
  });
});
