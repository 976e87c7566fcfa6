/*
 * Drives the wizard through its screen with key presses and checks what the user reads, which `gh`
 * commands were run and what was handed to onDone. A scripted runner stands in for `gh`, answers
 * by command line and records each call, while the repository lookup and the browser are stubs
 * given through deps. The default setup function is left in place, so the setup tests also cover
 * the commands it sends. Screens change after asynchronous work, so a test has to wait for a
 * screen's text before pressing the next key, or the key may reach the wrong step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { truncateApiKey } from '../../api/auth/api-key.js';
import type { ExecFileResult } from '../../foundation/process/exec-file.js';
import type { GhRunner } from '../../integrations/github/github-actions.js';
import { InstallGitHubAppWizard } from './install-github-app-wizard.js';

unmountAllAfterEach();
let env: ReturnType<typeof setUpAuthTestEnv>;
beforeEach(() => {
  env = setUpAuthTestEnv();
});
afterEach(() => vi.unstubAllEnvs());

const KEY_TEXT = 'sk-qnd-existing-0123456789abcdefghij';

/**
 * What differs from the default service: signed in with both scopes, admin rights, no workflow
 * file, no secret and writes that succeed.
 */
interface Scripted {
  workflowExists?: boolean;
  secretExists?: boolean;
  putError?: string;
}

function scriptedGh({ workflowExists = false, secretExists = false, putError }: Scripted) {
  const calls: Array<{ args: readonly string[]; input?: string }> = [];
  const gh: GhRunner = async (args, options) => {
    // Recorded before it is answered, and input only when given, so a test can tell a secret
    // passed as input from one in the arguments.
    calls.push({ args, ...(options?.input !== undefined ? { input: options.input } : {}) });
    const line = args.join(' ');
    const answer = (result: Partial<ExecFileResult>) => ({ code: 0, stdout: '', stderr: '', ...result });
    if (line === 'auth status -a') return answer({ stdout: "Token scopes: 'repo', 'workflow'\n" });
    if (line.endsWith('.permissions.admin')) return answer({ stdout: 'true\n' });
    // This exact match has to stand before the general /contents/ test below, which reports a file
    // as absent and would hide workflowExists.
    if (line === 'api repos/acme/app/contents/.github/workflows/tovrin.yml --jq .sha') {
      return workflowExists ? answer({ stdout: 'oldsha\n' }) : answer({ code: 1, stderr: 'Not Found (HTTP 404)' });
    }
    if (line.includes('/contents/') && line.endsWith('.sha'))
      return answer({ code: 1, stderr: 'Not Found (HTTP 404)' });
    if (line.startsWith('secret list'))
      return answer({ stdout: secretExists ? 'QUENDRALE_API_KEY\t2025-01-01\n' : '' });
    if (line.endsWith('.default_branch')) return answer({ stdout: 'main\n' });
    if (line.endsWith('.object.sha')) return answer({ stdout: 'headsha\n' });
    if (line.includes('--method PUT') && putError) return answer({ code: 1, stderr: putError });
    // Whatever is not listed succeeds, including the version check, the secret write and a PUT
    // without putError.
    return answer({ stdout: '1\n' });
  };
  return { gh, calls, lines: () => calls.map((call) => call.args.join(' ')) };
}

/**
 * A gh passed in replaces the scripted one, and then the returned fake records nothing; a test
 * that wraps a runner keeps its own record.
 */
async function openWizard(scripted: Scripted = {}, gh?: GhRunner, remote = 'acme/app') {
  // The key and its approval must be in place before the render, because the wizard reads the key
  // once, when it mounts.
  vi.stubEnv('QUENDRALE_API_KEY', KEY_TEXT);
  env.approveKeySuffix(truncateApiKey(KEY_TEXT));
  const fake = scriptedGh(scripted);
  const opened: string[] = [];
  const onDone = vi.fn();
  const view = await openScreen(
    <InstallGitHubAppWizard
      onDone={onDone}
      deps={{
        gh: gh ?? fake.gh,
        getGithubRepo: async () => remote,
        openBrowser: async (url) => {
          opened.push(url);
          return true;
        },
      }}
    />,
    { columns: 120, rows: 40 },
  );
  const text = () => view.screen().join('\n');
  // Retries until the text appears: the failed expect makes vi.waitFor try again, and each try
  // calls press with no key before reading the screen.
  const waitFor = (piece: string) =>
    vi.waitFor(async () => {
      await view.press();
      expect(text()).toContain(piece);
    });
  return { fake, opened, onDone, text, waitFor, ...view };
}

