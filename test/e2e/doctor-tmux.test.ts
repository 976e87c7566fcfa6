// The diagnostics screen in a real terminal: `tovrin doctor` and /doctor, with an environment limit exceeded, an
// invalid one, and a permission rule that can never take effect.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { createFakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Runs the diagnostics report in three settings: with output captured and no terminal, as a
 * command in a tmux pane, and as a slash command inside a session. The captured runs check the
 * plain text and the exit code, while the pane runs check what is drawn and which key ends it.
 * Pane tests put their fake service in the shared `api` variable before opening the pane, and the
 * hook closes it afterwards.
 */
const openPane = tmuxPanesEachTest();
let api: FakeModelApi;
afterEach(async () => {
  // The captured runs start no service, so `api` may still be unset here.
  await api?.close();
});

/**
 * Denying `Bash` as a whole covers `Bash(ls:*)`, so the allow rule can never apply and is the one
 * the report counts as unreachable.
 */
function homeWithShadowedRule() {
  const home = makeSessionHome({ trusted: true });
  mkdirSync(home.configDir, { recursive: true });
  writeFileSync(
    join(home.configDir, 'settings.json'),
    JSON.stringify({ permissions: { allow: ['Bash(ls:*)'], deny: ['Bash'] } }),
  );
  return home;
}

describe('`tovrin doctor` without a terminal', () => {
  // Each row gives a label, extra environment variables, the expected exit code and a line of the
  // report. An invalid limit turns the code from 0 to 1.
  it.each([
    ['nothing wrong', {}, 0, '└ Auto-update channel: latest'],
    ['an invalid limit', { TASK_MAX_OUTPUT_LENGTH: 'abc' }, 1, '└ TASK_MAX_OUTPUT_LENGTH: Invalid value "abc"'],
  ])('prints the report and ends with %s', async (_label, extra, code, line) => {
    const home = makeSessionHome({ trusted: true });
    const run = await runTovrin(['doctor'], {
      cwd: home.project,
      env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir, ...extra },
    });
    // Node.js warns about an "unsettled top-level await" when a program runs out of work while
    // still waiting for something.
    expect(run.stderr).not.toContain('unsettled');
    expect(run.stdout).toMatch(/^─+\n {2}Diagnostics\n/);
    expect(run.stdout).toContain(line);
    expect(run.stdout).not.toContain('Press Enter');
    // Captured output must be plain text, with no escape sequences for colour or cursor movement.
    expect(run.stdout).not.toContain('\u001b');
    expect(run.code).toBe(code);
  });
});

describe('`tovrin doctor` with a registry client that never answers', () => {
  it('ends it at its own limit and says what it could not check', async () => {
    const bin = createFakeBin();
    try {
      // The promise never resolves and the interval keeps the process alive, so this npm neither
      // answers nor exits.
      writeFakeProgram(bin, 'npm', '() => new Promise(() => setInterval(() => {}, 1000))');
      const home = makeSessionHome({ trusted: true });
      const run = await runTovrin(['doctor'], {
        cwd: home.project,
        env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir, PATH: `${bin.dir}:${process.env.PATH}` },
        timeoutMs: 60_000,
      });
      // The line is wrapped to the report's width.
      expect(run.stdout.replace(/\s+/g, ' ')).toContain(
        'npm did not answer within 10 s: its installations and permissions were not checked',
      );
      // A null signal means the program ended by itself and was not killed at the 60 second
      // timeout.
      expect(run.signal).toBeNull();
    } finally {
      bin.dispose();
    }
  }, 90_000);
});

describe.runIf(tmuxAvailable())('the diagnostics screen', () => {
  it('`tovrin doctor` reports the limits and the rule, and Enter ends it with 0', async () => {
    api = await startFakeModelApi(sideReplies(10));
    const session = await openSessionPane(openPane, api, {
      home: homeWithShadowedRule(),
      columns: 140,
      rows: 50,
      env: { BASH_MAX_OUTPUT_LENGTH: '200000', TASK_MAX_OUTPUT_LENGTH: 'abc' },
      command: `${tovrinCommand('doctor')}; echo "exit=$?"`,
      readyText: 'Press Enter to continue…',
    });
    const text = session.pane.capture().join('\n');
    expect(text).toContain('Diagnostics');
    expect(text).toMatch(/└ Currently running: \S+ \(/);
    expect(text).toContain('└ Auto-update channel: latest');
    // 200000 is above the maximum and is cut to 150000, while `abc` is not a number and falls back
    // to the default of 32000.
    expect(text).toContain('└ BASH_MAX_OUTPUT_LENGTH: Capped from 200000 to 150000');
    expect(text).toContain('└ TASK_MAX_OUTPUT_LENGTH: Invalid value "abc" (using default: 32000)');
    // Waited for rather than read from the first capture, since this part may be drawn after the
    // prompt.
    await session.waitForText('1 unreachable permission rule detected', 20_000);
    expect(session.pane.capture().join('\n')).toContain('Bash(ls:*)');
    session.pane.sendKeys('Enter');
    // Leaving the screen with Enter gives 0 even though a limit is invalid, unlike the captured
    // run above, which ends with 1.
    await session.waitForText(/exit=0/, 20_000);
  }, 60_000);

  it('`tovrin doctor </dev/null` in a terminal shows the report and ends by itself', async () => {
    api = await startFakeModelApi([]);
    // Standard input is empty here, so no key can end the report. Waiting for `exit=` and a digit
    // means the program has finished before the capture, and the command's own text, `exit=$?`,
    // does not match.
    const session = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      command: `${tovrinCommand('doctor')} </dev/null; echo "exit=$?"`,
      readyText: /exit=\d/,
    });
    const text = session.pane.capture().join('\n');
    expect(text).toContain('Diagnostics');
    expect(text).toContain('└ Auto-update channel: latest');
    expect(text).toContain('exit=0');
    expect(text).not.toContain('unsettled');
  }, 60_000);

  it('/doctor is dismissed with Esc, leaving its notice', async () => {
    api = await startFakeModelApi(sideReplies(10));
    const session = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    session.type('/doctor');
    await session.waitForText('Press Enter to continue…', 20_000);
    // The prompt names Enter, but Esc must close the screen too and leave a notice in the session.
    session.pane.sendKeys('Escape');
    await session.waitForText('Tovrin Code diagnostics dismissed', 20_000);
  }, 60_000);
});
