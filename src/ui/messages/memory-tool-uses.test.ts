/*
 * Pins down which paths, globs, commands and tool inputs count as touching memory. The answers
 * depend on the environment, the configuration home and a seeded flag, so hooks set these before
 * each test and undo them afterwards. Tables hold functions that build paths, not the paths
 * themselves, because a table is evaluated while tests are collected, before any hook has run.
 * Path checks come first, then the tool-use checks, with team memory last.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { getAutoMemPath } from '../../context/memory/auto-memory.js';
import { isMemoryRelatedPath } from '../../context/memory/memory-related-path.js';
import { getTeamMemPath } from '../../context/memory/team-memory-paths.js';
import { userConfigDir } from '../../foundation/config-home.js';
import {
  isMemoryCommand,
  isMemoryGlob,
  isMemorySearchInput,
  isMemoryStoreFile,
  isMemoryWriteToolUse,
  isTeamMemorySearch,
  isTeamMemoryWriteOrEdit,
} from './memory-tool-uses.js';

function autoMemory(on: boolean): void {
  // The variable disables the feature, hence the inversion: '1' turns auto memory off.
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', on ? '0' : '1');
}

// Stubs replace whatever the developer's own shell sets, so the memory paths do not vary with the
// machine. The flag is on by default here because the team memory cases need it; the last test
// turns it off.
beforeEach(() => {
  vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '');
  vi.stubEnv('TOVRIN_CODE_REMOTE_MEMORY_DIR', '');
  seedFlags({ dravi_herring_clock: true });
});
// Both are shared by the whole process, so a value left behind would reach the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
  seedFlags({});
});

/**
 * A function, so the directory is looked up when a case runs and not when the module loads.
 */
const home = () => userConfigDir();

describe('isMemoryStoreFile', () => {
  // The booleans are whether auto memory is on, then the expected answer. Several rows differ from
  // a neighbour in one respect: the same agent memory file counts only with auto memory on, a
  // session-memory note must be markdown, and a transcript must lie under the configuration home.
  it.each<[string, () => string, boolean, boolean]>([
    ['a file in auto memory', () => join(getAutoMemPath(), 'user.md'), true, true],
    ['a team memory file', () => join(getTeamMemPath(), 'a.md'), true, true],
    ['a session-memory note', () => join(home(), 'projects', 'p', 'session-memory', 'n.md'), true, true],
    ['a session-memory file that is not markdown', () => join(home(), 'session-memory', 'n.txt'), true, false],
    ['a session transcript', () => join(home(), 'projects', 'p', 's.jsonl'), true, true],
    ['a transcript outside the configuration home', () => '/srv/projects/p/s.jsonl', true, false],
    ['an agent memory file', () => join(home(), 'agent-memory', 'rev', 'MEMORY.md'), true, true],
    ['an agent memory file with auto memory off', () => join(home(), 'agent-memory', 'rev', 'MEMORY.md'), false, false],
    ['a file in auto memory with auto memory off', () => join(getAutoMemPath(), 'user.md'), false, false],
    ['a source file', () => '/srv/app/main.ts', true, false],
  ])('%s', (_name, path, on, expected) => {
    autoMemory(on);
    expect(isMemoryStoreFile(path())).toBe(expected);
  });
});

describe('isMemoryRelatedPath', () => {
  // Same columns as above, but the rule takes in directories as well and is looser about place: an
  // agent-memory directory outside the configuration home counts. With auto memory off, `projects`
  // and a path inside `session-memory` still count, while the `session-memory` directory itself
  // does not.
  it.each<[string, () => string, boolean, boolean]>([
    ['any agent-memory directory', () => '/srv/x/agent-memory/a.md', true, true],
    ['the auto memory directory itself', () => getAutoMemPath(), true, true],
    ['a memory folder under the configuration home', () => join(home(), 'x', 'memory', 'a'), true, true],
    ['a memory folder with auto memory off', () => join(home(), 'x', 'memory', 'a'), false, false],
    ['projects under the configuration home', () => join(home(), 'projects', 'p'), false, true],
    ['session memory under the configuration home', () => join(home(), 'session-memory'), false, false],
    ['session memory notes under the configuration home', () => join(home(), 'session-memory', 'a'), false, true],
    ['projects elsewhere', () => '/srv/projects/p', true, false],
  ])('%s', (_name, path, on, expected) => {
    autoMemory(on);
    expect(isMemoryRelatedPath(path())).toBe(expected);
  });
});

