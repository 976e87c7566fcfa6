/*
 * Tests how teammates get a place to run: in-process or in panes, with tmux or iTerm2, plus the
 * shared pane helpers and the tmux backend's pane commands. Cases load the modules through
 * `fresh`, which stubs the environment first, because what the modules learn about the terminal is
 * kept at module level. Detection cases put fake programs on the path and register recording
 * backends. The last two groups drive a real tmux server whose socket lies in a temporary
 * directory, and they are skipped where tmux does not run.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RecordingITermBackend, RecordingTmuxBackend } from '../../../test/helpers/fake-pane-backend.js';
import { fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';

// The terminal facts are read when the modules load: each case loads them afresh in its own environment.
async function fresh(env: Record<string, string | undefined>) {
  // The module cache has to be emptied and the variables stubbed before the imports below;
  // otherwise they would return modules that had already read the previous case's environment.
  vi.resetModules();
  // An undefined value removes the variable, which is how a case says "not inside tmux"; the cast
  // only satisfies the parameter type.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value as string);
  const registry = await import('./registry.js');
  const helpers = await import('./pane-helpers.js');
  const mode = await import('../teammate-mode.js');
  const session = await import('../../foundation/session-state.js');
  const config = await import('../../../test/helpers/global-config-file.js');
  const platform = await import('../../foundation/platform.js');
  // Starts from an empty configuration, so no setting carries over from an earlier case. Cases
  // that need settings write their own after `fresh` returns.
  config.writeGlobalConfigFile({});
  return { registry, helpers, mode, session, config, platform };
}

// Dropping the stubs is not enough, since modules loaded under them would keep what they read;
// both are cleared together.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/**
 * Blanks the terminal variables that the machine running the tests may have set. Cases spread
 * their own values after it, so `{ ...NO_TERMINAL, TMUX: '/tmp/t,1,0' }` is inside tmux and
 * nothing else.
 */
const NO_TERMINAL = { TMUX: undefined, TMUX_PANE: undefined, TERM_PROGRAM: 'xterm', ITERM_SESSION_ID: undefined };

describe('isInProcessEnabled', () => {
  // Columns are interactive, configured mode, environment and expected result. A session that is
  // not interactive stays in-process even when the mode is tmux, an explicit mode beats the
  // environment, and in auto mode only a non-empty TMUX leads to panes: iTerm2 by itself does not.
  it.each([
    ['print mode', false, 'tmux', { TMUX: '/tmp/t,1,0' }, true],
    ['auto inside tmux', true, 'auto', { TMUX: '/tmp/t,1,0' }, false],
    ['auto in iTerm2 without tmux', true, 'auto', { TERM_PROGRAM: 'iTerm.app' }, true],
    ['tmux', true, 'tmux', {}, false],
    ['in-process inside tmux', true, 'in-process', { TMUX: '/tmp/t,1,0' }, true],
    ['auto with TMUX empty', true, 'auto', { TMUX: '' }, true],
  ])('%s', async (_case, interactive, teammateMode, env, expected) => {
    const { registry, mode, session, config } = await fresh({ ...NO_TERMINAL, ...env });
    session.setIsInteractive(interactive);
    config.writeGlobalConfigFile({ teammateMode });
    // The mode is read from this snapshot, so it has to be taken after the configuration is
    // written.
    mode.captureTeammateModeSnapshot();
    expect(registry.isInProcessEnabled()).toBe(expected);
  });

  it('the command line overrides the configuration until the settings dialog picks a mode', async () => {
    const { mode, config } = await fresh(NO_TERMINAL);
    config.writeGlobalConfigFile({ teammateMode: 'in-process' });
    mode.setCliTeammateModeOverride('tmux');
    mode.captureTeammateModeSnapshot();
    expect(mode.getTeammateModeFromSnapshot()).toBe('tmux');
    // A configuration change after the capture must not alter the mode of the running session.
    config.writeGlobalConfigFile({ teammateMode: 'auto' });
    expect(mode.getTeammateModeFromSnapshot()).toBe('tmux');
    // Clearing the override also puts the picked mode in the snapshot, so it takes effect without
    // a new capture.
    mode.clearCliTeammateModeOverride('in-process');
    expect([mode.getTeammateModeFromSnapshot(), mode.getCliTeammateModeOverride()]).toEqual(['in-process', null]);
  });
});