/** From the repository choice to the workflow step (or the existing-workflow step). */
async function throughRepository(wizard: Awaited<ReturnType<typeof openWizard>>) {
  await wizard.waitFor('Use current repository: acme/app');
  await wizard.press(KEY.enter);
  await wizard.waitFor("Press Enter once you've installed the app");
  await wizard.press(KEY.enter);
}

describe('InstallGitHubAppWizard', () => {
  it('with an existing workflow, "Skip workflow update" only sets the secret', async () => {
    const wizard = await openWizard({ workflowExists: true });
    await throughRepository(wizard);
    await wizard.waitFor('Existing Workflow Found');
    await wizard.press(KEY.down, KEY.enter);
    await wizard.waitFor('Success');
    expect(wizard.text()).not.toContain('✓ GitHub Actions workflow created!');
    // The secret write has no --method argument, so it is not in this list; it is checked as the
    // last command below.
    const writes = wizard.fake.lines().filter((line) => /POST|PUT/.test(line));
    expect(writes).toEqual([]);
    expect(wizard.fake.lines().at(-1)).toBe('secret set QUENDRALE_API_KEY --app actions --repo acme/app');
    expect(wizard.opened).toEqual(['https://github.com/apps/tovrin']);
  });

  it('refuses an empty new secret name, then stores the existing key under the new one', async () => {
    const wizard = await openWizard({ secretExists: true });
    await throughRepository(wizard);
    await wizard.waitFor('Select GitHub workflows to install');
    await wizard.press(KEY.enter);
    await wizard.waitFor('QUENDRALE_API_KEY already exists in repository secrets!');
    await wizard.press(KEY.down);
    await wizard.waitFor('Enter new secret name');
    await wizard.press(KEY.enter);
    await wizard.waitFor('Please enter a secret name to continue');
    expect(wizard.fake.lines().some((line) => line.includes('--method POST'))).toBe(false);
    await wizard.press(...'MY-KEY', KEY.enter);
    await wizard.waitFor('Success');
    const secret = wizard.fake.calls.find((call) => call.args[0] === 'secret' && call.args[1] === 'set')!;
    // The dash is not taken: secret names are letters, digits and underscores.
    expect(secret.args[2]).toBe('MYKEY');
    expect(secret.input).toBe(KEY_TEXT);
  });

  it('turns a sha conflict of the workflow file into its own error', async () => {
    captureErrors();
    // This text lacks the phrase the wizard looks for, so the error screen below appears only if
    // the setup function turns the sha message into the conflict message.
    const wizard = await openWizard({ putError: 'HTTP 422: Invalid request. "sha" wasn\'t supplied.' });
    await throughRepository(wizard);
    await wizard.waitFor('Select GitHub workflows to install');
    await wizard.press(KEY.enter);
    await wizard.waitFor('Error: A Tovrin workflow file already exists in this repository.');
    expect(wizard.text()).toContain('Reason: Workflow file conflict');
    // On the error screen whatever key comes closes the wizard, and onDone gets the error with the
    // manual setup hint.
    await wizard.press('x');
    expect(wizard.onDone).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Couldn't install GitHub App: A Tovrin workflow file already exists in this repository\.\n/,
      ),
    );
  });

  it.each<[string, boolean]>([
    ['-x;$(id)/..', false],
    ['acme/app?tab=1', false],
    ['-x;$(id)/..', true],
  ])(
    'holds a detected %s on the repository step until a GitHub name is given (gh missing: %s)',
    async (remote, missing) => {
      // The counter for the missing client is fake.calls: the two failing runs are recorded there
      // as well, so the version and sign-in checks use up the count of 2 and the third command
      // gets a scripted answer.
      const fake = scriptedGh({});
      // A missing gh fails its two first checks; the rest is the scripted service.
      const gh: GhRunner = (args, options) =>
        missing && fake.calls.length < 2
          ? fake.gh(['missing'], options).then(() => ({ code: 127, stdout: '', stderr: 'gh: not found' }))
          : fake.gh(args, options);
      const held = await openWizard({}, gh, remote);
      // The missing client adds a warnings step first; Enter there must lead to the repository
      // step and not past it, since the detected name has a problem.
      if (missing) {
        await held.waitFor('Setup Warnings');
        await held.press(KEY.enter);
      }
      await held.waitFor(`Use current repository: ${remote}`);
      await held.waitFor('Invalid repository name');
      await held.press(KEY.enter);
      await held.waitFor('Invalid repository name');
      expect(held.text()).toContain('Select GitHub repository');
      // The refused name must have reached no command: the check of gh itself uses neither api nor
      // --repo.
      expect(fake.lines().filter((line) => line.startsWith('api') || line.includes('--repo'))).toEqual([]);
      expect(held.opened).toEqual([]);
      await held.press(KEY.down);
      await vi.waitFor(() => expect(held.text()).not.toContain('Invalid repository name'));
      await held.press(...'acme/app', KEY.enter);
      await held.waitFor("Press Enter once you've installed the app");
      expect(fake.lines().filter((line) => line.startsWith('api'))[0]).toBe(
        'api repos/acme/app --jq .permissions.admin',
      );
    },
  );

  it('asks for a repository name when typing is chosen and nothing was typed', async () => {
    const wizard = await openWizard();
    await wizard.waitFor('Use current repository: acme/app');
    // Enter comes with the field still empty; the step stays and the later typing goes into the
    // same field.
    await wizard.press(KEY.down, KEY.enter);
    await wizard.waitFor('Please enter a repository name to continue');
    await wizard.press(...'acme/other', KEY.enter);
    await wizard.waitFor("Press Enter once you've installed the app");
    expect(wizard.text()).toContain('acme/other');
  });

  // A gh that is not installed: every run fails as a missing program does.
  const noGh: GhRunner = async () => ({ code: 127, stdout: '', stderr: 'gh: not found' });
  // A gh whose first answer never comes, so the wizard stays on its check.
  const hangingGh: GhRunner = () => new Promise(() => {});

  it.each<[string, GhRunner | undefined, string[], string]>([
    ['the check of gh', hangingGh, [], 'Checking GitHub CLI installation…'],
    ['the warnings', noGh, [], 'Press Enter to continue anyway, or Esc to exit and fix issues'],
    ['the repository choice', undefined, [], 'Enter to continue · Esc to cancel'],
    ['the repository field, after typing', undefined, [KEY.down, ...'no/name'], 'Enter to continue · Esc to cancel'],
    ['the app installation', undefined, [KEY.enter], "Press Enter once you've installed the app"],
  ])('leaves on Esc from %s, with its hint shown', async (_name, gh, keys, shown) => {
    const wizard = await openWizard({}, gh);
    // The hanging runner never gets past its check, so there is no later screen to wait for.
    if (gh !== hangingGh) await wizard.waitFor(gh === noGh ? 'Setup Warnings' : 'Use current repository: acme/app');
    await wizard.press(...keys);
    await wizard.waitFor(shown);
    expect(wizard.text()).toContain('Esc');
    expect(wizard.onDone).not.toHaveBeenCalled();
    await wizard.press(KEY.escape);
    await vi.waitFor(() => expect(wizard.onDone).toHaveBeenCalledWith('Installation cancelled by user'));
    expect(wizard.onDone).toHaveBeenCalledTimes(1);
    // Reaching the app step has opened its page once; the earlier steps have opened none.
    expect(wizard.opened.length).toBeLessThanOrEqual(1);
    expect(wizard.fake.lines().some((line) => /POST|PUT|secret set/.test(line))).toBe(false);
  });
});
