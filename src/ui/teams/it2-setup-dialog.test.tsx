/*
 * Exercises the it2 set-up operations directly, then the terminal dialog that leads a user through
 * them. Package managers and it2 are fake programs given as JavaScript source text, and the
 * directory holding them is the entire PATH, so each test decides exactly what is installed. The
 * dialog tests go through a shared opener that waits for the package manager search, then they
 * send keys and poll the drawn screen. Outcomes are read from three places: the results passed to
 * onDone, the log of program calls and the global config.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { enableConfigs, getGlobalConfig } from '../../foundation/config/global-config.js';
import { detectPythonPackageManager, installIt2, verifyIt2Setup } from '../../teams/backends/it2-setup.js';
import type { It2SetupResult } from '../../teams/teammates/it2-setup-seam.js';
import { It2SetupDialog } from './it2-setup-dialog.js';

beforeAll(() => enableConfigs());
unmountAllAfterEach();
const onPath = fakeProgramsAsWholePath();
afterEach(() => vi.unstubAllEnvs());

// `which` over the fake directory, which is the whole PATH.
const WHICH = `(argv, _stdin, env) => ({ code: require('node:fs').existsSync(env.PATH + '/' + argv[0]) ? 0 : 1 })`;
/**
 * Builds the source of a program that ends at once with the given code. JSON.stringify turns the
 * message into a quoted literal, so quotes or line breaks in it cannot break the generated source.
 */
const exits = (code: number, stderr = '') => `() => ({ code: ${code}, stderr: ${JSON.stringify(stderr)} })`;

describe('the it2 set-up operations', () => {
  // The rows fix the precedence: uv wins over pip and is reported as 'uvx', pipx wins over pip3,
  // pip3 alone counts as 'pip', and an empty PATH gives null.
  it.each([
    [['pip3'], 'pip'],
    [['uv', 'pip'], 'uvx'],
    [['pipx', 'pip3'], 'pipx'],
    [[], null],
  ])('with %j on PATH the package manager is %s', async (programs, expected) => {
    onPath({ which: WHICH, ...Object.fromEntries(programs.map((name) => [name, exits(0)])) });
    expect(await detectPythonPackageManager()).toBe(expected);
  });

  it('pip falls back to pip3, and a failure keeps its error', async () => {
    // No `which` is supplied, and the call log holds just the two install attempts in order. The
    // result still names 'pip' although pip3 did the work.
    const bin = onPath({ pip: exits(1, 'no pip'), pip3: exits(0) });
    expect(await installIt2('pip')).toEqual({ success: true, packageManager: 'pip' });
    expect(bin.calls().map((call) => [call.program, ...call.argv].join(' '))).toEqual([
      'pip install --user it2',
      'pip3 install --user it2',
    ]);
    // Only pip3 writes to stderr here, so 'broken' shows that the error comes from the last
    // attempt.
    onPath({ pip: exits(1), pip3: exits(1, 'broken') });
    expect(await installIt2('pip')).toEqual({ success: false, error: 'broken', packageManager: 'pip' });
  });

  // A refused connection is recognised whatever its letter case and sets needsPythonApiEnabled.
  // Other stderr text is passed through as the error, and empty stderr gets a general message.
  it.each([
    [{}, { success: false, error: 'it2 CLI is not installed or not in PATH' }],
    [{ it2: exits(0) }, { success: true }],
    [
      { it2: exits(1, 'Error: Connection REFUSED') },
      { success: false, error: 'Python API not enabled in iTerm2 preferences', needsPythonApiEnabled: true },
    ],
    [{ it2: exits(1, 'weird') }, { success: false, error: 'weird' }],
    [{ it2: exits(1) }, { success: false, error: 'Failed to communicate with iTerm2' }],
  ])('verification with %j', async (programs, expected) => {
    onPath({ which: WHICH, ...programs });
    expect(await verifyIt2Setup()).toEqual(expected);
  });
});

// The package manager search runs fake programs, each a runtime start-up: slow on a loaded machine.
const SETTLED = { timeout: 20_000, interval: 50 };