describe('pane helpers', () => {
  // The second value holds a space and a single quote, so unquoted it would split or break the
  // command. The empty TOVRIN_CODE_USE_VERTEX must be left out: the pattern wants
  // QUENDRALE_BASE_URL straight after the two fixed words.
  it.each([
    [{}, /^TOVRINCODE=1 TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS=1$/],
    [
      { QUENDRALE_BASE_URL: "http://a b'c", TOVRIN_CODE_USE_VERTEX: '' },
      /^TOVRINCODE=1 TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS=1 QUENDRALE_BASE_URL=['"].*$/s,
    ],
  ])('the environment prefix of %j', async (env, expected) => {
    const { helpers } = await fresh({});
    const prefix = helpers.buildTeammateEnvironmentPrefix(env);
    expect(prefix).toMatch(expected);
    // The shell reads the quoted value back as it was.
    const echoed = spawnSync('sh', ['-c', `env -i ${prefix} sh -c 'printf %s "$QUENDRALE_BASE_URL"'`], {
      encoding: 'utf8',
    });
    // `env -i` starts from an empty environment, so what the inner shell prints can only come from
    // the prefix. In the first case the variable is not set there, hence the empty text.
    expect(echoed.stdout).toBe((env as { QUENDRALE_BASE_URL?: string }).QUENDRALE_BASE_URL ?? '');
  });

  it('colours: the ninth agent is red again, and tmux names', async () => {
    const { helpers } = await fresh({});
    helpers.resetTeammateColors();
    // Ids a0 to a8 take colours in turn. Eight colours exist, so index 8 wraps round to the first
    // one, red.
    const colours = Array.from({ length: 9 }, (_, i) => helpers.assignTeammateColor(`a${i}@t`));
    expect(colours[8]).toBe('red');
    // An id that already has a colour keeps it: a1 was second and got blue, and asking again does
    // not move on to the next colour.
    expect(helpers.assignTeammateColor('a1@t')).toBe('blue');
    expect(['purple', 'orange', 'pink', 'red'].map(helpers.toTmuxColour)).toEqual([
      'magenta',
      'colour208',
      'colour205',
      'red',
    ]);
  });

  // The blanks after the colon and the line end are not part of the id. Output without the
  // expected phrase gives empty text, which the iTerm2 backend turns into an error.
  it.each([
    ['Created new pane:  S1\n', 'S1'],
    ['something else', ''],
  ])('the pane id in %j is %j', async (output, id) => {
    const { helpers } = await fresh({});
    expect(helpers.parseIt2CreatedPaneId(output)).toBe(id);
  });

  // Only what follows the first colon counts: "w0t0p0:ABC" gives "ABC". A value with no colon
  // gives null rather than the whole value.
  it.each([
    ['w0t0p0:ABC', 'ABC'],
    ['ABC', null],
    [undefined, null],
  ])('the iTerm2 session of %j is %j', async (value, id) => {
    const { helpers } = await fresh({ ITERM_SESSION_ID: value });
    expect(helpers.getCurrentIterm2SessionId()).toBe(id);
  });
});

/**
 * Called with the programs a case should find, by name; an empty object stands for a machine with
 * neither tmux nor it2.
 */
const programsOnPath = fakeProgramsAsWholePath();

describe('detectAndGetBackend', () => {
  const FakeTmux = RecordingTmuxBackend;
  const FakeITerm = RecordingITermBackend;
  // Yields the source text of a fake program, not a function: `exits(0)` is "() => ({ code: 0 })".
  const exits = (code: number) => `() => ({ code: ${code} })`;

  // `isNative` holds when panes open in the terminal the user is already in: inside tmux, or in
  // iTerm2 with a working it2. `needsIt2Setup` is true only where iTerm2 had to fall back to tmux,
  // as there installing it2 would gain something.
  it.each([
    ['inside tmux', { TMUX: '/tmp/t,1,0' }, {}, { type: 'tmux', isNative: true, needsIt2Setup: false }],
    [
      'iTerm2 with it2',
      { TERM_PROGRAM: 'iTerm.app' },
      { it2: exits(0) },
      { type: 'iterm2', isNative: true, needsIt2Setup: false },
    ],
    [
      'iTerm2 with tmux only',
      { TERM_PROGRAM: 'iTerm.app' },
      { tmux: exits(0) },
      { type: 'tmux', isNative: false, needsIt2Setup: true },
    ],
    [
      'no terminal system, tmux installed',
      {},
      { tmux: exits(0) },
      { type: 'tmux', isNative: false, needsIt2Setup: false },
    ],
  ])('%s', async (_case, env, programs, expected) => {
    const { registry } = await fresh({ ...NO_TERMINAL, ...env });
    programsOnPath(programs);
    // The registry was just loaded anew and knows no backend class, so both are registered before
    // detection asks for one.
    registry.registerTmuxBackend(FakeTmux);
    registry.registerITermBackend(FakeITerm);
    const result = await registry.detectAndGetBackend();
    expect({ type: result.backend.type, isNative: result.isNative, needsIt2Setup: result.needsIt2Setup }).toEqual(
      expected,
    );
    // `toBe` compares identity: the second call must hand back the cached result object, not an
    // equal one from a new detection.
    expect(await registry.detectAndGetBackend()).toBe(result);
    expect(registry.getCachedBackend()).toBe(result.backend);
    registry.resetBackendDetection();
    expect(registry.getCachedBackend()).toBeNull();
  });

  // Both programs work here, so without the preference iTerm2 would win. Having chosen tmux, the
  // user is not asked to set up it2 either.
  it('a preference for tmux over iTerm2 skips it2 and offers no set-up', async () => {
    const { registry, config } = await fresh({ ...NO_TERMINAL, TERM_PROGRAM: 'iTerm.app' });
    config.writeGlobalConfigFile({ preferTmuxOverIterm2: true });
    programsOnPath({ it2: exits(0), tmux: exits(0) });
    registry.registerTmuxBackend(FakeTmux);
    registry.registerITermBackend(FakeITerm);
    expect(await registry.detectAndGetBackend()).toMatchObject({ backend: { type: 'tmux' }, needsIt2Setup: false });
  });

  it.each([
    [
      'iTerm2 without it2 or tmux',
      { TERM_PROGRAM: 'iTerm.app' },
      'linux',
      /^iTerm2 detected but it2 CLI not installed\. Install it2 with: pip install it2$/,
    ],
    ['Linux without tmux', {}, 'linux', /sudo apt install tmux {4}# Ubuntu\/Debian\n {2}sudo dnf install tmux/],
  ] as const)('%s fails, and is tried again next time', async (_case, env, os, message) => {
    const { registry, platform } = await fresh({ ...NO_TERMINAL, ...env });
    // Fixes the platform so that the install advice is the Linux text on whatever machine the
    // tests run.
    platform.setPlatformForTesting(os);
    programsOnPath({});
    registry.registerTmuxBackend(FakeTmux);
    registry.registerITermBackend(FakeITerm);
    await expect(registry.detectAndGetBackend()).rejects.toThrow(message);
    // A failed detection must not be cached: once tmux appears on the path, the same registry
    // finds it without a reset.
    programsOnPath({ tmux: exits(0) });
    expect((await registry.detectAndGetBackend()).backend.type).toBe('tmux');
    platform.setPlatformForTesting();
  });

  // A known type without a registered class throws, while an unknown type such as "screen" gives
  // undefined.
  it('a class asked for before it is registered says so', async () => {
    const { registry } = await fresh(NO_TERMINAL);
    expect(() => registry.getBackendByType('tmux')).toThrow(
      'TmuxBackend not registered. Import TmuxBackend before using the registry.',
    );
    expect(registry.getBackendByType('screen')).toBeUndefined();
  });
});

/**
 * When the program cannot be started, `status` is null, so a missing tmux also counts as not
 * installed.
 */
const tmuxInstalled = spawnSync('tmux', ['-V']).status === 0;
/**
 * tmux puts its sockets below TMUX_TMPDIR, so sessions made here live on a server apart from the
 * user's own.
 */
const tmuxHome = makeTempDir('tovrin-tmux-');
afterAll(() => {
  spawnSync('tmux', ['kill-server'], { env: { ...process.env, TMUX_TMPDIR: tmuxHome } });
});

describe.runIf(tmuxInstalled)('ensureTmuxSession', () => {
  it('creates the session once, on a private tmux server', async () => {
    const { helpers } = await fresh({ TMUX_TMPDIR: tmuxHome, TMUX: undefined });
    expect(await helpers.tmuxHasSession('crew')).toBe(false);
    await helpers.ensureTmuxSession('crew');
    // The second call has to find the session and return. Creating it again would make tmux report
    // a duplicate name, which `ensureTmuxSession` throws as an error.
    await helpers.ensureTmuxSession('crew');
    expect(await helpers.tmuxHasSession('crew')).toBe(true);
    const listed = spawnSync('tmux', ['list-sessions', '-F', '#{session_name}'], {
      env: { ...process.env, TMUX_TMPDIR: tmuxHome, TMUX: '' },
      encoding: 'utf8',
    });
    expect(listed.stdout.trim().split('\n')).toEqual(['crew']);
  });
});

describe.runIf(tmuxInstalled)('killPane', () => {
  // TMUX is emptied because tmux would otherwise connect to the server that variable names and
  // ignore TMUX_TMPDIR.
  const tmux = (...args: string[]) =>
    spawnSync('tmux', args, { env: { ...process.env, TMUX_TMPDIR: tmuxHome, TMUX: '' }, encoding: 'utf8' });
  // Splitting empty output gives one empty string; the filter turns that into no panes.
  const panes = () => tmux('list-panes', '-a', '-F', '#{pane_id}').stdout.trim().split('\n').filter(Boolean);

  // Targets a team file may hold that would name a pane of the user's: the current one, or one by a name's start.
  it.each([[''], ['leader'], ['lead']])('refuses %j, leaving every pane running', async (target) => {
    await fresh({ TMUX_TMPDIR: tmuxHome, TMUX: undefined });
    const { TmuxBackend } = await import('./tmux-backend.js');
    // tmux also matches a session by the start of its name, so "lead" and "leader" would both
    // reach this session if they were passed on as targets.
    tmux('new-session', '-d', '-s', 'leaderboard', 'sleep 300');
    // Registered before the assertions, so the session goes even when one fails. The "=" asks tmux
    // for an exact name match.
    onTestFinished(() => void tmux('kill-session', '-t', '=leaderboard'));
    const before = panes();
    expect(await new TmuxBackend().killPane(target)).toBe(false);
    expect(panes()).toEqual(before);
  });

  // Every command aimed at a teammate's pane: given such a target, it runs no tmux at all.
  it.each(['', 'leader', '%'])('no pane command runs tmux for %j', async (target) => {
    const bin = makeTempDir('tovrin-tmux-log-');
    const log = join(bin, 'calls.log');
    // The real path is looked up before the wrapper's directory joins PATH; looked up later, it
    // would be the wrapper itself, which would then run itself without end.
    const real = spawnSync('sh', ['-c', 'command -v tmux'], { encoding: 'utf8' }).stdout.trim();
    writeFileSync(join(bin, 'tmux'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\nexec "${real}" "$@"\n`);
    chmodSync(join(bin, 'tmux'), 0o755);
    await fresh({ TMUX_TMPDIR: tmuxHome, TMUX: undefined, PATH: `${bin}:${process.env.PATH}` });
    const { TmuxBackend } = await import('./tmux-backend.js');
    tmux('new-session', '-d', '-s', 'leaderboard', 'sleep 300');
    onTestFinished(() => void tmux('kill-session', '-t', '=leaderboard'));
    // The session set-up above went through the wrapper as well, so the log is emptied to leave
    // only the backend's own calls.
    writeFileSync(log, '');
    // The commands refuse a bad target in different ways: sending rejects, the border and title
    // setters resolve quietly, and kill, hide and show return false. The empty log shows that none
    // got as far as tmux.
    const backend = new TmuxBackend();
    await expect(backend.sendCommandToPane(target, 'touch pwned')).rejects.toThrow('not a pane id');
    await backend.setPaneBorderColor(target, 'red');
    await backend.setPaneTitle(target, 'x', 'red');
    expect(await backend.killPane(target)).toBe(false);
    expect(await backend.hidePane(target)).toBe(false);
    expect(await backend.showPane(target, 'leaderboard:0')).toBe(false);
    expect(readFileSync(log, 'utf8')).toBe('');
  });

  it('kills the pane its id names, and only that one', async () => {
    await fresh({ TMUX_TMPDIR: tmuxHome, TMUX: undefined });
    const { TmuxBackend } = await import('./tmux-backend.js');
    tmux('new-session', '-d', '-s', 'crew2', 'sleep 300');
    onTestFinished(() => void tmux('kill-session', '-t', '=crew2'));
    // `-P -F` makes tmux print the new pane's id, and the colon after "crew2" marks it as a
    // session name rather than a window or pane.
    const made = tmux('split-window', '-t', 'crew2:', '-P', '-F', '#{pane_id}', 'sleep 300').stdout.trim();
    const before = panes();
    // Without this check, a failed split would leave `made` empty and the comparison at the end
    // would prove nothing.
    expect(before).toContain(made);
    expect(await new TmuxBackend().killPane(made)).toBe(true);
    expect(panes()).toEqual(before.filter((pane) => pane !== made));
  });
});
