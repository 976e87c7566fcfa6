/*
 * Runs a fixture script in a child process for each case, since a process's end can be observed
 * only from outside it, and compares its exit status, signal and printed lines.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const fixture = join(import.meta.dirname, 'fixtures', 'exit-hook-child.ts');

function runChild(mode: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', fixture, mode], { encoding: 'utf8', env: process.env });
}

describe('onProcessExit', () => {
  it.each([
    ['a normal end', 'normal', 0, null],
    ['process.exit with a code', 'exit-3', 3, null],
    ['a termination signal', 'sigterm', null, 'SIGTERM'],
  ])('runs the listeners at %s, the last-run one after the others', (_label, mode, status, signal) => {
    const child = runChild(mode);
    expect(child.stderr).toBe('');
    // Node reports a null status for a child ended by a signal, so the SIGTERM row expects null
    // here and the name below.
    expect(child.status).toBe(status);
    expect(child.signal).toBe(signal);
    expect(child.stdout.trim().split('\n')).toEqual(['second', 'first-last']);
  });

  it('does not run a removed listener', () => {
    const child = runChild('removed');
    expect(child.stdout.trim().split('\n')).toEqual(['first-last']);
  });
});
