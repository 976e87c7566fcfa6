// What the GitHub app wizard asks `gh` before it changes anything: whether the client is there and signed in
// with the scopes it needs, whether the repository can be administered, and what already exists in it.

import { gitHubRepositoryNameProblem } from '../../foundation/git/git-remote.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { type GhRunner, githubHostName, repositoryApiPath } from '../../integrations/github/github-actions.js';

export interface SetupWarning {
  readonly title: string;
  readonly message: string;
  readonly instructions: readonly string[];
}

/**
 * Options are spread last, so a caller can override the timeout or preserveOutputOnError. The
 * checks below read the exit code from the result.
 */
export const defaultGh: GhRunner = (args, options) =>
  execFileCapture('gh', args, { timeout: 600_000, preserveOutputOnError: true, ...(options ?? {}) });

/** The scope names of a "Token scopes:" line, whole: quotes and separators dropped. */
export function parseTokenScopes(line: string): string[] {
  // The line must hold the marker: without it indexOf gives -1 and the cut would fall at character
  // 12. From "  - Token scopes: 'gist', 'repo'" what is left is " 'gist', 'repo'", whose leading
  // space makes an empty first piece that the filter drops.
  const text = line.slice(line.indexOf('Token scopes:') + 'Token scopes:'.length);
  return text
    .split(/[\s,]+/)
    .map((scope) => scope.replace(/^['"]+|['"]+$/g, ''))
    .filter(Boolean);
}

/**
 * An ok result may still carry warnings; missing-scopes carries none, and is the only kind that
 * sends the wizard to its error step.
 */
export type GhCheck =
  | { readonly kind: 'ok'; readonly warnings: readonly SetupWarning[] }
  | {
      readonly kind: 'missing-scopes';
      readonly error: string;
      readonly reason: string;
      readonly instructions: string[];
    };

/**
 * Asks for the version, then for the sign-in even if the first failed, so a machine without gh
 * gets both warnings. A rejection of gh itself is not caught here.
 */
export async function checkGitHubCli(gh: GhRunner = defaultGh): Promise<GhCheck> {
  const warnings: SetupWarning[] = [];
  const version = await gh(['--version']);
  if (version.code !== 0) {
    warnings.push({
      title: 'GitHub CLI not found',
      message: 'GitHub CLI (gh) does not appear to be installed or accessible.',
      instructions: [
        'Install GitHub CLI from https://cli.github.com/',
        'macOS: brew install gh',
        'Windows: winget install --id GitHub.cli',
        'Linux: See installation instructions at https://github.com/cli/cli#installation',
      ],
    });
  }
  const auth = await gh(['auth', 'status', '-a']);
  // With a failed sign-in there are no scopes to read, so the result is ok with warnings and the
  // user may go on.
  if (auth.code !== 0) {
    warnings.push({
      title: 'GitHub CLI not authenticated',
      message: 'GitHub CLI does not appear to be authenticated.',
      instructions: [
        'Run: gh auth login',
        'Follow the prompts to authenticate with GitHub',
        'Or set up authentication using environment variables or other methods',
      ],
    });
    return { kind: 'ok', warnings };
  }
  // Both streams are searched, and the first scopes line found decides. Without such a line
  // nothing is known about scopes, so nothing is reported missing.
  const line = `${auth.stdout}\n${auth.stderr}`.split('\n').find((text) => text.includes('Token scopes:'));
  if (line === undefined) return { kind: 'ok', warnings };
  const scopes = parseTokenScopes(line);
  // Whole names are compared, so public_repo does not stand for repo: with public_repo and
  // workflow granted, missing is ['repo'].
  const missing = ['repo', 'workflow'].filter((scope) => !scopes.includes(scope));
  if (missing.length === 0) return { kind: 'ok', warnings };
  return {
    kind: 'missing-scopes',
    error: `GitHub CLI is missing required permissions: ${missing.join(', ')}.`,
    reason: 'Missing required scopes',
    instructions: [
      `Your GitHub CLI authentication is missing the ${missing.map((scope) => `"${scope}"`).join(' and ')} scope${missing.length > 1 ? 's' : ''} needed to manage GitHub Actions and secrets.`,
      '',
      'To fix this, run:',
      `  gh auth refresh -h ${githubHostName()} -s repo,workflow`,
      '',
      'This will add the necessary permissions to manage workflows and secrets.',
    ],
  };
}

export type RepositoryAccess = 'admin' | 'not-found' | 'no-access';

/**
 * Does not reject: a throw from the path builder or from gh becomes no-access, as does an exit
 * code that is neither success nor a 404.
 */
export async function checkRepositoryAccess(repo: string, gh: GhRunner = defaultGh): Promise<RepositoryAccess> {
  try {
    const result = await gh(['api', repositoryApiPath(repo), '--jq', '.permissions.admin']);
    if (result.code === 0) return result.stdout.trim() === 'true' ? 'admin' : 'no-access';
    if (result.stderr.includes('404') || result.stderr.includes('Not Found')) return 'not-found';
    return 'no-access';
  } catch {
    return 'no-access';
  }
}

/**
 * A nonzero exit counts as absent whatever its cause, so false can also mean that the request
 * failed; a rejection of gh passes to the caller.
 */
export async function checkWorkflowExists(repo: string, gh: GhRunner = defaultGh): Promise<boolean> {
  const result = await gh(['api', repositoryApiPath(repo, '/contents/.github/workflows/tovrin.yml'), '--jq', '.sha']);
  return result.code === 0;
}

/** Whether the repository lists a secret named QUENDRALE_API_KEY; a failed listing counts as no. */
export async function checkExistingSecret(repo: string, gh: GhRunner = defaultGh): Promise<boolean> {
  const result = await gh(['secret', 'list', '--app', 'actions', '--repo', repo]);
  // The whitespace after the name keeps QUENDRALE_API_KEY_OLD from matching, and the test goes
  // line by line because other secrets may be listed first.
  return result.code === 0 && result.stdout.split('\n').some((line) => /^QUENDRALE_API_KEY\s/.test(line));
}

/**
 * The repo is filled in even when there is a problem, so check problem before using it in a
 * command.
 */
export type RepositoryInput = { readonly repo: string; readonly problem?: SetupWarning };

/**
 * The owner/repo of a typed name or GitHub address, or why it names no GitHub repository. Nothing is asked of
 * GitHub about a name with a problem: its parts go into `gh api` paths, `--repo` and the browser's address.
 */
export function normalizeRepositoryInput(candidate: string): RepositoryInput {
  const host = githubHostName();
  const example = 'Example: duroderudo/tovrin-cli';
  let repo = candidate.trim();
  if (repo.includes(host)) {
    const after = repo.slice(repo.indexOf(host) + host.length);
    // The first character after the host must be : or /, which refuses a longer host name that
    // merely starts with this one, and the end anchor refuses a third part as in a/b/c. The lazy
    // second group leaves .git to the optional suffix: /acme/app.git gives acme and app.
    const match = /^[:/]([^/\s]+)\/([^/\s]+?)(?:\.git)?\/?$/.exec(after);
    if (!match) {
      return {
        repo,
        problem: {
          title: 'Invalid GitHub URL format',
          message: 'The repository URL format appears to be invalid.',
          instructions: [`Use format: owner/repo or https://${host}/owner/repo`, example],
        },
      };
    }
    repo = `${match[1]}/${match[2]}`;
  }
  if (!repo.includes('/')) {
    return {
      repo,
      problem: {
        title: 'Repository format warning',
        message: 'Repository should be in format "owner/repo"',
        instructions: ['Use format: owner/repo', example],
      },
    };
  }
  // An address that matched comes here too: the pattern bars only slashes and spaces, so a part
  // like .. gets this far and is refused by the name rules.
  const problem = gitHubRepositoryNameProblem(repo);
  if (problem) {
    return {
      repo,
      problem: {
        title: 'Invalid repository name',
        message: problem,
        instructions: ['Use format: owner/repo', example],
      },
    };
  }
  return { repo };
}

/**
 * Gives undefined for admin. The value no-access also covers failed requests, so its warning does
 * not prove that rights are lacking.
 */
export function repositoryAccessWarning(repo: string, access: RepositoryAccess): SetupWarning | undefined {
  if (access === 'not-found') {
    return {
      title: 'Repository not found',
      message: `Repository ${repo} was not found or you don't have access.`,
      instructions: [
        `Check that the repository name is correct: ${repo}`,
        'Ensure you have access to this repository',
        'For private repositories, make sure your GitHub token has the "repo" scope',
        `You can add the repo scope with: gh auth refresh -h ${githubHostName()} -s repo,workflow`,
      ],
    };
  }
  if (access === 'no-access') {
    return {
      title: 'Admin permissions required',
      message: `You might need admin permissions on ${repo} to set up GitHub Actions.`,
      instructions: [
        'Repository admins can install GitHub Apps and set secrets',
        'Ask a repository admin to run this command if setup fails',
        'Alternatively, you can use the manual setup instructions',
      ],
    };
  }
  return undefined;
}
