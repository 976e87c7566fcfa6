// Counting the commits and pull requests the agent makes, from the commands it ran successfully.
import { logEvent } from '../../../foundation/analytics.js';
import { logError } from '../../../foundation/error-log.js';
import { parsePullRequestUrl } from '../../../foundation/git/commit-output.js';
import { getCommitCounter, getPrCounter, getSessionId } from '../../../foundation/session-state.js';
import { linkSessionToPR } from '../../../sessions/storage/metadata-savers.js';

export { parseGitCommitId } from '../../../foundation/git/commit-output.js';

const GIT_COMMIT = /\bgit\s+commit\b/;
const AMEND = /--amend\b/;
const GH_PR_CREATE = /\bgh\s+pr\s+create\b/;
const GLAB_MR_CREATE = /\bglab\s+mr\s+create\b/;
const CURL = /\bcurl\b/;
/**
 * A bare -d counts as well as an explicit method, because curl sends a POST when it is given data.
 */
const POST = /-X\s*POST\b|--request(?:\s+|=)POST\b|\s-d\s/i;
/**
 * The lookahead refuses a number after the collection name: a POST to /pulls opens a request,
 * while one to /pulls/12/reviews acts on a request that exists already.
 */
const REVIEW_REQUEST_API = /https?:\/\/[^\s'"]*\/(?:pulls|pull-requests|merge-requests|merge_requests)(?!\/\d)/i;

function countPullRequest(): void {
  logEvent('dravi_git_operation', { operation: 'pr_create' });
  getPrCounter()?.add(1);
}

export function trackGitOperations(command: string, code: number, stdout: string): void {
  if (code !== 0) return;
  if (GIT_COMMIT.test(command)) {
    logEvent('dravi_git_operation', { operation: 'commit' });
    // An amend is logged as a second event on top of "commit", yet the counter below still rises
    // by one.
    if (AMEND.test(command)) logEvent('dravi_git_operation', { operation: 'commit_amend' });
    getCommitCounter()?.add(1);
  }
  if (GH_PR_CREATE.test(command)) {
    countPullRequest();
    const link = parsePullRequestUrl(stdout);
    const sessionId = getSessionId();
    if (link && sessionId) {
      // Not awaited, so the caller goes on while the link is saved. The catch sends a failure to
      // the error log, where it would otherwise be an unhandled rejection.
      void linkSessionToPR(sessionId, link.prNumber, link.prUrl, link.prRepository).catch(logError);
    }
  }
  if (GLAB_MR_CREATE.test(command)) countPullRequest();
  if (CURL.test(command) && POST.test(command) && REVIEW_REQUEST_API.test(command)) countPullRequest();
}
