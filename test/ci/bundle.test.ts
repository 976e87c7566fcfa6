/*
 * Builds small fixture programs with the project's own bundle options and runs each result in a
 * fresh Node process. The programs print what they found, mostly as JSON, and the tests compare
 * that with fixed values or with the same libraries imported here. Bundling faults that show only
 * at run time are caught this way. All builds write into one temporary directory, so each entry
 * needs its own output name.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import React from 'react';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { bundleOptions } from '../../scripts/build-options.mjs';

const outdir = mkdtempSync(join(tmpdir(), 'bundle-'));
// Wide and joined graphemes, a combining mark and a style: every path of the libraries' measuring.
const SAMPLE = 'a\u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u65E5\u672C\u8A9E e\u0301 \u001B[1mbold\u001B[22m';
// Runs once after all tests, because they share the directory; force keeps a missing directory
// from being an error.
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

describe('the bundle format', () => {
  it('runs CommonJS dependencies inside the ESM bundle, in the entry and in split chunks', async () => {
    const entry = fileURLToPath(new URL('./fixtures/cjs-entry.ts', import.meta.url));
    // The key names the output, so this entry becomes probe.js whatever its source file is called.
    await build(bundleOptions({ entryPoints: { probe: entry }, outdir }));
    const bundle = readFileSync(join(outdir, 'probe.js'), 'utf8');
    // A shebang line works only as the very first bytes of a file, hence startsWith rather than a
    // search.
    expect(bundle.startsWith('#!/usr/bin/env node\n')).toBe(true);
    const run = spawnSync(process.execPath, [join(outdir, 'probe.js')], { encoding: 'utf8' });
    // Checked before the output, so a crash in the child fails the test with its error text in
    // view.
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('function function\n');
    expect(run.status).toBe(0);
  });

  it.each<[string, string, unknown]>([
    ['the HTTP client', 'http-client-entry.ts', ['session']],
    ['the layout engine', 'layout-engine-entry.ts', 12],
  ])("bundles %s so that it works without loading the runtime's own HTTP client", async (_name, fixture, result) => {
    const entry = fileURLToPath(new URL(`./fixtures/${fixture}`, import.meta.url));
    // The output takes the fixture's name without its extension: "http-client-entry.ts" is built
    // to "http-client-entry.js".
    const name = fixture.replace(/\.ts$/, '');
    await build(bundleOptions({ entryPoints: { [name]: entry }, outdir }));
    const run = spawnSync(process.execPath, [join(outdir, `${name}.js`)], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // The fixture reports two things at once: the library gave the expected result, and the
    // runtime's own HTTP client was not loaded on the way.
    expect(JSON.parse(run.stdout)).toEqual({ result, runtimeCopy: false });
  });

  it('bundles the text libraries so that they make no segmenter and no pattern of emoji sequences as they load, and measure and cut text the same', async () => {
    const entry = fileURLToPath(new URL('./fixtures/text-libraries-entry.ts', import.meta.url));
    await build(bundleOptions({ entryPoints: { 'text-libraries': entry }, outdir }));
    // Passed as an argument without a shell, so the joiners and escape codes reach the child
    // unchanged and both sides measure the same string.
    const run = spawnSync(process.execPath, [join(outdir, 'text-libraries.js'), SAMPLE], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const [{ default: stringWidth }, { default: wrapAnsi }, { default: sliceAnsi }] = await Promise.all([
      import('string-width'),
      import('wrap-ansi'),
      import('slice-ansi'),
    ]);
    // The expected values come from the libraries as imported here, so the bundled copies must
    // agree with them rather than with fixed numbers. The slice from column 1 to 6 takes the
    // two-column family emoji, the space and the first two-column character, so a wrong width
    // would move the cut.
    expect(JSON.parse(run.stdout)).toEqual({
      atLoad: 0,
      emojiPatternsAtLoad: 0,
      result: [stringWidth(SAMPLE), wrapAnsi(SAMPLE, 5, { hard: true }), sliceAnsi(SAMPLE, 1, 6)],
    });
  });

  it("bundles the schema library's JSON Schema reader so that it still reads schemas", async () => {
    const entry = fileURLToPath(new URL('./fixtures/json-schema-reader-entry.ts', import.meta.url));
    await build(bundleOptions({ entryPoints: { 'json-schema-reader': entry }, outdir }));
    const run = spawnSync(process.execPath, [join(outdir, 'json-schema-reader.js')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // The mix of answers matters: a reader that accepted every value, or refused every one, would
    // fail.
    expect(JSON.parse(run.stdout)).toEqual([true, false, false, false]);
  });

  it('runs the production builds of React and its reconciler', async () => {
    const entry = fileURLToPath(new URL('./fixtures/react-build-entry.ts', import.meta.url));
    await build(bundleOptions({ entryPoints: { react: entry }, outdir }));
    // The text is read as well as run, because the program's output cannot show whether unused
    // code was bundled.
    const bundle = readFileSync(join(outdir, 'react.js'), 'utf8');
    const run = spawnSync(process.execPath, [join(outdir, 'react.js')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // The version must equal that of the React imported here, so the bundle holds the same release
    // and differs only in the kind of build.
    expect(JSON.parse(run.stdout)).toEqual({ version: React.version, checked: false, reconciler: 'function' });
    // The development builds' own code is left out of the bundle, not merely skipped when it runs.
    expect(bundle).not.toContain('runWithFiberInDEV');
    expect(bundle).not.toContain('react.development');
    // The sources under test, by contrast, run the development build.
    expect('_store' in (React.createElement('probe') as unknown as Record<string, unknown>)).toBe(true);
  });
});
