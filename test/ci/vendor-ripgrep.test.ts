import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { copyRipgrep } from '../../scripts/vendor-ripgrep.mjs';
import { findExecutableOnPathSync } from '../../src/foundation/process/find-executable.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const out = makeTempDir('tovrin-vendor-');

it('copies the rg on PATH to vendor/ripgrep/<arch>-<platform>/rg, where it runs', () => {
  const copy = copyRipgrep(out);
  expect(copy).toBe(join(out, 'vendor', 'ripgrep', `${process.arch}-${process.platform}`, 'rg'));
  expect(execFileSync(copy, ['--version'], { encoding: 'utf8' })).toMatch(/^ripgrep /);
});

it('copies nothing when PATH has no rg', () => {
  expect(copyRipgrep(join(out, 'second'), `${join(out, 'no-rg')}:/nonexistent`)).toBeUndefined();
  expect(existsSync(join(out, 'second'))).toBe(false);
});

it('the built program carries its copy', () => {
  expect(existsSync(join(root, 'dist', 'vendor', 'ripgrep', `${process.arch}-${process.platform}`, 'rg'))).toBe(true);
});

it('builds on a machine without ripgrep, says so once, and the program runs', () => {
  // A PATH with node and npm and nothing else.
  const bin = join(out, 'bin');
  mkdirSync(bin);
  for (const program of [process.execPath, findExecutableOnPathSync('npm')]) {
    if (program) symlinkSync(program, join(bin, basename(program)));
  }
  const dist = join(out, 'dist');
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--outdir', dist], {
    cwd: root,
    env: { PATH: bin, HOME: process.env.HOME },
    encoding: 'utf8',
  });
  expect(build.stderr).toBe('');
  // The same machine has no C compiler either, so the sandbox's socket filter helper is not built.
  const seccompLine =
    process.platform === 'linux' && ['x64', 'arm64'].includes(process.arch)
      ? 'build: no C compiler (cc) on PATH, so apply-seccomp is not built; the Linux sandbox will not block Unix sockets.\n'
      : '';
  expect(build.stdout).toBe(
    `build: no ripgrep (rg) on PATH, so none is bundled; the program will use a ripgrep on PATH at run time.\n${seccompLine}`,
  );
  expect(build.status).toBe(0);
  expect(existsSync(join(dist, 'vendor', 'ripgrep'))).toBe(false);
  const version = spawnSync(process.execPath, [join(dist, 'tovrin.js'), '--version'], {
    env: { PATH: bin, HOME: process.env.HOME },
    encoding: 'utf8',
  });
  expect(version.stdout).toBe('2.1.71 (Tovrin Code)\n');
  expect(version.status).toBe(0);
  // A whole build of its own: some 20 s on an idle machine, more while the suite's other workers run.
}, 120_000);
