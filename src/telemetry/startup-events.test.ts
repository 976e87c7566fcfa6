/*
 * Runs the collectors of `startup-events.ts` against throwaway git repositories and hand-made
 * sources, then compares the events that reach a recording analytics sink. A new recorder is
 * attached before each test, so an expected empty list speaks for that test alone. Repositories
 * made through `repo()` queue their own disposal, which runs after the test whether it passed or
 * failed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo } from '../../test/helpers/git-repo.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { logContextSizeEvent, measureRepoTextSize, redactedGithubActionInputs } from './startup-events.js';

let analytics: RecordingAnalytics;
const cleanups: Array<() => void> = [];

beforeEach(() => {
  analytics = attachRecordingAnalytics();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so a later test does not dispose of
  // the same repository again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function repo() {
  const created = createTempGitRepo();
  cleanups.push(() => created.dispose());
  return created;
}

describe('measureRepoTextSize', () => {
  it('adds up the text files of the last commit, skipping other files and submodules', async () => {
    const r = repo();
    r.writeFile('a.md', 'x'.repeat(100));
    r.writeFile('b.png', 'p'.repeat(5000));
    r.git(['add', '-A']);
    // A submodule entry: a commit in the tree, with no size; its name even looks like a text file.
    r.git(['update-index', '--add', '--cacheinfo', `160000,${'1'.repeat(40)},vendor.md`]);
    r.git(['commit', '-q', '-m', 'files']);
    // Only `a.md` counts. `b.png` falls out by its extension; `vendor.md` passes that check, but
    // git lists `-` as a submodule's size, which is not a number.
    expect(await measureRepoTextSize(r.dir)).toBe(100);
    expect(analytics.named('dravi_repo_text_file_size').map((e) => e.metadata)).toEqual([
      { total_bytes: 100, total_files: 1 },
    ]);
  });

  // The directories are given as functions because the table is built while tests are collected,
  // before any hook has run.
  it.each<[string, () => string]>([
    ['a repository without commits', () => repo().dir],
    ['a directory outside any repository', () => makeTempDir('no-repo-')],
  ])('gives nothing and sends nothing for %s', async (_name, directory) => {
    expect(await measureRepoTextSize(directory())).toBeUndefined();
    expect(analytics.named('dravi_repo_text_file_size')).toEqual([]);
  });
});

describe('redactedGithubActionInputs', () => {
  // Names match by substring in any case. An array and `null` are valid JSON but not objects, so
  // they give nothing, like text that does not parse.
  it.each<[string | undefined, string | undefined]>([
    [
      '{"api_key":"k1","prompt":"p","GitHub_Token":"t","db_password":"x","secretName":"s"}',
      '{"api_key":"[REDACTED]","prompt":"p","GitHub_Token":"[REDACTED]","db_password":"[REDACTED]","secretName":"[REDACTED]"}',
    ],
    ['["api_key"]', undefined],
    ['not json', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('%s → %s', (raw, sent) => {
    expect(redactedGithubActionInputs(raw)).toBe(sent);
  });
});

describe('logContextSizeEvent', () => {
  it('counts the files and reads the tools only once ready, then logs the sizes', async () => {
    const asked: string[] = [];
    let ready = () => {};
    const logged = logContextSizeEvent({
      mcpToolNames: async () => [{ name: 'mcp__docs__find', schema: { type: 'object' } }],
      enabledTools: () => {
        asked.push('tools');
        return [{ name: 'Read', schema: { type: 'object', properties: { file_path: { type: 'string' } } } }];
      },
      memoryText: async () => 'memory',
      gitStatus: async () => 'status',
      projectFileCount: async () => {
        asked.push('files');
        return 40;
      },
      ready: new Promise<void>((resolve) => {
        ready = resolve;
      }),
    });
    // One turn of the event loop lets the promise callbacks already queued run, so the empty list
    // shows that the collector is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([]);
    expect(analytics.named('dravi_context_size')).toEqual([]);
    ready();
    await logged;
    // The file count is one of the awaited sources, while the tools are read after all of those
    // have settled, hence this order.
    expect(asked).toEqual(['files', 'tools']);
    // `{"type":"object"}` has 17 characters, 17 / 4 rounds to 4; the `Read` schema has 62, and
    // 15.5 rounds to 16.
    expect(analytics.named('dravi_context_size').map((e) => e.metadata)).toEqual([
      {
        git_status_size: 6,
        tovrin_md_size: 6,
        total_context_size: 12,
        project_file_count_rounded: 40,
        mcp_tools_count: 1,
        mcp_servers_count: 1,
        mcp_tools_tokens: 4,
        non_mcp_tools_tokens: 16,
        non_mcp_tools_count: 1,
      },
    ]);
  });
});
