/*
 * Starts several processes that save to the local settings file of one project at the same moment,
 * and checks that no save is lost. Each process reports that it is ready and is given the path of
 * a shared go file, which the test creates once all have reported. The test then collects their
 * printed results and compares the file's contents with what each process was to save.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanEnv, TSX_LOADER } from '../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';

const FIXTURE = fileURLToPath(new URL('../../test/fixtures/settings-save-at-once.ts', import.meta.url));

const children: ChildProcess[] = [];

afterEach(() => {
  // Taking the children out of the list while looping leaves it empty for the next test. A null
  // exitCode marks a process that may still be running, as after a timeout.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts one saving process; settles with what it printed once it has said it is ready and then ended. */
function saver(kind: string, index: number, project: string, go: string) {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, FIXTURE, kind, String(index), go], {
    cwd: project,
    env: cleanEnv(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let text = '';
  let onReady: () => void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  // Output can arrive in pieces, so the ready line is looked for in the collected text and not in
  // one chunk. Later chunks call onReady again, which does nothing to a settled promise.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
    if (text.startsWith('ready\n')) onReady();
  });
  // The close event comes after the output streams have ended, so the text is complete; exit could
  // fire earlier.
  const done = new Promise<string>((resolve) => child.once('close', () => resolve(text.slice('ready\n'.length))));
  return { ready, done };
}

describe('sessions of one project saving settings at the same moment', () => {
  it.each([
    // What each process saves, and what of it the file holds afterwards.
    ['rule', 16, (file: any) => file.permissions.allow, (i: number) => `Bash(echo ${i})`],
    ['directory', 8, (file: any) => file.permissions.additionalDirectories, (i: number) => `/work/${i}`],
    ['setting', 8, (file: any) => Object.keys(file.env), (i: number) => `SAVED_${i}`],
    [
      'hook',
      6,
      (file: any) => file.hooks.PreToolUse[0].hooks.map((hook: any) => hook.command),
      (i: number) => `echo ${i}`,
    ],
    ['excluded', 6, (file: any) => file.sandbox.excludedCommands, (i: number) => `make target${i}`],
    ['approval', 6, (file: any) => file.enabledMcpjsonServers, (i: number) => `server${i}`],
    // The even ones take out what the file declared before; the odd ones declare their own.
    ['marketplace', 6, (file: any) => Object.keys(file.extraKnownMarketplaces), (i: number) => `m${i | 1}`],
  ])('keeps every %s of %i processes', async (kind, count, held, saved) => {
    const project = makeTempDir();
    const go = join(project, 'go');
    // With six processes the file starts with m0, m2 and m4. The expected names i | 1 give m1, m1,
    // m3, m3, m5, m5, which the set below reduces to three, so an even name left behind fails the
    // test.
    if (kind === 'marketplace') {
      const declared = Object.fromEntries(
        Array.from({ length: count / 2 }, (_, i) => [
          `m${2 * i}`,
          { source: { source: 'github', repo: `o/r${2 * i}` } },
        ]),
      );
      mkdirSync(join(project, '.tovrin'));
      writeFileSync(
        join(project, '.tovrin', 'settings.local.json'),
        JSON.stringify({ extraKnownMarketplaces: declared }),
      );
    }
    const savers = Array.from({ length: count }, (_, i) => saver(kind, i, project, go));
    // Waiting for every process first makes the saves overlap; otherwise early starters could
    // finish before late ones began.
    await Promise.all(savers.map((one) => one.ready));
    writeFileSync(go, '');
    const results = await Promise.all(savers.map((one) => one.done));
    expect(results.map((line) => JSON.parse(line))).toEqual(Array(count).fill({ ok: true }));
    const file = JSON.parse(readFileSync(join(project, '.tovrin', 'settings.local.json'), 'utf8'));
    // Both sides are sorted because the order in which the processes get to write is not fixed.
    expect([...held(file)].sort()).toEqual([...new Set(Array.from({ length: count }, (_, i) => saved(i)))].sort());
  });
});
