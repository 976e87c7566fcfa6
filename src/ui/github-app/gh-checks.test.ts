import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import type { ExecFileResult } from '../../foundation/process/exec-file.js';
import type { GhRunner } from '../../integrations/github/github-actions.js';
import {
  checkExistingSecret,
  checkGitHubCli,
  checkRepositoryAccess,
  normalizeRepositoryInput,
  parseTokenScopes,
  repositoryAccessWarning,
} from './gh-checks.js';

beforeEach(() => {
  setUpAuthTestEnv();
});
afterEach(() => vi.unstubAllEnvs());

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
    const check = await checkGitHubCli(answering({ '--version': { code: 127 }, 'auth status -a': { code: 1 } }));
    expect(check.kind === 'ok' && check.warnings.map((warning) => warning.title)).toEqual([
      'GitHub CLI not found',
      'GitHub CLI not authenticated',
    ]);
  });

  it('splits scope names whole', () => {
    expect(parseTokenScopes("Token scopes: 'admin:public_key', 'repo'")).toEqual(['admin:public_key', 'repo']);
  });
});

describe('the repository input', () => {
  it.each([
    ['https://github.com/acme/app.git', 'acme/app', []],
    ['git@github.com:acme/app', 'acme/app', []],
    ['acme/app', 'acme/app', []],
    ['github.com/a/b/c', 'github.com/a/b/c', ['Invalid GitHub URL format']],
    ['app', 'app', ['Repository format warning']],
  ])('%s → %s %j', (candidate, repo, titles) => {
    const result = normalizeRepositoryInput(candidate);
    expect(result.repo).toBe(repo);
    expect(result.warnings.map((warning) => warning.title)).toEqual(titles);
  });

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

  it.each([
    ['QUENDRALE_API_KEY\t2025-01-01T00:00:00Z\n', 0, true],
    ['QUENDRALE_API_KEY_OLD\t2025-01-01\nOTHER\t2025\n', 0, false],
    ['QUENDRALE_API_KEY\t2025\n', 1, false],
  ])('a secret list %j (exit %i) holds the key: %s', async (stdout, code, exists) => {
    const gh = answering({ 'secret list --app actions --repo acme/app': { stdout, code } });
    expect(await checkExistingSecret('acme/app', gh)).toBe(exists);
  });
});