describe('memory tool uses', () => {
  // Runs after the outer hook, so every case in this group starts with auto memory on and the flag
  // set.
  beforeEach(() => autoMemory(true));

  // The target may be given as `file_path` or `path`. Tool and place must both fit: reading a
  // memory file is no write, and writing elsewhere is no memory write.
  it.each([
    ['Write', () => ({ file_path: join(getAutoMemPath(), 'a.md') }), true],
    ['Edit', () => ({ path: join(getAutoMemPath(), 'a.md') }), true],
    ['Write', () => ({ file_path: '/srv/a.md' }), false],
    ['Read', () => ({ file_path: join(getAutoMemPath(), 'a.md') }), false],
  ])('%s %s is a memory write: %s', (tool, input, expected) => {
    expect(isMemoryWriteToolUse(tool, input())).toBe(expected);
  });

  it.each([
    ['session-memory/*.md', true],
    ['**/session-memory/*', true],
    ['session-memory/notes', false],
    ['*.jsonl', true],
    ['agent-memory/**', true],
    ['src/**/*.ts', false],
  ])('glob %s is a memory glob: %s', (glob, expected) => {
    expect(isMemoryGlob(glob)).toBe(expected);
  });

  // Paths are found inside shell text, so a trailing semicolon, or quotes followed directly by a
  // pipe, must not hide them. Naming the configuration home alone does not count.
  it.each([
    ['grep a memory file', () => `grep -n todo ${join(getAutoMemPath(), 'a.md')};`, true],
    ['cat a transcript into a pipe', () => `cat "${join(home(), 'projects', 'p', 's.jsonl')}"| head`, true],
    ['name the configuration home but no memory path', () => `ls ${home()}`, false],
    ['touch nothing of memory', () => 'grep -rn todo /srv/app', false],
  ])('a command that would %s is a memory command: %s', (_name, command, expected) => {
    expect(isMemoryCommand(command())).toBe(expected);
  });

  // One of path, glob or command is enough to make a search a memory search; the pattern searched
  // for plays no part in these cases.
  it.each([
    ['a path in auto memory', () => ({ pattern: 'x', path: getAutoMemPath() }), true],
    ['a memory glob', () => ({ pattern: 'x', glob: 'session-memory/*.md' }), true],
    ['a memory command', () => ({ command: `grep x ${join(getAutoMemPath(), 'a.md')}` }), true],
    ['a plain search', () => ({ pattern: 'x', path: '/srv/app' }), false],
  ])('a search with %s is a memory search: %s', (_name, input, expected) => {
    expect(isMemorySearchInput(input())).toBe(expected);
  });

  it('team memory writes and searches look at the team directory only', () => {
    // Both files are memory, but only the first lies in the team directory, so a check that
    // accepted memory in general would fail on `personal`.
    const team = join(getTeamMemPath(), 'a.md');
    const personal = join(getAutoMemPath(), 'a.md');
    expect([
      isTeamMemoryWriteOrEdit('Edit', { file_path: team }),
      isTeamMemoryWriteOrEdit('Write', { file_path: personal }),
      isTeamMemoryWriteOrEdit('Read', { file_path: team }),
      isTeamMemorySearch({ path: team }),
      isTeamMemorySearch({ path: personal }),
    ]).toEqual([true, false, false, true, false]);
  });

  it('team memory counts as nothing while team memory is off', () => {
    // Overrides the flag the outer hook set. Auto memory stays on, so the answer can only change
    // because of the flag: the same kind of write to a team file counted in the test above.
    seedFlags({ dravi_herring_clock: false });
    expect(isTeamMemoryWriteOrEdit('Write', { file_path: join(getTeamMemPath(), 'a.md') })).toBe(false);
  });
});
