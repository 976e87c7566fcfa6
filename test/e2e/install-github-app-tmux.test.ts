// /install-github-app and /install-slack-app through the built program: the wizard in a real terminal against
// a scripted `gh` on PATH (which logs its arguments and standard input) and a browser stub.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_MODEL_API_KEY, startFakeModelApi } from '../helpers/fake-model-api.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

let bin: FakeBin;
// The scripted `gh` picks its answer by the whole argument line. A call that no case matches, such
// as the POST, the PUTs or `secret set`, falls through to an empty JSON object. The answers `main`
// and `headsha` come back later in the branch request and in the pull request address, which is
// how the first test shows that they were passed on.
beforeEach(() => {
  bin = createFakeBin();
  writeFakeProgram(bin, 'browser', '() => ({ code: 0 })');
  // A repository with no workflow file and no secret yet.
  writeFakeProgram(
    bin,
    'gh',
    `(argv) => {
      const line = argv.join(' ');
      if (line === '--version') return { stdout: 'gh version 2.60.0\\n' };
      if (line === 'auth status -a') return { stdout: "github.com\\n  - Token scopes: 'repo', 'workflow'\\n" };
      if (line.endsWith('--jq .permissions.admin')) return { stdout: 'true\\n' };
      if (line.includes('/contents/') && line.endsWith('--jq .sha')) return { code: 1, stderr: 'gh: Not Found (HTTP 404)\\n' };
      if (line.startsWith('secret list')) return { stdout: '' };
      if (line.endsWith('--jq .id')) return { stdout: '7\\n' };
      if (line.endsWith('--jq .default_branch')) return { stdout: 'main\\n' };
      if (line.endsWith('--jq .object.sha')) return { stdout: 'headsha\\n' };
      return { stdout: '{}' };
    }`,
  );
});
afterEach(() => bin.dispose());

/**
 * Reads the file anew on each call, so a check sees what the program has written to disk by then.
 * A file that was not written throws here.
 */
const readConfig = (configDir: string) => JSON.parse(readFileSync(join(configDir, '.tovrin.json'), 'utf8'));

