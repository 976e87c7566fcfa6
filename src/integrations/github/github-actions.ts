// The setup run behind the GitHub app installation: a branch in the repository with the chosen workflow files,
// the credential stored as an Actions secret, and the browser on a pre-filled pull-request page. Every GitHub
// operation is a `gh` command line run without a shell; the secret reaches `gh` on its standard input only.
import { logEvent } from '../../foundation/analytics.js';
import { recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { gitHubRepositoryNameProblem } from '../../foundation/git/git-remote.js';
import { type ExecFileResult, execFileCapture } from '../../foundation/process/exec-file.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import {
  actionRepositoryUrl,
  assistantWorkflowTemplate,
  codeReviewWorkflowTemplate,
  PR_TITLE,
  prBody,
} from './workflow-templates.js';

export type WorkflowId = 'tovrin' | 'tovrin-review';
export type GitHubAuthType = 'api_key' | 'oauth_token';

export interface SetupContext {
  readonly useCurrentRepo: boolean;
  readonly workflowExists: boolean;
  readonly secretExists: boolean;
}

export const DEFAULT_SECRET_NAME = 'QUENDRALE_API_KEY';
export const OAUTH_SECRET_NAME = 'TOVRIN_CODE_OAUTH_TOKEN';
export const ASSISTANT_WORKFLOW_PATH = '.github/workflows/tovrin.yml';

interface WorkflowFile {
  readonly id: WorkflowId;
  readonly path: string;
  readonly message: string;
  readonly template: () => string;
}

/**
 * setupGitHubActions walks this list in order and writes the chosen entries. template is a
 * function, so the text is made when a file is about to be written.
 */
export const WORKFLOW_FILES: readonly WorkflowFile[] = [
  {
    id: 'tovrin',
    path: ASSISTANT_WORKFLOW_PATH,
    message: 'Tovrin PR Assistant workflow',
    template: assistantWorkflowTemplate,
  },
  {
    id: 'tovrin-review',
    path: '.github/workflows/tovrin-code-review.yml',
    message: 'Tovrin Code Review workflow',
    template: codeReviewWorkflowTemplate,
  },
];

/** Runs `gh` in the working directory without a shell; never throws. */
export type GhRunner = (args: readonly string[], options?: { input?: string }) => Promise<ExecFileResult>;

const runGh: GhRunner = (args, options) =>
  execFileCapture('gh', args, {
    timeout: 600_000,
    preserveOutputOnError: true,
    ...(options?.input !== undefined ? { input: options.input } : {}),
  });

/**
 * Gives the host name without scheme or port for the gh auth hint; an address that does not parse
 * falls back to github.com.
 */
export function githubHostName(): string {
  try {
    return new URL(getServiceUrl('github')).hostname;
  } catch {
    return 'github.com';
  }
}

/** "owner/name" with each part encoded, for a `gh api` path or a web address. */
export function encodedRepository(repo: string): string {
  // The slash is split off first so that it stays a separator. Encoding leaves dots alone, so '..'
  // comes through unchanged, which is why setupGitHubActions checks the name beforehand.
  return repo.split('/').map(encodeURIComponent).join('/');
}

/** The `gh api` path of the repository, or of `rest` within it. */
export function repositoryApiPath(repo: string, rest = ''): string {
  return `repos/${encodedRepository(repo)}${rest}`;
}

/**
 * Starts with two empty entries, so the joined text puts a blank line between the error and the
 * help.
 */
function helpBlock(scopes: string): string {
  return [
    '',
    '',
    'Need help? Common issues:',
    `• Permission denied → Run: gh auth refresh -h ${githubHostName()} -s ${scopes}`,
    '• Not authorized → Ensure you have admin access to the repository',
    `• For manual setup → Visit: ${actionRepositoryUrl()}`,
  ].join('\n');
}

/** The template naming the secret the credential is stored under. */
export function adaptTemplateToSecret(template: string, secretName: string): string {
  // Must match the template's text character for character; otherwise replaceAll changes nothing
  // and the workflow keeps the default secret name. In the replacements, '${' is not a special
  // pattern, so the dollar sign stays.
  const placeholder = 'quendrale_api_key: ${{ secrets.QUENDRALE_API_KEY }}';
  if (secretName === OAUTH_SECRET_NAME) {
    return template.replaceAll(placeholder, 'tovrin_code_oauth_token: ${{ secrets.TOVRIN_CODE_OAUTH_TOKEN }}');
  }
  if (secretName !== DEFAULT_SECRET_NAME) {
    // A custom name changes just the reference: MY_KEY gives quendrale_api_key: ${{ secrets.MY_KEY
    // }}. The backslash keeps the first ${ literal while secretName is filled in.
    return template.replaceAll(placeholder, `quendrale_api_key: \${{ secrets.${secretName} }}`);
  }
  return template;
}

const contextFields = (context: SetupContext) => ({
  use_current_repo: context.useCurrentRepo,
  workflow_exists: context.workflowExists,
  secret_exists: context.secretExists,
});

