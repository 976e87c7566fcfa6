import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { copyRipgrep } from '../../scripts/vendor-ripgrep.mjs';

const out = mkdtempSync(join(tmpdir(), 'tovrin-vendor-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('copies the rg on PATH to vendor/ripgrep/<arch>-<platform>/rg, where it runs', () => {
  const copy = copyRipgrep(out);
  expect(copy).toBe(join(out, 'vendor', 'ripgrep', `${process.arch}-${process.platform}`, 'rg'));
  expect(execFileSync(copy, ['--version'], { encoding: 'utf8' })).toMatch(/^ripgrep /);
});

it('fails clearly when PATH has no rg', () => {
  const empty = join(out, 'no-rg');
  expect(() => copyRipgrep(join(out, 'second'), `${empty}:/nonexistent`)).toThrow(
    'rg was not found on PATH. Install ripgrep (Debian/Ubuntu: apt-get install ripgrep) and build again.',
  );
  expect(existsSync(join(out, 'second'))).toBe(false);
});

it('the built program carries its copy', () => {
  const dist = join(dirname(new URL(import.meta.url).pathname), '..', '..', 'dist');
  expect(existsSync(join(dist, 'vendor', 'ripgrep', `${process.arch}-${process.platform}`, 'rg'))).toBe(true);
});
