// The pull request of the current branch, asked of the GitHub command-line client.
import { execFileCapture } from '../process/exec-file.js';
import { getIsGit } from './git-dir.js';
import { getBranch, getDefaultBranch } from './git-state.js';

export type PrReviewState = 'draft' | 'approved' | 'changes_requested' | 'pending';

export interface PrStatus {
  number: number;
  url: string;
  reviewState: PrReviewState;
}

const GH_TIMEOUT_MS = 5000;

/**
 * Draft is tested first, so an approved draft is still reported as 'draft'. Any other decision, a
 * missing one included, falls through to 'pending'.
 */
function reviewStateOf(isDraft: unknown, decision: unknown): PrReviewState {
  if (isDraft === true) return 'draft';
  if (decision === 'APPROVED') return 'approved';
  if (decision === 'CHANGES_REQUESTED') return 'changes_requested';
  return 'pending';
}

/** The open pull request of the branch, or null (default branch, none, merged, closed, or gh failing). */
export async function getPrStatus(): Promise<PrStatus | null> {
  if (!(await getIsGit())) return null;
  const [branch, defaultBranch] = await Promise.all([getBranch(), getDefaultBranch()]);
  // Settled before gh is started, so the default branch costs no process and no network request.
  if (branch === defaultBranch) return null;
  const result = await execFileCapture(
    'gh',
    ['pr', 'view', '--json', 'number,url,reviewDecision,isDraft,headRefName,state'],
    { timeout: GH_TIMEOUT_MS, preserveOutputOnError: false },
  );
  if (result.code !== 0 || result.stdout.trim() === '') return null;
  try {
    const pr = JSON.parse(result.stdout) as Record<string, unknown>;
    const head = pr.headRefName;
    // The head named by gh is checked as well as the local branch, because the two names can
    // differ.
    if (head === defaultBranch || head === 'main' || head === 'master') return null;
    // gh also finds pull requests that are already merged or closed, so those are dropped here.
    if (pr.state === 'MERGED' || pr.state === 'CLOSED') return null;
    // The cast above checks nothing at run time; these tests are what make number and url fit
    // PrStatus.
    if (typeof pr.number !== 'number' || typeof pr.url !== 'string') return null;
    return { number: pr.number, url: pr.url, reviewState: reviewStateOf(pr.isDraft, pr.reviewDecision) };
  } catch {
    return null;
  }
}
