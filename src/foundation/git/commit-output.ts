// Facts read from the output of git and GitHub commands.
import { GITHUB_HOST } from './git-remote.js';

const COMMIT_SUMMARY = /\[[\w./-]+(?: \(root-commit\))? ([0-9a-f]+)\]/;

/** The hash in the "[<branch> <hash>]" summary line that `git commit` prints. */
export function parseGitCommitId(stdout: string): string | undefined {
  return COMMIT_SUMMARY.exec(stdout)?.[1];
}

export interface PullRequestLink {
  readonly prNumber: number;
  readonly prUrl: string;
  readonly prRepository: string;
}

const PR_URL = new RegExp(`https://${GITHUB_HOST.replace(/\./g, '\\.')}/([^/\\s]+)/([^/\\s]+)/pull/(\\d+)`);

/** The first GitHub pull-request address in a text, such as `gh pr create` prints. */
export function parsePullRequestUrl(text: string): PullRequestLink | undefined {
  const match = PR_URL.exec(text);
  if (!match) return undefined;
  return { prNumber: Number(match[3]), prUrl: match[0], prRepository: `${match[1]}/${match[2]}` };
}
