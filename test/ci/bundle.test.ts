import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { bundleOptions } from '../../scripts/build-options.mjs';

const outdir = mkdtempSync(join(tmpdir(), 'bundle-'));
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

describe('the bundle format', () => {
  it('runs CommonJS dependencies inside the ESM bundle, in the entry and in split chunks', async () => {
    const entry = fileURLToPath(new URL('./fixtures/cjs-entry.ts', import.meta.url));
    await build(bundleOptions({ entryPoints: { probe: entry }, outdir }));
    const bundle = readFileSync(join(outdir, 'probe.js'), 'utf8');
    expect(bundle.startsWith('#!/usr/bin/env node\n')).toBe(true);
    const run = spawnSync(process.execPath, [join(outdir, 'probe.js')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('function function\n');
    expect(run.status).toBe(0);
  });
});
