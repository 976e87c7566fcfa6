/*
 * Checks the workflow templates as parsed YAML, then the GitHub setup run from end to end. A
 * scripted gh stands in for the command line: it answers by pattern and records the arguments and
 * standard input of each call. The tests then read that record to see which commands ran, in what
 * order, and where the secret travelled. Browser, clock and progress callback are injected in the
 * same way, while analytics and the global config are inspected after the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import type { ExecFileResult } from '../../foundation/process/exec-file.js';
import {
  adaptTemplateToSecret,
  createWorkflowFile,
  type GhRunner,
  type SetupGitHubActionsInput,
  setupGitHubActions,
} from './github-actions.js';
import { assistantWorkflowTemplate, codeReviewWorkflowTemplate, PR_TITLE, prBody } from './workflow-templates.js';

beforeEach(() => {
  setUpAuthTestEnv();
});
afterEach(() => vi.unstubAllEnvs());

interface GhCall {
  args: readonly string[];
  input?: string;
}

/** A scripted gh: answers by the first matching rule, records every call with its standard input. */
function fakeGh(rules: Array<[RegExp, Partial<ExecFileResult>]> = []) {
  const calls: GhCall[] = [];
  // Answers for a reachable acme/app whose branch main exists and whose workflow files do not.
  // Commands that match no rule succeed with empty output, which is how the POST, PUT and secret
  // calls pass.
  const defaults: Array<[RegExp, Partial<ExecFileResult>]> = [
    [/^api repos\/acme\/app --jq \.id$/, { stdout: '42\n' }],
    [/^api repos\/acme\/app --jq \.default_branch$/, { stdout: 'main\n' }],
    [/^api repos\/acme\/app\/git\/ref\/heads\/main/, { stdout: 'headsha\n' }],
    [/^api repos\/acme\/app\/contents\//, { code: 1, stderr: 'gh: Not Found (HTTP 404)' }],
  ];
  const gh: GhRunner = async (args, options) => {
    // input is left out rather than stored as undefined, so a test can find the calls that carried
    // standard input.
    calls.push({ args, ...(options?.input !== undefined ? { input: options.input } : {}) });
    const line = args.join(' ');
    // Rules of the test come first, so they override a default for the same command.
    const rule = [...rules, ...defaults].find(([pattern]) => pattern.test(line));
    return { code: 0, stdout: '', stderr: '', ...rule?.[1] };
  };
  return { gh, calls, lines: () => calls.map((call) => call.args.join(' ')) };
}

/**
 * Distinctive text, so the searches through arguments and analytics events below do not match by
 * chance.
 */
const SECRET = 'sk-qnd-secret-value-0123456789';

function input(overrides: Partial<SetupGitHubActionsInput> = {}): SetupGitHubActionsInput {
  return {
    repo: 'acme/app',
    secretValue: SECRET,
    secretName: 'QUENDRALE_API_KEY',
    onProgress: () => {},
    skipWorkflow: false,
    selectedWorkflows: ['tovrin', 'tovrin-review'],
    authType: 'api_key',
    context: { useCurrentRepo: true, workflowExists: false, secretExists: false },
    ...overrides,
  };
}

describe('the workflow templates', () => {
  it('start the assistant only for a mention by an owner, member or collaborator', () => {
    const workflow = parse(assistantWorkflowTemplate());
    const condition: string = workflow.jobs.tovrin.if;
    // The condition is a multi-line block whose final newline is trimmed, which leaves one clause
    // for each of the four events.
    const clauses = condition.trim().split('\n');
    expect(clauses).toHaveLength(4);
    // The mention and the author check must stand in the same clause, since the clauses are joined
    // with or: a clause without the author check would let anyone start the assistant through that
    // event.
    for (const [clause, subject] of [
      [clauses[0], 'comment'],
      [clauses[1], 'comment'],
      [clauses[2], 'review'],
      [clauses[3], 'issue'],
    ] as const) {
      expect(clause).toContain("'@tovrin'");
      expect(clause).toContain(
        `contains(fromJSON('["OWNER","MEMBER","COLLABORATOR"]'), github.event.${subject}.author_association)`,
      );
    }
    expect(clauses.slice(0, 3).every((clause) => clause.trimEnd().endsWith('||'))).toBe(true);
    expect(workflow.on).toEqual({
      issue_comment: { types: ['created'] },
      pull_request_review_comment: { types: ['created'] },
      issues: { types: ['opened', 'assigned'] },
      pull_request_review: { types: ['submitted'] },
    });
    // toEqual pins the whole set, so a widened permission fails here as well as a missing one.
    expect(workflow.jobs.tovrin.permissions).toEqual({
      contents: 'read',
      'pull-requests': 'read',
      issues: 'read',
      'id-token': 'write',
      actions: 'read',
    });
  });

  it.each([
    [
      'the token secret',
      'TOVRIN_CODE_OAUTH_TOKEN',
      { tovrin_code_oauth_token: '${{ secrets.TOVRIN_CODE_OAUTH_TOKEN }}' },
    ],
    ['a custom name', 'MY_KEY', { quendrale_api_key: '${{ secrets.MY_KEY }}' }],
    ['the default name', 'QUENDRALE_API_KEY', { quendrale_api_key: '${{ secrets.QUENDRALE_API_KEY }}' }],
  ])('name %s in both files', (_case, secretName, credential) => {
    const assistant = parse(adaptTemplateToSecret(assistantWorkflowTemplate(), secretName));
    const review = parse(adaptTemplateToSecret(codeReviewWorkflowTemplate(), secretName));
    // Index 1 is the step that takes the credential in both jobs; toMatchObject lets its other
    // inputs vary.
    expect(assistant.jobs.tovrin.steps[1].with).toMatchObject(credential);
    expect(review.jobs['tovrin-review'].steps[1].with).toMatchObject(credential);
  });

  it('end with an empty line and keep the expressions literal', () => {
    for (const template of [assistantWorkflowTemplate(), codeReviewWorkflowTemplate()]) {
      expect(template.endsWith('\n\n')).toBe(true);
    }
    // The ${{ }} parts must reach the file as text, because GitHub fills them in when the workflow
    // runs.
    expect(parse(codeReviewWorkflowTemplate()).jobs['tovrin-review'].steps[1].with.prompt).toBe(
      '/code-review:code-review ${{ github.repository }}/pull/${{ github.event.pull_request.number }}',
    );
    expect(prBody()).toContain("Only the repository's owners, members and collaborators can trigger the workflow");
  });
});

describe('createWorkflowFile', () => {
  const context = { useCurrentRepo: true, workflowExists: true, secretExists: false };
  const write = (gh: GhRunner) =>
    createWorkflowFile(
      {
        repo: 'acme/app',
        branch: 'b1',
        path: '.github/workflows/tovrin.yml',
        template: assistantWorkflowTemplate(),
        secretName: 'QUENDRALE_API_KEY',
        message: 'Tovrin PR Assistant workflow',
        context,
      },
      gh,
    );

  // The sha decides two things at once: with it the message gains 'Update ' and the PUT carries a
  // sha argument; without it neither appears.
  it.each([
    ['a new file', [], ['message=Tovrin PR Assistant workflow'], false],
    [
      'a file with a sha',
      [[/contents.*--jq \.sha$/, { stdout: 'abc123\n' }]],
      ['message=Update Tovrin PR Assistant workflow', 'sha=abc123'],
      true,
    ],
  ] as const)('writes %s with the message unquoted', async (_case, rules, pieces, withSha) => {
    const fake = fakeGh(rules as never);
    await write(fake.gh);
    const put = fake.calls.find((call) => call.args.includes('PUT'))!;
    for (const piece of pieces) expect(put.args).toContain(piece);
    expect(put.args.some((arg) => arg.startsWith('sha='))).toBe(withSha);
    // Cutting off the prefix by its length keeps any '=' padding at the end of the base64 text.
    const content = put.args.find((arg) => arg.startsWith('content='))!.slice('content='.length);
    expect(Buffer.from(content, 'base64').toString('utf8')).toBe(assistantWorkflowTemplate());
  });

  it('names a sha conflict as an existing workflow file', async () => {
    // The default rule answers the lookup with 404, so the PUT goes out without a sha, and the
    // scripted 422 takes the path for an existing file.
    const fake = fakeGh([[/--method PUT/, { code: 1, stderr: 'HTTP 422: "sha" wasn\'t supplied.' }]]);
    await expect(write(fake.gh)).rejects.toThrow(
      'Failed to create workflow file .github/workflows/tovrin.yml: A Tovrin workflow file already exists in this repository.',
    );
  });
});

describe('setupGitHubActions', () => {
  it('makes the branch and both files, sets the secret on standard input only, and opens the compare page', async () => {
    const analytics = attachRecordingAnalytics();
    const fake = fakeGh();
    const opened: string[] = [];
    const progress = vi.fn();
    await setupGitHubActions(input({ onProgress: progress }), {
      gh: fake.gh,
      openBrowser: async (url) => {
        opened.push(url);
        return true;
      },
      now: () => 1700000000000,
    });
    // The order matters: reads come before writes, the branch exists before files are put on it,
    // and the secret comes after both files.
    expect(fake.lines()).toEqual([
      'api repos/acme/app --jq .id',
      'api repos/acme/app --jq .default_branch',
      'api repos/acme/app/git/ref/heads/main --jq .object.sha',
      'api --method POST repos/acme/app/git/refs -f ref=refs/heads/add-tovrin-github-actions-1700000000000 -f sha=headsha',
      'api repos/acme/app/contents/.github/workflows/tovrin.yml --jq .sha',
      expect.stringMatching(/^api --method PUT repos\/acme\/app\/contents\/\.github\/workflows\/tovrin\.yml /),
      'api repos/acme/app/contents/.github/workflows/tovrin-code-review.yml --jq .sha',
      expect.stringMatching(
        /^api --method PUT repos\/acme\/app\/contents\/\.github\/workflows\/tovrin-code-review\.yml /,
      ),
      'secret set QUENDRALE_API_KEY --app actions --repo acme/app',
    ]);
    // Exactly one call has standard input, and the secret shows up neither in an argument nor in
    // an event.
    const secretCalls = fake.calls.filter((call) => call.input !== undefined);
    expect(secretCalls.map((call) => call.input)).toEqual([SECRET]);
    expect(fake.calls.some((call) => call.args.join(' ').includes(SECRET))).toBe(false);
    expect(JSON.stringify(analytics.events)).not.toContain(SECRET);
    // Before the branch, before the files, before the secret and before the browser.
    expect(progress).toHaveBeenCalledTimes(4);
    const url = new URL(opened[0]!);
    expect(url.pathname).toBe('/acme/app/compare/main...add-tovrin-github-actions-1700000000000');
    expect(url.searchParams.get('quick_pull')).toBe('1');
    expect(url.searchParams.get('title')).toBe(PR_TITLE);
    expect(getGlobalConfig().githubActionSetupCount).toBe(1);
  });

  it.each(['-x;$(id)/..', 'acme/app?x=1', 'acme/app/../other', 'app'])(
    'asks nothing of GitHub for a repository GitHub would not name so: %s',
    async (repo) => {
      // The name is refused before the first gh call, since a '?' or '..' would change which API
      // path is addressed.
      const fake = fakeGh();
      const open = vi.fn(async () => true);
      await expect(setupGitHubActions(input({ repo }), { gh: fake.gh, openBrowser: open })).rejects.toThrow(
        /^Failed to access repository: ".*" is not (a GitHub|of the form)/,
      );
      expect(fake.calls).toEqual([]);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('only sets the secret when the workflow update is skipped', async () => {
    const fake = fakeGh();
    const open = vi.fn(async () => true);
    const progress = vi.fn();
    await setupGitHubActions(input({ skipWorkflow: true, onProgress: progress }), { gh: fake.gh, openBrowser: open });
    // The reads still run; what must be missing are the calls that create a branch or write a
    // file.
    expect(fake.lines().filter((line) => /POST|PUT/.test(line))).toEqual([]);
    expect(fake.lines().at(-1)).toBe('secret set QUENDRALE_API_KEY --app actions --repo acme/app');
    expect(open).not.toHaveBeenCalled();
    // The secret step alone reports progress when the workflow part is skipped.
    expect(progress).toHaveBeenCalledTimes(1);
  });

  it('writes no secret without a value', async () => {
    const fake = fakeGh();
    // An empty value means there is nothing to store, so no gh secret command runs while the
    // branch and files are still made.
    await setupGitHubActions(input({ secretValue: '' }), { gh: fake.gh, openBrowser: async () => true });
    expect(fake.lines().some((line) => line.startsWith('secret'))).toBe(false);
  });

  // Each row makes one command fail. The message for the repository row leaves out the gh error
  // text, while the other two carry it. In the last row the branch and files have already been
  // written when the run stops.
  it.each([
    [/--jq \.id$/, 'Failed to access repository acme/app', 'repo_not_found'],
    [/--jq \.default_branch$/, 'Failed to get default branch: boom', 'failed_to_get_default_branch'],
    [/^secret set/, 'Failed to set API key secret: boom', 'failed_to_set_api_key_secret'],
  ])('stops at a failing step (%s)', async (pattern, message, reason) => {
    captureErrors();
    const analytics = attachRecordingAnalytics();
    const fake = fakeGh([[pattern, { code: 1, stderr: 'boom' }]]);
    await expect(setupGitHubActions(input(), { gh: fake.gh, openBrowser: async () => true })).rejects.toThrow(message);
    expect(analytics.named('dravi_setup_github_actions_failed')[0]?.metadata).toMatchObject({ reason });
    // The count is recorded after the last step, so a failed run leaves it unset.
    expect(getGlobalConfig().githubActionSetupCount).toBeUndefined();
  });
});