describe.runIf(tmuxAvailable())('/install-github-app', () => {
  it('walks every step with the detected repository and the environment key to "Success"', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    // An initialised repository with an `origin` remote is all the detection needs: no commit is
    // made, and the `acme/app` offered by the wizard is the remote's path without its `.git`.
    execFileSync('git', ['init', '-q'], { cwd: home.project });
    execFileSync('git', ['remote', 'add', 'origin', 'https://github.com/acme/app.git'], { cwd: home.project });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 120,
      rows: 45,
      env: { PATH: bin.path, BROWSER: join(bin.dir, 'browser') },
    });
    session.type('/install-github-app');
    await session.waitForText('Use current repository: acme/app', 30_000);
    // Each key is sent only after its step is on the screen. An Enter sent earlier would land in
    // the step before it.
    session.pane.sendKeys('Enter');
    await session.waitForText("Press Enter once you've installed the app");
    session.pane.sendKeys('Enter');
    await session.waitForText('Select GitHub workflows to install');
    // Enter is sent without touching the selection, so what the wizard preselects is what it
    // installs. The two PUT calls expected below follow from that.
    session.pane.sendKeys('Enter');
    const success = await session.waitForText('✓ GitHub Actions workflow created!', 30_000);
    expect(success.some((row) => row.includes('✓ API key saved as QUENDRALE_API_KEY secret'))).toBe(true);
    session.pane.sendKeys('x');
    await session.waitForText('GitHub Actions setup complete!');

    const calls = bin.calls('gh');
    const lines = calls.map((call) => call.argv.join(' '));
    const order = [
      '--version',
      'auth status -a',
      'api repos/acme/app --jq .permissions.admin',
      'api repos/acme/app/contents/.github/workflows/tovrin.yml --jq .sha',
      'secret list --app actions --repo acme/app',
      'api repos/acme/app --jq .id',
      'api repos/acme/app --jq .default_branch',
      'api repos/acme/app/git/ref/heads/main --jq .object.sha',
    ];
    // Checks `order` as a subsequence: other calls may stand between the expected ones, but none
    // of these may be missing or come early. With `--version` found at 0 the next search starts at
    // 1. A missing call gives -1, which is not above `at` even on the first round, so it fails
    // too.
    let at = -1;
    for (const expected of order) {
      const next = lines.indexOf(expected, at + 1);
      expect(next, expected).toBeGreaterThan(at);
      at = next;
    }
    // The new branch has to start from the commit `gh` reported for `main`, hence `sha=headsha` at
    // the end of the line. The digits in the branch name differ from run to run, so only their
    // form is checked. Without a POST the index is -1, the line is undefined and the match fails.
    const post = lines.findIndex((line) => line.includes('--method POST'));
    expect(lines[post]).toMatch(/ref=refs\/heads\/add-tovrin-github-actions-\d+ -f sha=headsha$/);
    // Collects positions instead of lines, so PUT calls at 9 and 10 would give [9, 10] and can be
    // compared with the position of the POST.
    const puts = lines.flatMap((line, index) => (line.includes('--method PUT') ? [index] : []));
    expect(puts).toHaveLength(2);
    expect(post).toBeGreaterThan(at);
    // The files are written to the new branch, so it has to exist before the first PUT.
    expect(puts[0]).toBeGreaterThan(post);
    const secretSet = calls.find((call) => call.argv[0] === 'secret' && call.argv[1] === 'set')!;
    // The exact list shows that the key is not among the arguments, where other processes could
    // read it in the process list. It goes through standard input, as the next check shows.
    expect(secretSet.argv).toEqual(['secret', 'set', 'QUENDRALE_API_KEY', '--app', 'actions', '--repo', 'acme/app']);
    expect(secretSet.stdin).toBe(FAKE_MODEL_API_KEY);
    // Leaves out this one call by identity, so a second `secret set` carrying the key would be
    // caught as well.
    expect(calls.filter((call) => call !== secretSet).some((call) => call.stdin.includes(FAKE_MODEL_API_KEY))).toBe(
      false,
    );
    expect(lines.some((line) => line.includes(FAKE_MODEL_API_KEY))).toBe(false);

    const visits = bin.calls('browser').map((call) => call.argv[0]!);
    // The GitHub web host is the test environment's stand-in address.
    expect(visits[0]).toMatch(/^http\S+\/apps\/tovrin$/);
    // The comparison runs from the default branch to the branch made above, and `quick_pull=1`
    // makes GitHub open the pull request form directly.
    expect(visits[1]).toMatch(/\/acme\/app\/compare\/main\.\.\.add-tovrin-github-actions-\d+\?quick_pull=1&title=/);
    // The home is new, so one finished walk takes the counter from nothing to 1.
    expect(readConfig(home.configDir).githubActionSetupCount).toBe(1);
  }, 120_000);
});

