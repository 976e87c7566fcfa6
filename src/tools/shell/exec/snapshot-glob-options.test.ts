/*
 * Feeds globOptionsOfSnapshot the `shopt -p` output of the bash installed here, run after each
 * case's settings, and compares the parsed options with the expected ones; the zsh case parses
 * fixed lines, so it needs no zsh.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { globOptionsOfSnapshot } from './snapshot-glob-options.js';

/** The lines bash's snapshot records for its options, after the settings given. */
function bashOptionLines(settings: string): string {
  const run = spawnSync('bash', ['--norc', '--noprofile', '-c', `${settings}shopt -p`], { env: {}, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

describe('the glob options a snapshot records', () => {
  // The expected value comes from the bash under test: a version without globskipdots exits
  // non-zero for the unknown name, which reads as false, just as its snapshot has no such line.
  const skipsDots = spawnSync('bash', ['-c', 'shopt -q globskipdots'], { env: {} }).status === 0;

  it.each<[string, { dotglob: boolean; nocaseglob: boolean }]>([
    ['', { dotglob: false, nocaseglob: false }],
    ['shopt -s dotglob; ', { dotglob: true, nocaseglob: false }],
    ['shopt -s nocaseglob; ', { dotglob: false, nocaseglob: true }],
    ['shopt -s dotglob nocaseglob; shopt -u dotglob; ', { dotglob: false, nocaseglob: true }],
  ])('bash after %j', (settings, expected) => {
    expect(globOptionsOfSnapshot(bashOptionLines(settings))).toEqual({ ...expected, skipDots: skipsDots });
  });

  it('zsh: setopt lines, and never `.` or `..`', () => {
    expect(globOptionsOfSnapshot('setopt globdots\nsetopt extendedhistory\n')).toEqual({
      dotglob: true,
      nocaseglob: false,
      skipDots: true,
    });
  });
});
