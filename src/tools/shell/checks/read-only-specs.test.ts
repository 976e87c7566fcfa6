/*
 * Pins the read-only command table from several sides: its keys and their order, the number of
 * flags per entry, the value kinds that entries take over from shared git groups, and the Windows
 * variant. Most tests read the imported map directly, while the last goes through
 * getReadOnlyCommandSpecs, whose answer depends on the platform. That test overrides the platform,
 * so the hook after each test has to put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { getReadOnlyCommandSpecs } from './read-only-check.js';
import {
  GIT_AUTHOR_FILTER_FLAGS,
  GIT_COLOR_FLAGS,
  GIT_COUNT_FLAGS,
  GIT_DATE_FILTER_FLAGS,
  GIT_LOG_DISPLAY_FLAGS,
  GIT_PATCH_FLAGS,
  GIT_REF_SELECTION_FLAGS,
  GIT_STAT_FLAGS,
} from './read-only-git-specs.js';
import { READ_ONLY_COMMAND_SPECS } from './read-only-specs.js';

/**
 * Compared as an array with the map's insertion order, so a key added to the table must be added
 * here at the same position.
 */
const KEYS = [
  'xargs',
  'git diff',
  'git log',
  'git show',
  'git shortlog',
  'git reflog',
  'git stash list',
  'git ls-remote',
  'git status',
  'git blame',
  'git ls-files',
  'git config --get',
  'git remote show',
  'git remote',
  'git merge-base',
  'git rev-parse',
  'git rev-list',
  'git describe',
  'git cat-file',
  'git for-each-ref',
  'git grep',
  'git stash show',
  'git worktree list',
  'git tag',
  'git branch',
  'file',
  'sed',
  'sort',
  'man',
  'help',
  'netstat',
  'ps',
  'base64',
  'grep',
  'rg',
  'sha256sum',
  'sha1sum',
  'md5sum',
  'tree',
  'date',
  'hostname',
  'info',
  'pyright',
  'docker logs',
  'docker inspect',
];

// Runs after a failed test too, so the Windows override cannot leak into a later one.
afterEach(() => setPlatformForTesting());

describe('READ_ONLY_COMMAND_SPECS', () => {
  it('holds the 45 keys in lookup order, the longer of two sharing a beginning first', () => {
    expect([...READ_ONLY_COMMAND_SPECS.keys()]).toEqual(KEYS);
    const keys = [...READ_ONLY_COMMAND_SPECS.keys()];
    // If the shorter key came first, a lookup taking the first key a command begins with would
    // stop at "git remote" for "git remote show origin".
    expect(keys.indexOf('git remote show')).toBeLessThan(keys.indexOf('git remote'));
  });

  it('lists 1,043 flags, with the per-entry counts', () => {
    const counts = Object.fromEntries(
      [...READ_ONLY_COMMAND_SPECS].map(([key, spec]) => [key, Object.keys(spec.safeFlags).length]),
    );
    // The entries named below add up to 540 flags; toMatchObject ignores the others, so only this
    // total notices a change in their 503.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(1043);
    expect(counts).toMatchObject({
      xargs: 11,
      'git diff': 56,
      'git log': 64,
      'git show': 29,
      'git rev-list': 37,
      'git grep': 49,
      grep: 84,
      rg: 61,
      tree: 62,
      ps: 42,
      sort: 45,
    });
  });

  // The groups are spread into the entries, so an own flag of another kind would silently replace a group's.
  it.each<[string, Array<Readonly<Record<string, string>>>]>([
    ['git diff', [GIT_STAT_FLAGS, GIT_COLOR_FLAGS]],
    [
      'git log',
      [
        GIT_LOG_DISPLAY_FLAGS,
        GIT_REF_SELECTION_FLAGS,
        GIT_DATE_FILTER_FLAGS,
        GIT_COUNT_FLAGS,
        GIT_STAT_FLAGS,
        GIT_COLOR_FLAGS,
        GIT_PATCH_FLAGS,
        GIT_AUTHOR_FILTER_FLAGS,
      ],
    ],
    ['git show', [GIT_LOG_DISPLAY_FLAGS, GIT_STAT_FLAGS, GIT_COLOR_FLAGS, GIT_PATCH_FLAGS]],
    ['git shortlog', [GIT_REF_SELECTION_FLAGS, GIT_DATE_FILTER_FLAGS]],
    [
      'git reflog',
      [GIT_LOG_DISPLAY_FLAGS, GIT_REF_SELECTION_FLAGS, GIT_DATE_FILTER_FLAGS, GIT_COUNT_FLAGS, GIT_AUTHOR_FILTER_FLAGS],
    ],
    ['git stash list', [GIT_LOG_DISPLAY_FLAGS, GIT_REF_SELECTION_FLAGS, GIT_COUNT_FLAGS]],
    ['git blame', [GIT_COLOR_FLAGS]],
    ['git rev-list', [GIT_REF_SELECTION_FLAGS, GIT_DATE_FILTER_FLAGS, GIT_COUNT_FLAGS, GIT_AUTHOR_FILTER_FLAGS]],
    ['git stash show', [GIT_STAT_FLAGS, GIT_COLOR_FLAGS, GIT_PATCH_FLAGS]],
  ])('%s keeps the kinds of its shared groups', (key, groups) => {
    const flags = READ_ONLY_COMMAND_SPECS.get(key)!.safeFlags;
    // Comparing pairs makes a failure name the flag, and a flag missing from the entry fails as
    // undefined.
    for (const group of groups)
      for (const [flag, kind] of Object.entries(group)) expect([flag, flags[flag]]).toEqual([flag, kind]);
  });

  it('on Windows hands out the table without its xargs entry', () => {
    expect(getReadOnlyCommandSpecs().map(([key]) => key)).toEqual(KEYS);
    // Switching between two calls in one test shows that the table is chosen per call, not fixed
    // by the first.
    setPlatformForTesting('windows');
    expect(getReadOnlyCommandSpecs().map(([key]) => key)).toEqual(KEYS.filter((key) => key !== 'xargs'));
  });
});
