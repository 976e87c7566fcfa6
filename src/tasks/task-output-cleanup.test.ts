import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runCleanupFunctions } from '../foundation/cleanup.js';
import { getOriginalCwd, setOriginalCwd } from '../foundation/session-state.js';
import { getLiveMarkerDir, removeTaskOutputFiles } from './task-output-cleanup.js';
import { ensureTaskOutputDir, getTaskOutputDir } from './task-output-paths.js';

const savedStart = getOriginalCwd();
const children: ChildProcess[] = [];
let projectCount = 0;

beforeEach(() => {
  // A project of its own per test, so each starts with an empty temp directory.
  setOriginalCwd(join(savedStart, `cleanup-project-${projectCount++}`));
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  setOriginalCwd(savedStart);
});

function liveChild(): number {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child.pid as number;
}

async function deadPid(): Promise<number> {
  const child = spawn('true', [], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid as number;
}

function writeMarker(pid: number, startMs: number): string {
  mkdirSync(getLiveMarkerDir(), { recursive: true });
  const path = join(getLiveMarkerDir(), String(pid));
  writeFileSync(path, String(startMs));
  return path;
}

function writeOutput(name: string, mtimeMs: number): string {
  const path = join(getTaskOutputDir(), name);
  writeFileSync(path, 'out');
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

it('spares output written since the earliest other live session started', async () => {
  await ensureTaskOutputDir();
  const T = Date.now() - 60_000;
  writeMarker(liveChild(), T);
  writeMarker(liveChild(), T + 30_000);
  const older = writeOutput('bold00000.output', T - 5_000);
  const newer = writeOutput('bnew00000.output', T + 5_000);
  await removeTaskOutputFiles();
  expect(existsSync(older)).toBe(false);
  expect(existsSync(newer)).toBe(true);
});

it('drops markers of processes that are gone and then deletes every entry', async () => {
  await ensureTaskOutputDir();
  const stale = writeMarker(await deadPid(), 0);
  const garbage = join(getLiveMarkerDir(), 'not-a-pid');
  writeFileSync(garbage, '1');
  writeOutput('bany00000.output', Date.now());
  mkdirSync(join(getTaskOutputDir(), 'leftover-dir'));
  await removeTaskOutputFiles();
  expect(existsSync(stale)).toBe(false);
  expect(existsSync(garbage)).toBe(false);
  expect(readdirSync(getTaskOutputDir())).toEqual([]);
});

it('a live marker that cannot be read does not hold anything back and is removed', async () => {
  await ensureTaskOutputDir();
  const unreadable = writeMarker(liveChild(), Number.NaN);
  writeOutput('bany00000.output', Date.now());
  await removeTaskOutputFiles();
  expect(existsSync(unreadable)).toBe(false);
  expect(readdirSync(getTaskOutputDir())).toEqual([]);
});

it('records this process as live until shutdown, with its start time', async () => {
  await removeTaskOutputFiles();
  const own = join(getLiveMarkerDir(), String(process.pid));
  expect(Number(readFileSync(own, 'utf8'))).toBe(Math.floor(performance.timeOrigin));
  expect(statSync(own).mode & 0o777).toBe(0o600);
  expect(statSync(getLiveMarkerDir()).mode & 0o777).toBe(0o700);
  await runCleanupFunctions();
  expect(existsSync(own)).toBe(false);
});

it('a missing output directory raises nothing', async () => {
  expect(existsSync(getTaskOutputDir())).toBe(false);
  await expect(removeTaskOutputFiles()).resolves.toBeUndefined();
});