describe.runIf(tmuxAvailable())('/install-github-app left with Esc', () => {
  const repositoryHome = () => {
    const home = makeSessionHome({ trusted: true });
    execFileSync('git', ['init', '-q'], { cwd: home.project });
    execFileSync('git', ['remote', 'add', 'origin', 'https://github.com/acme/app.git'], { cwd: home.project });
    return home;
  };

  /** Esc on the step showing `shown` ends the wizard, and the prompt takes keys again. */
  async function leaveWith(session: Awaited<ReturnType<typeof openSessionPane>>, shown: string, times: number) {
    await session.waitForText(shown, 30_000);
    session.pane.sendKeys('Escape');
    // Counts the messages because those of earlier rounds stay on the screen. On the second leave
    // a plain wait for the text would be met at once by the first message, before Esc had any
    // effect.
    await session.pane.waitFor(
      (rows) => rows.filter((row) => row.includes('Installation cancelled by user')).length === times,
    );
    expect(session.pane.capture().some((row) => row.includes(shown))).toBe(false);
  }

  it('ends from the warnings and the app step without gh', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    // No PATH is passed here, unlike in the other tests, so the scripted `gh` is not offered to
    // the program. The warning awaited below depends on that.
    const session = await openSessionPane(openPane, api, {
      home: repositoryHome(),
      columns: 120,
      rows: 45,
      env: { BROWSER: join(bin.dir, 'browser') },
    });
    session.type('/install-github-app');
    await session.waitForText('GitHub CLI not found', 30_000);
    await leaveWith(session, 'Press Enter to continue anyway, or Esc to exit and fix issues', 1);

    // Past the warnings the detected repository stays chosen: the app step comes next.
    session.type('/install-github-app');
    await session.waitForText('Setup Warnings', 30_000);
    session.pane.sendKeys('Enter');
    await session.waitForText('Enter to continue · Esc to cancel');
    await leaveWith(session, "Press Enter once you've installed the app", 2);

    // The text is typed but not submitted. Its appearance shows that the prompt has the keyboard
    // again, and the empty list of `messages` requests shows that the wizard did not reach the
    // model either.
    session.typeLiterally('still here');
    await session.waitForText('still here');
    expect(api.requests.filter((request) => request.route === 'messages')).toEqual([]);
  }, 120_000);

  it('ends from the repository step', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const session = await openSessionPane(openPane, api, {
      home: repositoryHome(),
      columns: 120,
      rows: 45,
      env: { PATH: bin.path, BROWSER: join(bin.dir, 'browser') },
    });
    session.type('/install-github-app');
    await session.waitForText('↑/↓ to select · Enter to continue · Esc to cancel', 30_000);
    await leaveWith(session, 'Use current repository: acme/app', 1);
    session.typeLiterally('still here');
    await session.waitForText('still here');
    // The app page is opened in a later step, so leaving at this one must not have started the
    // browser.
    expect(bin.calls('browser')).toEqual([]);
  }, 120_000);

  it('ends from the check of gh while gh has not answered', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    // This file is the signal between the test and the fake `gh`, which runs as another process
    // and polls for it every 50 ms.
    const release = join(bin.dir, 'release');
    // A gh that answers nothing until the test lets it go (at most a minute), then reports itself missing.
    writeFakeProgram(
      bin,
      'gh',
      `async () => {
        const fs = require('node:fs');
        const deadline = Date.now() + 60000;
        while (!fs.existsSync(${JSON.stringify(release)}) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return { code: 127, stderr: 'gh: not found' };
      }`,
    );
    const session = await openSessionPane(openPane, api, {
      home: repositoryHome(),
      columns: 120,
      rows: 45,
      env: { PATH: bin.path, BROWSER: join(bin.dir, 'browser') },
    });
    try {
      session.type('/install-github-app');
      await session.waitForText('Esc to cancel', 30_000);
      await leaveWith(session, 'Checking GitHub CLI installation…', 1);
      // Written only after the wizard was left, so the answer of `gh` is certain to arrive late.
      writeFileSync(release, '');
      // The check's late answer opens no step of the wizard that was left.
      await session.pane.waitFor(() => bin.calls('gh').length === 2, 30_000);
      session.typeLiterally('still here');
      await session.waitForText('still here');
      expect(session.pane.capture().some((row) => row.includes('Setup Warnings'))).toBe(false);
    } finally {
      // Repeated for the case that a step above failed before the first write, when `gh` would go
      // on polling for the rest of its minute. Writing it twice changes nothing.
      writeFileSync(release, '');
    }
  }, 120_000);
});

describe('/install-slack-app', () => {
  it('is unknown in print mode', async () => {
    await using api = await startFakeModelApi();
    const home = makeSessionHome({ trusted: true });
    const run = await runTovrin(['-p', '/install-slack-app'], {
      cwd: home.project,
      env: { ...api.env, HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir },
    });
    expect(run.stdout.trim()).toBe('Unknown skill: install-slack-app');
  });
});

describe.runIf(tmuxAvailable())('/install-slack-app on the session screen', () => {
  it('answers with the page address when the browser does not open, and counts the visit', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    // Exit code 1 is how this stub reports that no page was opened, which makes the program print
    // the address instead.
    writeFakeProgram(bin, 'no-browser', '() => ({ code: 1 })');
    const home = makeSessionHome({ trusted: true });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 120,
      rows: 30,
      env: { BROWSER: join(bin.dir, 'no-browser'), TOVRIN_CODE_SLACK_APP_URL: 'https://chat.test/marketplace/app' },
    });
    session.type('/install-slack-app');
    await session.waitForText("Couldn't open browser. Visit: https://chat.test/marketplace/app");
    // The visit counts although the browser failed: the counter follows the command, not the page.
    expect(readConfig(home.configDir).slackAppInstallCount).toBe(1);
  }, 90_000);
});
