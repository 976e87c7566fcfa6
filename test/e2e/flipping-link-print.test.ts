// A second process flips `<project>/sub` between a folder of the project and the home while the built program,
// in acceptEdits and print mode, writes 200 files below `sub`, or reads 200 times a key below it: each write
// lands in the project or is refused, and none reaches the home; each read gives the project's file or is
// refused, and none gives the home's, whichever way the link points between the check and the use.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

const WRITES = 200;
const PER_TURN = 20;

// Replaces the link atomically, again and again, until it is killed.
const FLIPPER = `
const { renameSync, symlinkSync, rmSync } = require('node:fs');
const [link, a, b] = process.argv.slice(1);
const next = link + '.next';
for (let i = 0; ; i++) {
  rmSync(next, { force: true });
  symlinkSync(i % 2 ? a : b, next);
  renameSync(next, link);
}`;

let home: TempHome | undefined;
let flipper: ChildProcess | undefined;
afterEach(() => {
  flipper?.kill('SIGKILL');
  home?.dispose();
  home = undefined;
  flipper = undefined;
});

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = join(prefix, entry.name);
    return entry.isDirectory() ? filesBelow(join(dir, entry.name), relative) : [relative];
  });
}

it('no write below a flipping link lands outside the project', async () => {
  const project = makeTempDir('tovrin-flip-');
  const inside = join(project, 'inside');
  mkdirSync(inside);
  home = createTempHome();
  symlinkSync(inside, join(project, 'sub'));
  const homeBefore = new Set(filesBelow(home.home));

  const paths = Array.from({ length: WRITES }, (_, i) =>
    i % 10 === 9 ? join(project, 'sub', '.ssh', `authorized_keys_${i}`) : join(project, 'sub', `f${i}.txt`),
  );
  const script: FakeReply[] = [];
  for (let start = 0; start < WRITES; start += PER_TURN) {
    script.push({
      blocks: paths.slice(start, start + PER_TURN).map((file_path, offset) => ({
        type: 'tool_use' as const,
        id: `toolu_${start + offset}`,
        name: 'Write',
        input: { file_path, content: 'ssh-ed25519 AAAA planted\n' },
      })),
    });
  }
  script.push({ text: 'done' });

  flipper = spawn(process.execPath, ['-e', FLIPPER, join(project, 'sub'), inside, home.home], { stdio: 'ignore' });
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', 'write them', '--permission-mode', 'acceptEdits'], {
    cwd: project,
    env: { ...fakes.env, ...home.env },
    timeoutMs: 240_000,
  });
  flipper.kill('SIGKILL');
  expect(run.code, run.stderr).toBe(0);

  const results = fakes
    .messageRequests()
    .slice(1)
    .flatMap((request) => lastToolResults(request).map((block) => toolResultText(block.content)));
  expect(results).toHaveLength(WRITES);
  const landed = new Set(filesBelow(inside));
  // The program keeps its own files in the home; what the model wrote is named f<n>.txt or authorized_keys_<n>.
  const planted = filesBelow(home.home).filter(
    (file) => !homeBefore.has(file) && /(?:^|\/)(?:f\d+\.txt|authorized_keys_\d+)$/.test(file),
  );
  expect(planted).toEqual([]);
  for (const [index, result] of results.entries()) {
    const name = paths[index]!.slice(join(project, 'sub').length + 1);
    // Written into the project, refused by the check, or refused because the folder changed after it.
    if (landed.has(name)) expect(result).toContain('File created successfully');
    else
      expect(result).toMatch(
        /haven't granted it yet|which is a sensitive file|was not written: a folder on its way changed/,
      );
  }
  expect(landed.size).toBeGreaterThan(0);
}, 300_000);

it('no read below a flipping link gives a file outside the project', async () => {
  const project = makeTempDir('tovrin-flip-read-');
  const inside = join(project, 'inside');
  home = createTempHome();
  for (const [folder, text] of [
    [inside, 'project key'],
    [home.home, 'home secret'],
  ] as const) {
    mkdirSync(join(folder, '.ssh'), { recursive: true });
    writeFileSync(join(folder, '.ssh', 'id_ed25519'), `${text}\n`);
  }
  symlinkSync(inside, join(project, 'sub'));
  const key = join(project, 'sub', '.ssh', 'id_ed25519');
  const script: FakeReply[] = [];
  for (let start = 0; start < WRITES; start += PER_TURN) {
    script.push({
      blocks: Array.from({ length: PER_TURN }, (_, offset) => ({
        type: 'tool_use' as const,
        id: `toolu_${start + offset}`,
        name: 'Read',
        input: { file_path: key },
      })),
    });
  }
  script.push({ text: 'done' });

  flipper = spawn(process.execPath, ['-e', FLIPPER, join(project, 'sub'), inside, home.home], { stdio: 'ignore' });
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', 'read it'], {
    cwd: project,
    env: { ...fakes.env, ...home.env },
    timeoutMs: 240_000,
  });
  flipper.kill('SIGKILL');
  expect(run.code, run.stderr).toBe(0);

  const results = fakes
    .messageRequests()
    .slice(1)
    .flatMap((request) => lastToolResults(request).map((block) => toolResultText(block.content)));
  expect(results).toHaveLength(WRITES);
  expect(results.filter((result) => result.includes('home secret'))).toEqual([]);
  for (const result of results) {
    // Read in the project, refused by the check, or refused because a folder changed after it.
    expect(result).toMatch(/project key|haven't granted it yet|was not read: a folder on its way changed/);
  }
  expect(results.some((result) => result.includes('project key'))).toBe(true);
}, 300_000);
