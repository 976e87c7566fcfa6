/*
 * Checks session listing against real transcripts on disk. Each test gets a fresh start directory,
 * set as the original working directory, and writes JSONL files under the shared projects
 * directory with modification times it controls. It then calls the listing functions and checks
 * order, paging, filtering and ownership. Because listings sort by modification time, the age
 * passed to `writeSession` decides where a session lands. The last group feeds enriched records to
 * the metadata formatter.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import { NOT_REGULAR_AT_PATH } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { settledOrHung } from '../../../test/helpers/wait-until.js';
import { listGitWorktrees } from '../../foundation/git/git-worktrees.js';
import { getOriginalCwd, setOriginalCwd } from '../../foundation/session-state.js';
import { getProjectDir, getProjectsDir } from '../project-dir.js';
import { getSessionFilesLite } from './session-files.js';
import {
  enrichLogs,
  getLogByIndex,
  listSameRepoSessionFiles,
  loadAllProjectsMessageLogsProgressive,
  loadSameRepoMessageLogsProgressive,
  searchSessionsByCustomTitle,
} from './session-listing.js';
import { formatSessionLogMetadata } from './session-metadata-line.js';

/**
 * Ages are subtracted from this instant and the formatter gets it as `now`, so texts such as "2
 * hr. ago" don't depend on the clock.
 */
const BASE_TIME = Date.parse('2026-03-01T12:00:00.000Z');

/** A UUID whose last group is the number, so ids are stable and readable in failures. */
const sessionId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * `extra` is spread last, so it can replace a default such as `isSidechain` or `cwd` as well as
 * add fields such as `teamName` or `gitBranch`.
 */
function userLine(id: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    parentUuid: null,
    isSidechain: false,
    userType: 'external',
    cwd: '/w',
    sessionId: id,
    version: '1',
    type: 'user',
    message: { role: 'user', content: text },
    uuid: `u-${id}`,
    timestamp: new Date(BASE_TIME).toISOString(),
    ...extra,
  };
}

