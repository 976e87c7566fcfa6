/*
 * Runs the iTerm2 backend against a fake it2 program and checks both what it returns and the exact
 * arguments it passes. The backend keeps its split state at module level, so that is reset before
 * each case. The fake keeps its pane count in a file beside itself, so the numbers go on from one
 * it2 call to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { ITermBackend, resetITermBackendStateForTesting } from './iterm-backend.js';

const onPath = fakeProgramsAsWholePath();
beforeEach(() => resetITermBackendStateForTesting());
afterEach(() => vi.unstubAllEnvs());

// An it2 that names a new session S<n> for each split and logs every call.
const IT2 = `(() => { let n = 0; return (argv) => {
  if (argv[1] !== 'split') return { code: 0 };
  const file = require('node:path').join(__dirname, 'splits');
  const fs = require('node:fs');
  n = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) + 1 : 1;
  fs.writeFileSync(file, String(n));
  return { stdout: 'Created new pane: S' + n + '\\n' };
}; })()`;

/**
 * Joins each call's arguments with blanks, so a shell command passed as one argument shows up
 * without quotes.
 */
const argvs = (bin: ReturnType<typeof onPath>) => bin.calls('it2').map((call) => call.argv.join(' '));

describe('ITermBackend', () => {
  // Only an id with a colon names the lead's session. For "ABC" and for an unset variable the
  // split goes out without `-s`.
  it.each([
    ['w0t0p0:ABC', 'session split -v -s ABC'],
    ['ABC', 'session split -v'],
    [undefined, 'session split -v'],
  ])('the first split for ITERM_SESSION_ID %j is "%s", later ones split the last teammate', async (id, first) => {
    vi.stubEnv('ITERM_SESSION_ID', id as string);
    const bin = onPath({ it2: IT2 });
    const backend = new ITermBackend();
    expect(await backend.createTeammatePaneInSwarmView('a', 'red')).toEqual({ paneId: 'S1', isFirstTeammate: true });
    // A second instance is used on purpose: it must know of S1 and not count its own pane as the
    // first.
    expect(await new ITermBackend().createTeammatePaneInSwarmView('b', 'blue')).toEqual({
      paneId: 'S2',
      isFirstTeammate: false,
    });
    expect(argvs(bin)).toEqual([first, 'session split -s S1']);
  });

  it('runs the command in the pane, closes it, and names its failures', async () => {
    const bin = onPath({ it2: IT2 });
    const backend = new ITermBackend();
    await backend.sendCommandToPane('S7', 'cd /x && run');
    expect(await backend.killPane('S7')).toBe(true);
    expect(argvs(bin)).toEqual(['session run -s S7 cd /x && run', 'session close -s S7']);
    // Now a split prints text without a pane id and everything else fails with "gone", which
    // reaches both failure paths.
    onPath({ it2: `(argv) => argv[1] === 'split' ? { stdout: 'nothing useful' } : { code: 1, stderr: 'gone' }` });
    await expect(backend.sendCommandToPane('S7', 'x')).rejects.toThrow(
      'Failed to send command to iTerm2 pane S7: gone',
    );
    expect(await backend.killPane('S7')).toBe(false);
    await expect(backend.createTeammatePaneInSwarmView('c', 'red')).rejects.toThrow(
      'Failed to parse session ID from split output: nothing useful',
    );
    // Hiding and showing are unsupported and answer false instead of throwing.
    expect([await backend.hidePane('S7'), await backend.showPane('S7', 'w')]).toEqual([false, false]);
  });

  it('types no command line with a control character into a pane', async () => {
    const bin = onPath({ it2: IT2 });
    // U+0003 is what Ctrl-C sends; typed into a terminal it would interrupt the line, and the text
    // after it would stand as input of its own.
    await expect(new ITermBackend().sendCommandToPane('S7', 'run a\u0003 touch pwn')).rejects.toThrow(
      'The command line contains the control character U+0003',
    );
    // The refusal has to come before it2 is started, not after.
    expect(argvs(bin)).toEqual([]);
  });
});
