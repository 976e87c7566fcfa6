/*
 * Exercises the `gh` checks without running a program: a scripted runner maps a command line to
 * its exit code and output, and each check is judged by the value it makes of them. The scope,
 * access and secret cases feed one answer at a time, while the repository cases cover both halves
 * of name handling, the refusal of a bad typed name and the encoding of a name that is sent
 * anyway. The auth environment is set up anew before each test and stubbed variables are undone
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import type { ExecFileResult } from '../../foundation/process/exec-file.js';
import type { GhRunner } from '../../integrations/github/github-actions.js';
import {
  checkExistingSecret,
  checkGitHubCli,
  checkRepositoryAccess,
  checkWorkflowExists,
  normalizeRepositoryInput,
  parseTokenScopes,
  repositoryAccessWarning,
} from './gh-checks.js';

beforeEach(() => {
  setUpAuthTestEnv();
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Looks a command up by its arguments joined with spaces, so a key must match the whole line. A
 * command with no entry spreads undefined, which adds nothing, and so succeeds with empty output;
 * an entry overrides just the fields it gives.
 */
const answering =
  (answers: Record<string, Partial<ExecFileResult>>): GhRunner =>
  async (args) => ({ code: 0, stdout: '', stderr: '', ...answers[args.join(' ')] });

describe('checkGitHubCli', () => {
  it.each([
    ["Token scopes: 'gist', 'read:org'", ['repo', 'workflow']],
    ["Token scopes: 'public_repo', 'workflow'", ['repo']],
    ["Token scopes: 'repo', 'workflow'", []],
    ['  - Token scopes: "repo", "workflow", "read:org"', []],
  ])('%s → missing %j', async (line, missing) => {
    // The scopes line sits third and indented in the output, so the check has to find it by its
    // text and not by its place.
    const gh = answering({ 'auth status -a': { stdout: `github.com\n  ✓ Logged in\n  ${line}\n` } });
    const check = await checkGitHubCli(gh);
    if (missing.length === 0) {
      expect(check).toEqual({ kind: 'ok', warnings: [] });
      return;
    }
    expect(check).toMatchObject({
      kind: 'missing-scopes',
      error: `GitHub CLI is missing required permissions: ${missing.join(', ')}.`,
      reason: 'Missing required scopes',
    });
    if (check.kind === 'missing-scopes') {
      expect(check.instructions).toContain('  gh auth refresh -h github.com -s repo,workflow');
      expect(check.instructions[0]).toBe(
        `Your GitHub CLI authentication is missing the ${missing.map((scope) => `"${scope}"`).join(' and ')} scope${missing.length > 1 ? 's' : ''} needed to manage GitHub Actions and secrets.`,
      );
    }
  });

  it('does not test scopes without a scopes line, and warns about a missing or signed-out client', async () => {
    expect(await checkGitHubCli(answering({ 'auth status -a': { stdout: 'Logged in\n' } }))).toEqual({
      kind: 'ok',
      warnings: [],
    });
    // Neither failure ends the check early: exit 127 for the version and 1 for the sign-in give
    // two warnings, in the order the commands run, and the kind stays ok.
    const check = await checkGitHubCli(answering({ '--version': { code: 127 }, 'auth status -a': { code: 1 } }));
    expect(check.kind === 'ok' && check.warnings.map((warning) => warning.title)).toEqual([
      'GitHub CLI not found',
      'GitHub CLI not authenticated',
    ]);
  });

  it('splits scope names whole', () => {
    // The colon inside admin:public_key is no separator; only spaces and commas part the names.
    expect(parseTokenScopes("Token scopes: 'admin:public_key', 'repo'")).toEqual(['admin:public_key', 'repo']);
  });
});