/** Writes a transcript into the project directory with its modification time `age` seconds before the base. */
function writeSession(dir: string, id: string, entries: readonly unknown[], age = 0): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${id}.jsonl`);
  writeFileSync(path, entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
  // `age` is in seconds and the base in milliseconds: age 10 gives 11:59:50 UTC.
  const time = new Date(BASE_TIME - age * 1000);
  // Has to come after the write, which would itself set the modification time to the present.
  utimesSync(path, time, time);
  return path;
}

let start = '';
let previousCwd = '';
beforeEach(() => {
  previousCwd = getOriginalCwd();
  start = makeTempDir('tovrin-listing-');
  setOriginalCwd(start);
});
afterEach(() => {
  setOriginalCwd(previousCwd);
  // The projects directory is shared by all tests here, so leftovers would show up in the
  // all-projects listing. `force` covers a test that stored nothing.
  rmSync(getProjectsDir(), { recursive: true, force: true });
});

describe('listing the sessions of the start directory', () => {
  it('shows 50 records of 53, skipping subagent transcripts, and ignores files not named by a session id', async () => {
    const dir = getProjectDir(start);
    mkdirSync(dir, { recursive: true });
    // The content is a valid user entry, so only the file name can keep it out of the listing.
    writeFileSync(join(dir, 'notes.jsonl'), `${JSON.stringify(userLine('x', 'no'))}\n`);
    // Three of 53 are filtered, which leaves exactly the default page of 50. The page fills only
    // if filtered records don't count towards it.
    const sidechains = new Set([4, 20, 41]);
    for (let n = 0; n < 53; n++) {
      const id = sessionId(n);
      // Session n is n seconds old, so its place in the newest-first listing is n too.
      writeSession(dir, id, [userLine(id, `prompt ${n}`, { isSidechain: sidechains.has(n) })], n);
    }
    const listing = await loadSameRepoMessageLogsProgressive([start]);
    expect(listing.allStatLogs).toHaveLength(53);
    // `nextIndex` counts records consumed, not shown: 50 visible plus 3 filtered.
    expect(listing.nextIndex).toBe(53);
    expect(listing.logs).toHaveLength(50);
    // Numbering happens after filtering, so the values run from 0 to 49 without gaps where
    // sidechains were dropped.
    expect(listing.logs.map((log) => log.value)).toEqual([...Array(50).keys()]);
    expect(listing.logs.some((log) => sidechains.has(Number(log.sessionId!.slice(-12))))).toBe(false);
    expect(listing.logs[0]).toMatchObject({ sessionId: sessionId(0), firstPrompt: 'prompt 0', isLite: false });
  });

  it('enriches further pages from where the last one stopped', async () => {
    const dir = getProjectDir(start);
    for (let n = 0; n < 5; n++) writeSession(dir, sessionId(n), [userLine(sessionId(n), `p${n}`)], n);
    const first = await loadSameRepoMessageLogsProgressive([start], { pageSize: 2 });
    expect(first.logs.map((log) => log.firstPrompt)).toEqual(['p0', 'p1']);
    // A further page needs both the full lite list and the index from the page before; here it
    // starts at 2.
    const next = await enrichLogs(first.allStatLogs, first.nextIndex, 2);
    expect(next.logs.map((log) => log.firstPrompt)).toEqual(['p2', 'p3']);
    expect(next.nextIndex).toBe(4);
  });

  it('goes on past a file that can no longer be read', async () => {
    const dir = getProjectDir(start);
    const paths = [0, 1, 2].map((n) => writeSession(dir, sessionId(n), [userLine(sessionId(n), `p${n}`)], n));
    // Taken while all three files exist, so the list still names the one deleted next and
    // enrichment has to cope with it.
    const lite = getSessionFilesLite(dir);
    rmSync(paths[1]!);
    const page = await enrichLogs(lite, 0, 3);
    expect(page.logs.map((log) => log.firstPrompt)).toEqual(['p0', 'p2']);
    // The failed record counts as consumed, so a following page would not try it again. The loop
    // stops at the end of the list with two of the three wanted.
    expect(page.nextIndex).toBe(3);
  });

  it.each(NOT_REGULAR_AT_PATH)(
    'goes on past %s put in the place of a listed file, with a debug line',
    async (_label, plant) => {
      const dir = getProjectDir(start);
      const paths = [0, 1, 2].map((n) => writeSession(dir, sessionId(n), [userLine(sessionId(n), `p${n}`)], n));
      const lite = getSessionFilesLite(dir);
      rmSync(paths[1]!);
      const pipes = plant(paths[1]!, makeTempDir('tovrin-elsewhere-'));
      // Capturing has to begin before enrichment, which writes the debug line from its catch
      // block.
      const stderr = captureStderr();
      // Opening a pipe that nobody writes to can block without end, so the call is bounded here
      // rather than awaited directly.
      const page = await settledOrHung(enrichLogs(lite, 0, 3), pipes, 10_000);
      expect(page).toMatchObject({ logs: [{ firstPrompt: 'p0' }, { firstPrompt: 'p2' }], nextIndex: 3 });
      expect(stderr.join('')).toContain(`/resume: skipped session ${sessionId(1)}, its file could not be read`);
    },
  );

  it('finds nothing for --continue when only subagent sessions are stored', async () => {
    const dir = getProjectDir(start);
    writeSession(dir, sessionId(1), [userLine(sessionId(1), 'sub', { isSidechain: true })]);
    writeSession(dir, sessionId(2), [userLine(sessionId(2), 'mate', { teamName: 'crew' })]);
    // Both sessions drop out during enrichment, one for `isSidechain` and one for `teamName`,
    // which leaves an empty array whose element 0 is undefined.
    expect(await getLogByIndex(0)).toBeUndefined();
  });
});

describe('listing a repository with worktrees', () => {
  it('gives a session started in a subdirectory of a worktree that worktree, not the main one', async () => {
    const repo = createTempGitRepo();
    try {
      repo.writeFile('README.md', 'x\n');
      repo.commitAll('initial');
      // The worktree's name is the main one's plus "-feature", so the main worktree's prefix also
      // matches its project directories. Only trying the longest prefix first gives them to the
      // right owner.
      const feature = repo.addWorktree(join(dirname(repo.dir), `${basename(repo.dir)}-feature`), 'feature');
      const sub = join(feature, 'sub');
      mkdirSync(sub);
      writeSession(getProjectDir(sub), sessionId(1), [userLine(sessionId(1), 'in sub', { cwd: sub })], 10);
      writeSession(getProjectDir(repo.dir), sessionId(2), [userLine(sessionId(2), 'in main', { cwd: repo.dir })]);
      // Belongs to the unrelated start directory, so it must match neither worktree and stay out
      // of the result.
      writeSession(getProjectDir(start), sessionId(3), [userLine(sessionId(3), 'elsewhere')]);
      setOriginalCwd(repo.dir);
      const leave = enterGitSession(repo.dir);
      // `finally` leaves the git session even when listing the worktrees fails.
      const worktrees = await listGitWorktrees(repo.dir).finally(leave);
      expect(worktrees).toEqual([repo.dir, feature]);

      const lite = listSameRepoSessionFiles(worktrees);
      // The main session comes first because it is 10 seconds newer. The other carries the
      // worktree's path, not the subdirectory stored as its `cwd`, since lite records take the
      // owner's path.
      expect(lite.map((log) => [log.sessionId, log.projectPath])).toEqual([
        [sessionId(2), repo.dir],
        [sessionId(1), feature],
      ]);
    } finally {
      repo.dispose();
    }
  });
});

describe('listing all projects', () => {
  it('lists a session found in two project directories once, from the later file', async () => {
    // One id in two project directories, 100 and 5 seconds old; the newer copy has to win
    // whichever directory is read first.
    const older = writeSession(join(getProjectsDir(), 'one'), sessionId(7), [userLine(sessionId(7), 'old')], 100);
    const newer = writeSession(join(getProjectsDir(), 'two'), sessionId(7), [userLine(sessionId(7), 'new')], 5);
    writeSession(
      join(getProjectsDir(), 'two'),
      sessionId(8),
      [{ type: 'mode', mode: 'plan', sessionId: sessionId(8) }],
      50,
    );
    const listing = await loadAllProjectsMessageLogsProgressive();
    // Session 8 holds just a mode entry, with neither prompt nor title, so enrichment falls back
    // to "(session)".
    expect(listing.logs.map((log) => [log.sessionId, log.fullPath, log.firstPrompt])).toEqual([
      [sessionId(7), newer, 'new'],
      [sessionId(8), join(getProjectsDir(), 'two', `${sessionId(8)}.jsonl`), '(session)'],
    ]);
    // Duplicates go before paging, so the older copy can't turn up on a later page either.
    expect(listing.allStatLogs.map((log) => log.fullPath)).not.toContain(older);
  });
});

describe('searching by custom title', () => {
  it.each<[boolean, string[]]>([
    [true, ['fix']],
    [false, ['Fix login', 'fix']],
  ])('exact %s', async (exact, titles) => {
    const dir = getProjectDir(start);
    const title = (n: number, text: string) => ({ type: 'custom-title', customTitle: text, sessionId: sessionId(n) });
    writeSession(dir, sessionId(1), [userLine(sessionId(1), 'a'), title(1, 'fix')], 30);
    writeSession(dir, sessionId(2), [userLine(sessionId(2), 'b'), title(2, 'Fix login')], 20);
    // Has "fix" as its prompt but no custom title, so neither kind of search may find it.
    writeSession(dir, sessionId(3), [userLine(sessionId(3), 'fix')], 10);
    // The query is trimmed and lowercased to "fix". An exact search then matches one title, a
    // loose one also "Fix login", which comes first at 20 seconds old against 30.
    const found = await searchSessionsByCustomTitle(' Fix ', { exact });
    expect(found.map((log) => log.customTitle)).toEqual(titles);
  });
});

describe('the metadata line', () => {
  const prLink = (repository: string) => ({
    type: 'pr-link',
    sessionId: sessionId(1),
    prNumber: 42,
    prUrl: 'https://example.test/o/r/pull/42',
    prRepository: repository,
    timestamp: new Date(BASE_TIME).toISOString(),
  });

  // The repository shows as its last path segment, "r" for "o/r". An empty one splits to an empty
  // segment, which selects the "PR #42" form.
  it.each<[string, unknown[], string]>([
    ['a linked pull request of a known repository', [prLink('o/r')], 'r#42'],
    ['a linked pull request without a repository', [prLink('')], 'PR #42'],
    [
      'a tag, an agent and a branch',
      [
        { type: 'tag', tag: 'wip', sessionId: sessionId(1) },
        { type: 'agent-setting', agentSetting: 'reviewer', sessionId: sessionId(1) },
      ],
      '#wip · agent:reviewer',
    ],
  ])('%s', async (_label, metadata, shown) => {
    const dir = getProjectDir(start);
    writeSession(dir, sessionId(1), [userLine(sessionId(1), 'go', { gitBranch: 'topic' }), ...metadata], 7200);
    const [log] = (await enrichLogs(getSessionFilesLite(dir), 0, 1)).logs;
    const line = formatSessionLogMetadata(log!, BASE_TIME);
    // The size is read from the record because it depends on the length of the JSON written; 7200
    // seconds give the two hours.
    expect(line).toBe(`2 hr. ago · topic · ${log!.fileSize} bytes · ${shown}`);
  });

  it('counts messages when the file size is not known and writes sizes in steps of 1024', () => {
    const log = { modified: new Date(BASE_TIME - 5000), messageCount: 3, fileSize: undefined } as never;
    expect(formatSessionLogMetadata(log, BASE_TIME)).toBe('5 sec. ago · 3 messages');
    // A known size wins over the message count, even a count of 0; 1536 / 1024 gives 1.5KB.
    const sized = { modified: new Date(BASE_TIME - 60_000), messageCount: 0, fileSize: 1536 } as never;
    expect(formatSessionLogMetadata(sized, BASE_TIME)).toBe('1 min. ago · 1.5KB');
  });
});