export interface CreateWorkflowFileInput {
  readonly repo: string;
  readonly branch: string;
  readonly path: string;
  readonly template: string;
  readonly secretName: string;
  readonly message: string;
  readonly context: SetupContext;
}

/**
 * Creates or updates one workflow file on the given branch. A refused write logs its own event and
 * throws a message containing 'Failed to', which tells the catch in setupGitHubActions not to log
 * a second one.
 */
export async function createWorkflowFile(input: CreateWorkflowFileInput, gh: GhRunner = runGh): Promise<void> {
  const { repo, branch, path } = input;
  // No ref is given, so GitHub looks on the default branch. setupGitHubActions cuts the new branch
  // from that branch's head, so the sha also fits there.
  const existing = await gh(['api', repositoryApiPath(repo, `/contents/${path}`), '--jq', '.sha']);
  // Any failed lookup counts as no file yet. If a file exists after all, GitHub answers a PUT
  // without a sha with 422, which is handled below.
  const sha = existing.code === 0 ? existing.stdout.trim() : '';
  const content = Buffer.from(adaptTemplateToSecret(input.template, input.secretName), 'utf8').toString('base64');
  // The message goes to gh as it is: no shell strips quotes here, so none are added.
  const message = sha ? `Update ${input.message}` : input.message;
  const args = [
    'api',
    '--method',
    'PUT',
    repositoryApiPath(repo, `/contents/${path}`),
    '-f',
    `message=${message}`,
    '-f',
    `content=${content}`,
    '-f',
    `branch=${branch}`,
    ...(sha ? ['-f', `sha=${sha}`] : []),
  ];
  const written = await gh(args);
  if (written.code === 0) return;
  logEvent('dravi_setup_github_actions_failed', {
    reason: 'failed_to_create_workflow_file',
    exit_code: written.code,
    ...contextFields(input.context),
  });
  if (written.stderr.includes('422') && written.stderr.includes('sha')) {
    throw new Error(
      `Failed to create workflow file ${path}: A Tovrin workflow file already exists in this repository. Please remove it first or update it manually.`,
    );
  }
  throw new Error(`Failed to create workflow file ${path}: ${written.stderr}${helpBlock('repo,workflow')}`);
}

export interface SetupGitHubActionsInput {
  readonly repo: string;
  readonly secretValue: string;
  readonly secretName: string;
  readonly onProgress: () => void;
  readonly skipWorkflow: boolean;
  readonly selectedWorkflows: readonly WorkflowId[];
  readonly authType: GitHubAuthType;
  readonly context: SetupContext;
}

export interface SetupGitHubActionsDeps {
  readonly gh?: GhRunner;
  readonly openBrowser?: (url: string) => Promise<boolean>;
  readonly now?: () => number;
}

/**
 * Returns never, so the code after a failed check may rely on success. Messages passed in must
 * contain 'Failed to', or the catch in setupGitHubActions logs the same failure again as
 * unexpected_error.
 */
function fail(reason: string, context: SetupContext, message: string, exitCode?: number): never {
  logEvent('dravi_setup_github_actions_failed', {
    reason,
    ...(exitCode !== undefined ? { exit_code: exitCode } : {}),
    ...contextFields(context),
  });
  throw new Error(message);
}

/**
 * Base first, then the new branch: main...add-tovrin-github-actions-1700000000000. Title and body
 * are percent-encoded so that their blanks, line breaks and ampersands stay inside the query.
 */
export function compareUrl(repo: string, defaultBranch: string, branch: string): string {
  const query = `quick_pull=1&title=${encodeURIComponent(PR_TITLE)}&body=${encodeURIComponent(prBody())}`;
  return `${getServiceUrl('github')}/${encodedRepository(repo)}/compare/${defaultBranch}...${branch}?${query}`;
}

/**
 * Runs the setup in order: three reads, the branch, the files, the secret, the browser. A failing
 * step stops the run and nothing already done is rolled back, so a branch or file from before the
 * failure stays in the repository.
 */