describe('the repository input', () => {
  const OWNER_RULE = 'is not a GitHub owner name: it may hold only letters, digits and "-"';
  const NAME_RULE = 'is not a GitHub repository name';
  it.each<[string, string, string | undefined, string?]>([
    ['https://github.com/acme/app.git', 'acme/app', undefined],
    ['git@github.com:acme/app', 'acme/app', undefined],
    ['acme/app', 'acme/app', undefined],
    ['  Acme-2/my_app.v2-x  ', 'Acme-2/my_app.v2-x', undefined],
    ['github.com/a/b/c', 'github.com/a/b/c', 'Invalid GitHub URL format'],
    ['https://github.com.example.net/a/b', 'https://github.com.example.net/a/b', 'Invalid GitHub URL format'],
    ['app', 'app', 'Repository format warning'],
    ['git@github.com:-x;$(id)/..', '-x;$(id)/..', 'Invalid repository name', `"-x;$(id)" ${OWNER_RULE}`],
    ['acme/..', 'acme/..', 'Invalid repository name', `".." ${NAME_RULE}`],
    ['acme/.', 'acme/.', 'Invalid repository name', `"." ${NAME_RULE}`],
    ['acme/app?tab=1', 'acme/app?tab=1', 'Invalid repository name', `"app?tab=1" ${NAME_RULE}`],
    ['acme/app#x', 'acme/app#x', 'Invalid repository name', `"app#x" ${NAME_RULE}`],
    ['acme%2Fother/app', 'acme%2Fother/app', 'Invalid repository name', `"acme%2Fother" ${OWNER_RULE}`],
    ['ac_me/app', 'ac_me/app', 'Invalid repository name', `"ac_me" ${OWNER_RULE}`],
    ['ac.me/app', 'ac.me/app', 'Invalid repository name', `"ac.me" ${OWNER_RULE}`],
    ['/app', '/app', 'Invalid repository name', `"" ${OWNER_RULE}`],
    ['acme/', 'acme/', 'Invalid repository name', `"" ${NAME_RULE}`],
    ['acme/app/extra', 'acme/app/extra', 'Invalid repository name', '"acme/app/extra" is not of the form owner/repo'],
  ])('%s → %s, problem %s', (candidate, repo, title, message) => {
    const result = normalizeRepositoryInput(candidate);
    expect(result.repo).toBe(repo);
    expect(result.problem?.title).toBe(title);
    if (message) expect(result.problem?.message.startsWith(message)).toBe(true);
  });

  it.each(['a b/app', 'acme/app?x=1', 'acme/app#top', 'acme/app%2F..%2Fother', 'acme/app\\x'])(
    'a name sent as it is still addresses only its repository: %s',
    async (repo) => {
      const paths: string[] = [];
      const gh: GhRunner = async (args) => {
        // args[1] is the API path, the argument after 'api' in both commands.
        paths.push(args[1]!);
        return { code: 0, stdout: 'true\n', stderr: '' };
      };
      await checkRepositoryAccess(repo, gh);
      await checkWorkflowExists(repo, gh);
      const [owner, name] = repo.split('/');
      for (const path of paths) {
        // Parsing the path as a URL shows what a server would be asked for: an unencoded ? or #
        // would move the rest of the name into search or hash, and an unencoded backslash would
        // count as a slash.
        const url = new URL(path, 'https://api.invalid/');
        expect(url.search + url.hash).toBe('');
        // Decoded once, each segment must equal the typed text, so app%2F..%2Fother has to arrive
        // with its percent signs themselves encoded.
        const segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
        expect(segments.slice(0, 3)).toEqual(['repos', owner, name]);
      }
      expect(paths[1]!.endsWith('/contents/.github/workflows/tovrin.yml')).toBe(true);
    },
  );

  // Only a 404 or Not Found counts as absent; a network failure falls under no-access and gives
  // the admin warning.
  it.each([
    [{ code: 0, stdout: 'true\n' }, 'admin', undefined],
    [{ code: 0, stdout: 'false\n' }, 'no-access', 'Admin permissions required'],
    [{ code: 1, stderr: 'gh: Not Found (HTTP 404)' }, 'not-found', 'Repository not found'],
    [{ code: 1, stderr: 'network down' }, 'no-access', 'Admin permissions required'],
  ] as const)('repository access %j → %s', async (answer, access, title) => {
    const result = await checkRepositoryAccess(
      'acme/app',
      answering({ 'api repos/acme/app --jq .permissions.admin': answer }),
    );
    expect(result).toBe(access);
    expect(repositoryAccessWarning('acme/app', result)?.title).toBe(title);
  });

  // The second row has the key's name as a mere prefix of a longer one; the third lists the key
  // but exits with 1, and the exit code wins.
  it.each([
    ['QUENDRALE_API_KEY\t2025-01-01T00:00:00Z\n', 0, true],
    ['QUENDRALE_API_KEY_OLD\t2025-01-01\nOTHER\t2025\n', 0, false],
    ['QUENDRALE_API_KEY\t2025\n', 1, false],
  ])('a secret list %j (exit %i) holds the key: %s', async (stdout, code, exists) => {
    const gh = answering({ 'secret list --app actions --repo acme/app': { stdout, code } });
    expect(await checkExistingSecret('acme/app', gh)).toBe(exists);
  });
});
