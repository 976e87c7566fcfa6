/*
 * Checks that queued transcript lines reach the disk however the process ends. Each case runs a
 * fixture in a child process, since the signals and exit codes under test would otherwise hit the
 * test runner itself. The child prints its transcript path and message uuids as JSON on the first
 * line of stdout; in the signal cases later words tell the parent when to send the next signal.
 * The file is then read back and compared with the uuids.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cleanEnv, runTsScript, TSX_LOADER } from '../../../test/helpers/run-tovrin.js';
import { readTranscriptLines } from '../../../test/helpers/transcripts.js';

const CHILD = fileURLToPath(new URL('../../../test/fixtures/recording-child.ts', import.meta.url));

interface ChildFacts {
  path: string;
  uuids: string[];
}

describe('lines at exit', () => {
  it('orderly shutdown writes the queued lines, then the last prompt and the title after them', async () => {
    const run = await runTsScript(CHILD, ['cleanup']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const facts = JSON.parse(run.stdout.split('\n')[0]!) as ChildFacts;
    const lines = readTranscriptLines(facts.path);
    // Metadata lines carry no uuid, so they appear by type, which lets one list check the order of
    // both kinds.
    expect(lines.map((line) => line.uuid ?? line.type)).toEqual([
      'custom-title',
      ...facts.uuids,
      'last-prompt',
      'custom-title',
    ]);
    expect(lines.at(-2)).toMatchObject({ lastPrompt: 'first prompt' });
    expect(lines.at(-1)).toMatchObject({ customTitle: 'Child title' });
  });

  it('an interrupt before the drain timer still writes the lines, and exits with 130', async () => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, CHILD, 'interrupt'], {
      env: cleanEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    const ready = new Promise<void>((resolve) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        // Output is accumulated because a chunk may end in the middle of a word.
        stdout += chunk;
        if (stdout.includes('ready\n')) resolve();
      });
    });
    // The code is null when a signal kills the child outright, so 130 shows that it handled the
    // interrupt itself.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    await ready;
    const facts = JSON.parse(stdout.split('\n')[0]!) as ChildFacts;
    // Nothing is on disk yet, so the lines found later were written on the way out.
    expect(readTranscriptLines(facts.path)).toEqual([]);
    child.kill('SIGINT');
    expect(await exited).toBe(130);
    expect(readTranscriptLines(facts.path).map((line) => line.uuid)).toEqual(facts.uuids);
  });

  it('a second SIGTERM, which does not wait for the clean-ups, still writes the queued lines and exits 143', async () => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, CHILD, 'terminated'], {
      env: cleanEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    const said = (word: string) =>
      new Promise<void>((resolve) => {
        const check = () => stdout.includes(`${word}\n`) && resolve();
        child.stdout.on('data', check);
        // The word may have arrived already, with no further data to trigger the listener.
        check();
      });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    await said('ready');
    child.kill('SIGTERM');
    await said('recorded');
    const facts = JSON.parse(stdout.split('\n')[0]!) as ChildFacts;
    expect(readTranscriptLines(facts.path).map((line) => line.uuid)).not.toContain(facts.uuids[0]);
    child.kill('SIGTERM');
    expect(await exited).toBe(143);
    // Lines without a uuid are left out; only the messages and their order matter here.
    expect(
      readTranscriptLines(facts.path)
        .map((line) => line.uuid)
        .filter(Boolean),
    ).toEqual(facts.uuids);
  });
});