export async function setupGitHubActions(
  input: SetupGitHubActionsInput,
  deps: SetupGitHubActionsDeps = {},
): Promise<void> {
  const gh = deps.gh ?? runGh;
  const open = deps.openBrowser ?? openBrowser;
  const { repo, context } = input;
  // Checked before anything is asked of GitHub: a name it would not give may address another repository or path.
  const problem = gitHubRepositoryNameProblem(repo);
  // Thrown ahead of the try block, so this refusal logs neither a started nor a failed event.
  if (problem) throw new Error(`Failed to access repository: ${problem}`);
  const chosen = (id: WorkflowId) => input.selectedWorkflows.includes(id);
  const usingDefaultName = input.secretName === DEFAULT_SECRET_NAME;
  logEvent('dravi_setup_github_actions_started', {
    skip_workflow: input.skipWorkflow,
    has_api_key: input.secretValue !== '',
    using_default_secret_name: usingDefaultName,
    selected_tovrin_workflow: chosen('tovrin'),
    selected_tovrin_review_workflow: chosen('tovrin-review'),
    ...contextFields(context),
  });
  try {
    // These reads also run when the workflow part is skipped, so an unreachable repository is
    // reported before a secret is set.
    const reachable = await gh(['api', repositoryApiPath(repo), '--jq', '.id']);
    if (reachable.code !== 0) fail('repo_not_found', context, `Failed to access repository ${repo}`, reachable.code);
    const branchInfo = await gh(['api', repositoryApiPath(repo), '--jq', '.default_branch']);
    if (branchInfo.code !== 0) {
      fail(
        'failed_to_get_default_branch',
        context,
        `Failed to get default branch: ${branchInfo.stderr}`,
        branchInfo.code,
      );
    }
    const defaultBranch = branchInfo.stdout.trim();
    const head = await gh(['api', repositoryApiPath(repo, `/git/ref/heads/${defaultBranch}`), '--jq', '.object.sha']);
    if (head.code !== 0)
      fail('failed_to_get_branch_sha', context, `Failed to get branch SHA: ${head.stderr}`, head.code);
    const headSha = head.stdout.trim();

    let branch = '';
    if (!input.skipWorkflow) {
      input.onProgress();
      // The time in milliseconds keeps a rerun from colliding with the branch of an earlier run.
      branch = `add-tovrin-github-actions-${(deps.now ?? Date.now)()}`;
      const created = await gh([
        'api',
        '--method',
        'POST',
        repositoryApiPath(repo, '/git/refs'),
        '-f',
        `ref=refs/heads/${branch}`,
        '-f',
        `sha=${headSha}`,
      ]);
      if (created.code !== 0) {
        fail('failed_to_create_branch', context, `Failed to create branch: ${created.stderr}`, created.code);
      }
      input.onProgress();
      // Order comes from WORKFLOW_FILES, not from the selection, and an id selected twice is still
      // written once. Writes are awaited one by one because each adds a commit to the same branch.
      for (const file of WORKFLOW_FILES) {
        if (!chosen(file.id)) continue;
        await createWorkflowFile(
          {
            repo,
            branch,
            path: file.path,
            template: file.template(),
            secretName: input.secretName,
            message: file.message,
            context,
          },
          gh,
        );
      }
    }

    // Called even when no secret is written, since setupProgressLines has a line for that case
    // too.
    input.onProgress();
    // An empty value leaves a secret already in the repository as it is.
    if (input.secretValue) {
      const secret = await gh(['secret', 'set', input.secretName, '--app', 'actions', '--repo', repo], {
        input: input.secretValue,
      });
      if (secret.code !== 0) {
        fail(
          'failed_to_set_api_key_secret',
          context,
          `Failed to set API key secret: ${secret.stderr || 'Unknown error'}${helpBlock('repo')}`,
          secret.code,
        );
      }
    }

    if (!input.skipWorkflow) {
      input.onProgress();
      // The result is ignored, so a browser that reports false does not fail the run; the branch
      // and files are already in place.
      await open(compareUrl(repo, defaultBranch, branch));
    }

    logEvent('dravi_setup_github_actions_completed', {
      skip_workflow: input.skipWorkflow,
      has_api_key: input.secretValue !== '',
      auth_type: input.authType,
      using_default_secret_name: usingDefaultName,
      selected_tovrin_workflow: chosen('tovrin'),
      selected_tovrin_review_workflow: chosen('tovrin-review'),
      ...contextFields(context),
    });
    // Reached after all steps succeeded. A missing or non-numeric count starts from 0, so the
    // first run stores 1.
    recordInGlobalConfig((config) => ({
      ...config,
      githubActionSetupCount:
        (typeof config.githubActionSetupCount === 'number' ? config.githubActionSetupCount : 0) + 1,
    }));
  } catch (error) {
    // Errors from fail and createWorkflowFile have already logged their reason and carry 'Failed
    // to'; an error without that text gets the general event here.
    if (!(error instanceof Error) || !error.message.includes('Failed to')) {
      logEvent('dravi_setup_github_actions_failed', { reason: 'unexpected_error', ...contextFields(context) });
    }
    if (error instanceof Error) logError(error);
    throw error;
  }
}

/** The progress lines of the setup run, as the wizard shows them. */
export function setupProgressLines(options: {
  skipWorkflow: boolean;
  workflowCount: number;
  secretName: string;
  keepExistingSecret: boolean;
}): string[] {
  const secretLine = options.keepExistingSecret
    ? 'Using existing API key secret'
    : `Setting up ${options.secretName} secret`;
  // One line more than the run makes progress calls: two lines for one call here, five lines for
  // four calls below. A step added to setupGitHubActions needs its line at the same position.
  if (options.skipWorkflow) return ['Getting repository information', secretLine];
  return [
    'Getting repository information',
    'Creating branch',
    options.workflowCount === 1 ? 'Creating workflow file' : 'Creating workflow files',
    secretLine,
    'Opening pull request page',
  ];
}
