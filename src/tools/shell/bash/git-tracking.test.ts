/*
 * Checks the counting of commits and pull requests at two levels: through runs of the Bash tool in
 * a temporary git repository with a fake gh on the PATH, and by calling the tracking and parsing
 * functions directly. What the tracker reports is read back from recorded analytics events and
 * from totals kept by a small test meter. The commit tests share one repository and build on each
 * other's state, so they need to run in the order written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeGh } from '../../../../test/helpers/fake-programs.js';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { runTool } from '../../../../test/helpers/tool-runs.js';
import { readTranscriptLines } from '../../../../test/helpers/transcripts.js';
import {
  getSessionId,
  resetSessionStateForTesting,
  setCwdState,
  setMeter,
  setOriginalCwd,
} from '../../../foundation/session-state.js';
import { getTranscriptPathForSession } from '../../../sessions/project-dir.js';
import { BashTool } from './bash-tool.js';
import { parseGitCommitId, trackGitOperations } from './git-tracking.js';

let repo: TempGitRepo;
let bin: FakeBin;
let analytics: RecordingAnalytics;
const added = { commits: 0, prs: 0 };

beforeAll(() => {
  // The shell snapshot keeps the PATH of its first command: the fake gh must be on it from the start.
  bin = createFakeBin();
  writeFakeGh(bin);
  vi.stubEnv('PATH', bin.path);
  repo = createTempGitRepo();
  // Points the session at the temporary repository, so that the git commands below act there and
  // not on the checkout the tests run from.
  setOriginalCwd(repo.dir);
  setCwdState(repo.dir);
});

afterAll(() => {
  vi.unstubAllEnvs();
  resetSessionStateForTesting();
  repo.dispose();
  bin.dispose();
});

// A new recorder and zeroed totals for each test, because the repository and its commits live on
// from one test to the next.
beforeEach(() => {
  analytics = attachRecordingAnalytics();
  added.commits = 0;
  added.prs = 0;
  // The second argument is a factory that receives the counter's name, which is how commits and
  // pull requests are told apart; the counters of the meter in the first argument do nothing.
  setMeter({ createCounter: () => ({ add() {} }) }, (name) => ({
    add: (value) => {
      if (name === 'tovrin_code.commit.count') added.commits += value;
      if (name === 'tovrin_code.pull_request.count') added.prs += value;
    },
  }));
});

const operations = () => analytics.named('dravi_git_operation').map((event) => event.metadata.operation);

describe('commits and pull requests made through Bash', () => {
  it('a commit adds one to the commit counter and logs "commit"', async () => {
    repo.writeFile('a.txt', 'a');
    const run = await runTool(BashTool, { command: 'git add a.txt && git commit -m x' });
    expect(run.result.is_error).toBe(false);
    expect([operations(), added.commits]).toEqual([['commit'], 1]);
  });

  // Needs the commit made by the test before, as there must be something to amend. Nothing is
  // staged here; the new message alone is enough for git to succeed.
  it('an amend also logs "commit_amend" and still counts one commit', async () => {
    await runTool(BashTool, { command: 'git commit --amend -m y' });
    expect([operations(), added.commits]).toEqual([['commit', 'commit_amend'], 1]);
  });

  // The tests above leave nothing staged, so git exits with a non-zero code and the tracker
  // returns before it logs or counts.
  it('a failing commit counts and logs nothing', async () => {
    const run = await runTool(BashTool, { command: 'git commit -m nothing-staged' });
    expect(run.result.is_error).toBe(true);
    expect([operations(), added.commits]).toEqual([[], 0]);
  });

  it('gh pr create printing a pull-request address links the session to it', async () => {
    vi.stubEnv('FAKE_GH_PR_URL', 'https://github.com/octo/widgets/pull/42');
    await runTool(BashTool, { command: 'gh pr create --title t --body b' });
    expect([operations(), added.prs]).toEqual([['pr_create'], 1]);
    const links = readTranscriptLines(getTranscriptPathForSession(getSessionId())).filter(
      (line) => line.type === 'pr-link',
    );
    expect(links).toEqual([
      {
        type: 'pr-link',
        sessionId: getSessionId(),
        prNumber: 42,
        prUrl: 'https://github.com/octo/widgets/pull/42',
        prRepository: 'octo/widgets',
        timestamp: expect.any(String),
      },
    ]);
  });
});

describe('trackGitOperations', () => {
  it.each([
    ['glab mr create --fill', 0, ['pr_create']],
    ['curl -X POST https://api.github.com/repos/o/r/pulls -d @body.json', 0, ['pr_create']],
    ['curl --request=post https://gitlab.example/api/v4/projects/1/merge_requests', 0, ['pr_create']],
    ['curl -X POST https://api.github.com/repos/o/r/pulls/12/reviews', 0, []],
    ['curl https://api.github.com/repos/o/r/pulls', 0, []],
    ['gh pr create', 1, []],
  ])('%s (exit %i) logs %j', (command, code, expected) => {
    // The empty output holds no address, so these rows test the counting without linking a
    // session.
    trackGitOperations(command, code, '');
    expect(operations()).toEqual(expected);
    // The length can serve as the count because pr_create is the one operation this table expects:
    // [] stands for 0, a single entry for 1.
    expect(added.prs).toBe(expected.length);
  });
});

describe('parseGitCommitId', () => {
  it.each([
    ['[main 1a2b3c4] fix things\n 1 file changed', '1a2b3c4'],
    ['[feature/x-1.2 (root-commit) abc1234] first', 'abc1234'],
    ['nothing to commit, working tree clean', undefined],
  ])('%j → %s', (stdout, id) => {
    expect(parseGitCommitId(stdout)).toBe(id);
  });
});
