/*
 * Checks how a tool use is sorted by its name and input: which file it names, whether that is
 * session memory or a transcript, and whether it counts as a memory access. The paths depend on a
 * session entered once for the whole file, and the switches for auto and team memory are set again
 * before each test. The last tests look at the team-memory path checks on their own, since the
 * memory-access answer rests on them.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterMemorySession, type MemorySession } from '../../../test/helpers/memory-session.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getAutoMemPath } from './auto-memory.js';
import { getSessionFileKind, getToolInputFilePath, isMemoryFileAccess } from './memory-access.js';
import { getTeamMemPath, isTeamMemFile, isTeamMemPath } from './team-memory-paths.js';

let session: MemorySession;

beforeAll(() => {
  session = enterMemorySession(makeTempDir('memory-access-'));
});

afterAll(() => session.leave());

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '');
  // Team memory counts only with this flag on. A test that seeds it false needs no clean-up,
  // because the next one starts by seeding it true.
  seedFlags({ dravi_herring_clock: true });
});

afterEach(() => vi.unstubAllEnvs());

/**
 * A function, because the configuration folder is settled only when beforeAll has entered the
 * session.
 */
const config = () => userConfigDir();

describe('getToolInputFilePath', () => {
  // A path alone is not enough: the input must have the fields its tool needs, so a Write without
  // content and an Edit with only old_string give undefined. Grep has a path too, but it is a
  // place to search and not the file worked on.
  it.each([
    ['Read', { file_path: '/p/a.ts' }, '/p/a.ts'],
    ['Write', { file_path: '/p/a.ts', content: 'x' }, '/p/a.ts'],
    ['Write', { file_path: '/p/a.ts' }, undefined],
    ['Edit', { file_path: '/p/a.ts', old_string: 'a', new_string: 'b' }, '/p/a.ts'],
    ['Edit', { file_path: '/p/a.ts', edits: [] }, '/p/a.ts'],
    ['Edit', { file_path: '/p/a.ts', old_string: 'a' }, undefined],
    ['Read', { file_path: 7 }, undefined],
    ['Read', null, undefined],
    ['Grep', { pattern: 'x', path: '/p/a.ts' }, undefined],
  ])('%s %j → %s', (tool, input, path) => {
    expect(getToolInputFilePath(tool, input)).toBe(path);
  });
});

describe('getSessionFileKind', () => {
  it.each([
    [
      'Read',
      () => ({ file_path: join(config(), 'projects', 'p', 's', 'session-memory', 'summary.md') }),
      'session_memory',
    ],
    ['Read', () => ({ file_path: join(config(), 'projects', 'p', 's.jsonl') }), 'session_transcript'],
    ['Read', () => ({ file_path: '/elsewhere/projects/p/s.jsonl' }), undefined],
    ['Read', () => ({ file_path: join(config(), 'session-memory', 'notes.txt') }), undefined],
    ['Grep', () => ({ pattern: 'x', glob: '*.jsonl' }), 'session_transcript'],
    [
      'Grep',
      () => ({ pattern: 'x', path: join(config(), 'projects', 'p'), glob: 'session-memory/*' }),
      'session_memory',
    ],
    [
      'Grep',
      () => ({ pattern: 'x', path: join(config(), 'projects', 'p', 's.jsonl'), glob: '*.md' }),
      'session_transcript',
    ],
    ['Grep', () => ({ pattern: 'x' }), undefined],
    ['Glob', () => ({ pattern: '**/session-memory/*.md' }), 'session_memory'],
    ['Glob', () => ({ pattern: '**/*.jsonl', path: '/tmp' }), 'session_transcript'],
    ['Glob', () => ({ pattern: 'src\\session-memory\\*' }), 'session_memory'],
    ['Glob', () => ({ pattern: 7 }), undefined],
    ['Write', () => ({ file_path: join(config(), 'projects', 'p', 's.jsonl'), content: '' }), undefined],
  ])('%s %#', (tool, input, kind) => {
    expect(getSessionFileKind(tool, input())).toBe(kind);
  });
});

describe('isMemoryFileAccess', () => {
  // The Glob row is true through its pattern, before any file path is looked up. The Grep row is
  // false although it searches auto memory, because only Read, Edit and Write yield a file path to
  // test.
  it.each([
    ['a Read of an auto-memory file', 'Read', () => ({ file_path: join(getAutoMemPath(), 'notes.md') }), true],
    ['a Write of a team file', 'Write', () => ({ file_path: join(getTeamMemPath(), 'a.md'), content: 'x' }), true],
    ['a Read of session memory', 'Read', () => ({ file_path: join(config(), 'session-memory', 'a.md') }), true],
    ['a Glob of session memory', 'Glob', () => ({ pattern: 'session-memory/*.md' }), true],
    ['a Grep inside auto memory (no file path)', 'Grep', () => ({ pattern: 'x', path: getAutoMemPath() }), false],
    ['a Read of a transcript', 'Read', () => ({ file_path: join(config(), 'projects', 'p', 's.jsonl') }), false],
    ['a Read of a project file', 'Read', () => ({ file_path: '/work/src/a.ts' }), false],
  ])('%s → %s', (_name, tool, input, expected) => {
    expect(isMemoryFileAccess(tool, input())).toBe(expected);
  });

  it('ignores auto memory while it is switched off', () => {
    // The path is taken while auto memory is still on, so the switch is the only thing that
    // changes before the check.
    const input = { file_path: join(getAutoMemPath(), 'notes.md') };
    vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
    expect(isMemoryFileAccess('Read', input)).toBe(false);
  });
});

describe('team files', () => {
  it('are paths inside the team directory, taken against the working directory', () => {
    expect(isTeamMemPath(join(getTeamMemPath(), 'sub', 'a.md'))).toBe(true);
    // join resolves the ".." at once, so the tested path is a neighbour of the team directory and
    // no longer mentions it.
    expect(isTeamMemPath(join(getTeamMemPath(), '..', 'escape.md'))).toBe(false);
    // One character shorter than the team path, this string cannot have it as a prefix.
    expect(isTeamMemPath(getTeamMemPath().slice(0, -1))).toBe(false);
    expect(isTeamMemPath('relative/a.md')).toBe(false);
  });

  it('count only while team memory is on', () => {
    const path = join(getTeamMemPath(), 'a.md');
    expect(isTeamMemFile(path)).toBe(true);
    // The flag is turned off in the middle of the test to show the difference: isTeamMemFile
    // follows it, while isTeamMemPath judges the location alone.
    seedFlags({ dravi_herring_clock: false });
    expect(isTeamMemFile(path)).toBe(false);
    expect(isTeamMemPath(path)).toBe(true);
  });
});