/** Opens the dialog once its package manager search has settled on the description `ready`. */
async function dialog(programs: Record<string, string>, ready: string, tmuxAvailable = true) {
  const bin = onPath({ which: WHICH, ...programs });
  const results: It2SetupResult[] = [];
  const screen = await openScreen(
    <It2SetupDialog onDone={(result) => results.push(result)} tmuxAvailable={tmuxAvailable} />,
    {
      columns: 90,
      rows: 24,
    },
  );
  // The bare press() sends no key, so polling does not move the dialog on.
  await vi.waitFor(async () => {
    await screen.press();
    expect(screen.screen().join('\n')).toContain(ready);
    // "Requires Python" is drawn before the search ends too; the search has ended once all four names were
    // looked up, and no lookup is left to write into the fake directory as it goes.
    if (!programs.uv && !programs.pipx && !programs.pip && !programs.pip3) {
      expect(bin.calls('which')).toHaveLength(4);
    }
  }, SETTLED);
  // `results` is the live array that onDone fills, and `text` reads the screen anew on each call,
  // so both can be checked after later key presses.
  return { ...screen, results, bin, text: () => screen.screen().join('\n') };
}

describe('It2SetupDialog', () => {
  it('installs with pip, then pip3, verifies on Enter and reports it installed', async () => {
    const d = await dialog({ pip3: exits(0), it2: exits(0) }, 'Uses pip to install the it2 CLI tool');
    expect(d.text()).toContain('iTerm2 Split Pane Setup');
    expect(d.text()).toContain('Uses pip to install the it2 CLI tool');
    await d.press(KEY.enter);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('✓ it2 installed successfully');
    }, SETTLED);
    // The `which` lookups are filtered out. With no pip on PATH just the pip3 run remains, and the
    // absence of it2 shows that verification has not started before the second Enter.
    expect(
      d.bin
        .calls()
        .filter((call) => call.program !== 'which')
        .map((call) => [call.program, ...call.argv].join(' ')),
    ).toEqual(['pip3 install --user it2']);
    expect(d.text()).toContain('iTerm2 → Settings → General → Magic → Enable Python API');
    // The fake clock must be in place before Enter, so that a timeout set after verification lands
    // on it. The 1500 ms step then fires it without a real wait, and real timers return only
    // afterwards.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await d.press(KEY.enter);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('✓ iTerm2 split pane support is ready');
    }, SETTLED);
    expect(getGlobalConfig().iterm2It2SetupComplete).toBe(true);
    vi.advanceTimersByTime(1500);
    vi.useRealTimers();
    expect(d.results).toEqual(['installed']);
  });

  it('"Use tmux instead" remembers the choice', async () => {
    const d = await dialog({ pip: exits(0) }, 'Uses pip');
    // One Down moves from the install choice to the tmux choice.
    await d.press(KEY.down, KEY.enter);
    expect(d.results).toEqual(['use-tmux']);
    expect(getGlobalConfig().preferTmuxOverIterm2).toBe(true);
  });

  it('offers no tmux without tmux, and a disabled Python API is named', async () => {
    const d = await dialog({ pip: exits(0), it2: exits(1, 'connection refused') }, 'Uses pip', false);
    expect(d.text()).not.toContain('Use tmux instead');
    await d.press(KEY.enter);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('Press Enter when ready to verify');
    }, SETTLED);
    await d.press(KEY.enter);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('Python API not enabled in iTerm2 preferences');
    }, SETTLED);
    expect(d.text()).toContain('Verification failed');
    // The failure screen must respect tmuxAvailable as well, not just the first screen.
    expect(d.text()).not.toContain('Use tmux instead');
  });

  it('Esc cancels, but not while installing', async () => {
    // pip takes its time (the test does not wait for it), so the dialog stays in "installing".
    const d = await dialog({ pip: `() => new Promise((resolve) => setTimeout(resolve, 20000))` }, 'Uses pip');
    // Enter starts the slow pip, and the wait below makes sure Escape arrives during the install,
    // where it must leave results empty.
    await d.press(KEY.enter);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('Installing it2 using pip');
    }, SETTLED);
    await d.press(KEY.escape);
    expect(d.results).toEqual([]);
    // A second dialog with no package manager shows that Escape does cancel when nothing is being
    // installed.
    const e = await dialog({}, 'Requires Python');
    await e.press(KEY.escape);
    expect(e.results).toEqual(['cancelled']);
  });
});
