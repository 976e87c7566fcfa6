// Read denies of the Linux sandbox under real bubblewrap: what a rule names stays unreadable whatever the names
// of the files and folders involved hold, and wherever another program moves a hidden file.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../../test/helpers/bubblewrap.js';
import { hostileFileNames } from '../../../../../test/helpers/hostile-names.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { setPlatformForTesting } from '../../../../foundation/platform.js';
import { escapeGlob, GLOB_WALK_LIMITS } from './paths.js';
import { SandboxRuntimeCore } from './sandbox-runtime.js';

let runtime: SandboxRuntimeCore | undefined;
const walkBound = GLOB_WALK_LIMITS.maxEntries;
afterEach(async () => {
  GLOB_WALK_LIMITS.maxEntries = walkBound;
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

  // Names a rule spells otherwise: the other Unicode normal form, or bytes that are not UTF-8 (written here as #).
  const spelt = (path: string) =>
    Buffer.concat(
      path
        .normalize('NFD')
        .split('#')
        .flatMap((part, i) => (i === 0 ? [Buffer.from(part)] : [Buffer.from([0xff]), Buffer.from(part)])),
    );
  it.each([
    ['a literal rule', './lit/caf\u00e9.key', 'lit/caf\u00e9.key'],
    ['a glob', './secrets/*\u00e9.pem', 'secrets/caf\u00e9.pem'],
    ['a glob', './secrets/**/*.pem', 'secrets/k/caf\u00e9.pem'],
    ['a glob', './secrets/**/*.pem', 'secrets/k/key#.pem'],
    ['a glob', './secrets/**/*.pem', 'secrets/d#/key.pem'],
  ])('hide what %s %s names under another spelling: %s', async (_kind, rule, file) => {
    const project = await start('p', [rule]);
    const parts = file.split('/');
    for (let i = 1; i < parts.length; i++) mkdirSync(spelt(join(project, ...parts.slice(0, i))), { recursive: true });
    writeFileSync(spelt(join(project, file)), 'SECRET\n');
    write(join(project, 'secrets', 'open.txt'), 'OPEN\n');
    const out = await run('find secrets lit -type f -print0 2>/dev/null | xargs -0 cat 2>/dev/null; echo end', project);
    expect(out).not.toContain('SECRET');
    expect(out).toContain('end');
  });

  it('refuse the command when the project itself holds a name that may match and is not UTF-8', async () => {
    const project = await start('p', ['./**/*.pem']);
    writeFileSync(spelt(join(project, 'k#.pem')), 'SECRET\n');
    await expect(run('echo never', project)).rejects.toThrow(
      `${project} holds a name that is not UTF-8 text) in ${project}, a writable folder inside ${project}`,
    );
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

  describe('when a walk is cut short above the project', () => {
    /** A home whose walk stops while it reads `work`, which holds the project and folders of other files. */
    function bigHome(projectEntries: number) {
      const home = makeTempDir('tovrin-big-home-');
      for (let i = 0; i < 10; i++) write(join(home, 'work', `n${i}`, 'other.pem'), `SECRET other ${i}\n`);
      const project = join(home, 'work', 'proj');
      write(join(project, 'secret.pem'), 'SECRET mine\n');
      for (let i = 1; i < projectEntries; i++) write(join(project, `open${i}.txt`), `OPEN ${i}\n`);
      vi.stubEnv('HOME', home);
      GLOB_WALK_LIMITS.maxEntries = 5;
      return { home, project };
    }

    it('hide the matches in the project, which is walked on its own, and the unwalked rest whole', async () => {
      const { home, project } = bigHome(2);
      await start('proj', ['~/**/*.pem'], project);
      const out = await run(
        `cat secret.pem ${join(home, 'work', 'n0', 'other.pem')} open1.txt 2>/dev/null; touch made; echo end`,
        project,
      );
      expect(out).toBe('OPEN 1\nend\n');
    });

    it('refuse the command when the project cannot be walked within the bound either', async () => {
      const { project } = bigHome(8);
      await start('proj', ['~/**/*.pem'], project);
      await expect(run('echo never', project)).rejects.toThrow(
        `The read deny ~/**/*.pem cannot be walked within 5 entries in ${project}, a writable folder inside`,
      );
      await expect(run('echo never', project)).rejects.toThrow(/; narrow the read deny patterns$/);
    });

    it('refuse the command when a rule hides a folder holding the project whole', async () => {
      const { home, project } = bigHome(2);
      await start('proj', ['~/**/*.pem', '~/work'], project);
      await expect(run('echo never', project)).rejects.toThrow(
        `The read-denied ${join(home, 'work')} holds the writable ${project}`,
      );
    });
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

    const CHANGED = 'read-denied paths changed since the last command, outside the sandbox: ';
    const config = (denyRead: string[]) => ({
      network: { allowedDomains: ['localhost'], deniedDomains: [] },
      filesystem: { denyRead, allowWrite: ['.'], denyWrite: [] },
    });

    it.each([
      ['a literal path', ['./secrets/k/key.pem']],
      ['a glob', ['./secrets/**/*.pem']],
      ['two rules', ['./secrets/k/key.pem', './secrets/**/*.pem']],
    ])(
      'hide a file of %s where another program moved it, and keep it hidden when other denies change',
      async (_n, rules) => {
        const project = await start('p', rules);
        const key = join(project, 'secrets', 'k', 'key.pem');
        write(key, 'TOPSECRET\n');
        expect(await run('cat secrets/k/key.pem 2>/dev/null; echo end', project)).toBe('end\n');
        const home = makeTempDir('tovrin-home-');
        vi.stubEnv('HOME', home);
        const places = [join(project, 'moved', 'key.txt'), join(home, 'stash', 'key.txt'), join(project, 'again.txt')];
        let from = key;
        for (const to of places) {
          mkdirSync(dirname(to), { recursive: true });
          renameSync(from, to);
          // Told once, however many rules name it.
          await expect(run('echo never', project)).rejects.toThrow(
            new RegExp(`: [^,]*${from} \\(now at ${to}, hidden from here on; run the command again\\)\\.$`),
          );
          expect(await run(`cat ${to} 2>/dev/null; echo end`, project)).toBe('end\n');
          runtime!.updateConfig(config([...rules, `./unrelated-${places.indexOf(to)}`]));
          expect(await run(`cat ${to} 2>/dev/null; echo end`, project)).toBe('end\n');
          from = to;
        }
      },
    );

    it('keep refusing while a moved file cannot be found, through other changes, until its own rule changes', async () => {
      const project = await start('p', ['./secrets/k/key.pem']);
      const key = join(project, 'secrets', 'k', 'key.pem');
      write(key, 'TOPSECRET\n');
      expect(await run('echo first', project)).toBe('first\n');
      // Nowhere the search looks: not near its folder, in a writable one or in the home.
      const away = join(makeTempDir('tovrin-away-'), 'key.txt');
      renameSync(key, away);
      for (const denies of [['./secrets/k/key.pem'], ['./secrets/k/key.pem', './other']]) {
        runtime!.updateConfig(config(denies));
        for (let i = 0; i < 2; i++) {
          await expect(run(`cat ${away}`, project)).rejects.toThrow(
            `${CHANGED}${key} (not found: commands stay refused`,
          );
        }
      }
      runtime!.updateConfig(config(['./other']));
      expect(await run('echo runs', project)).toBe('runs\n');
    });

    it('take a file saved over its path (a copy renamed over it) as the same file, and hide it there', async () => {
      const project = await start('p', ['./secrets/k/key.pem']);
      const key = join(project, 'secrets', 'k', 'key.pem');
      write(key, 'TOPSECRET\n');
      expect(await run('echo first', project)).toBe('first\n');
      write(`${key}.swp`, 'TOPSECRET edited\n');
      renameSync(`${key}.swp`, key);
      expect(await run('cat secrets/k/key.pem 2>/dev/null; echo end', project)).toBe('end\n');
    });

    it('never take a file made since in the freed inode of a removed one for it', async () => {
      const project = await start('p', ['./secrets/k/key.pem']);
      const key = join(project, 'secrets', 'k', 'key.pem');
      write(key, 'TOPSECRET\n');
      expect(await run('echo first', project)).toBe('first\n');
      const { ino } = statSync(key);
      rmSync(key);
      // File systems that hand a freed inode out again do so at once.
      const made = Array.from({ length: 20 }, (_, i) => join(project, `new-${i}`));
      for (const path of made) writeFileSync(path, '');
      const reused = made.find((path) => statSync(path).ino === ino);
      const refusal = run('echo never', project);
      await expect(refusal).rejects.toThrow(`${CHANGED}${key} (not found`);
      await expect(refusal).rejects.not.toThrow(reused ?? 'new-');
    });

    it('show the names it reports with their controls escaped', async () => {
      const project = await start('p', ['./secrets/**/*.pem']);
      const name = 'evil\x1b[2J\nname\x07.pem';
      const key = join(project, 'secrets', name);
      write(key, 'TOPSECRET\n');
      expect(await run('echo first', project)).toBe('first\n');
      renameSync(key, join(project, `${name}.moved`));
      const refusal = run('echo never', project);
      await expect(refusal).rejects.toThrow('evil\\u001b[2J\\u000aname\\u0007.pem (now at');
      await expect(refusal).rejects.not.toThrow(/[\x00-\x1f]/);
    });
  });
});
