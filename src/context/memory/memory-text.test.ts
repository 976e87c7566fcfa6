/*
 * Checks how memory and instruction files on disk become the text given to the model, from the
 * loaded records through the joined blocks to the user context. Each test runs in a fresh
 * repository session with no flags seeded, writes real files, and then calls the loaders. Files
 * and flags must therefore be in place before the first loader call of a test. Expected texts are
 * mostly compared whole, so changes to wording, order or blank lines show up here.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempGitRepo } from '../../../test/helpers/git-repo.js';
import {
  enterRepoMemorySession,
  type MemorySession,
  type RepoMemorySession,
  writeFileWithParents,
} from '../../../test/helpers/memory-session.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { getUserContext } from '../prompt/context.js';
import { getAutoMemEntrypoint } from './auto-memory.js';
import { getMemoryFiles } from './memory-files.js';
import { getTovrinMds, MEMORY_INSTRUCTIONS_HEADER } from './memory-text.js';
import { getTeamMemEntrypoint } from './team-memory-paths.js';

/**
 * Replaced before each test; repo and session are parts of started, which is kept whole because
 * the cleanup is on it.
 */
let repo: TempGitRepo;
let session: MemorySession;
let started: RepoMemorySession;

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '');
  vi.stubEnv('TOVRIN_CODE_SIMPLE', '');
  // Undefined removes the variable instead of emptying it. As the last group shows, even "false"
  // and "0" leave the memory entry out, so a value inherited from the shell would upset the other
  // tests.
  vi.stubEnv('TOVRIN_CODE_DISABLE_TOVRIN_MDS', undefined);
  started = enterRepoMemorySession();
  ({ repo, session } = started);
  // Starts each test with no flags set; a test that needs one seeds again before reading.
  seedFlags({});
});

afterEach(() => {
  started.dispose();
  vi.unstubAllEnvs();
});

const write = writeFileWithParents;

/**
 * Numbered from 1, so the last note equals the count: numbered(201) ends with "- note 201".
 */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `- note ${i + 1}`);

describe('the auto memory index', () => {
  it('is cut to 200 lines with a warning that names its length', () => {
    // The two newlines at the end check that trailing blank lines aren't counted: the warning must
    // say 201, not more.
    write(getAutoMemEntrypoint(), `${numbered(201).join('\n')}\n\n`);
    const index = getMemoryFiles().find((file) => file.type === 'AutoMem')!;
    expect(index.content).toBe(
      `${numbered(200).join('\n')}\n\n> WARNING: MEMORY.md is 201 lines (limit: 200). Only the first 200 lines were loaded. Move detailed content into separate topic files and keep MEMORY.md as a concise index.`,
    );
  });

  it('of exactly 200 lines is kept as it is', () => {
    const text = `${numbered(200).join('\n')}\n`;
    write(getAutoMemEntrypoint(), text);
    // The final newline has to survive, so trimming may serve the count but must not alter an
    // index within the limit.
    expect(getMemoryFiles().find((file) => file.type === 'AutoMem')!.content).toBe(text);
  });

  it('when empty yields a record but no block, and the user context has no memory entry', async () => {
    write(getAutoMemEntrypoint(), '');
    // The loader keeps a record for the empty file; it is getTovrinMds that drops it when building
    // blocks.
    expect(getMemoryFiles().map((file) => [file.type, file.content])).toEqual([['AutoMem', '']]);
    expect(getTovrinMds()).toBe('');
    expect(await getUserContext()).toEqual({
      currentDate: expect.stringMatching(/^Today's date is \d{4}-\d{2}-\d{2}\.$/),
    });
  });

  it('made only of blank lines still gives a block', () => {
    write(getAutoMemEntrypoint(), '\n\n');
    // Four newlines are expected: two that separate the heading from the content, and the file's
    // own two.
    expect(getTovrinMds()).toContain(
      `Contents of ${getAutoMemEntrypoint()} (user's auto-memory, persists across conversations):\n\n\n\n`,
    );
  });
});

describe('getTovrinMds', () => {
  it('describes each kind and wraps the team index', () => {
    // Seeded for the team index, which no other test here writes.
    seedFlags({ dravi_herring_clock: true });
    write(join(session.managedDir, 'TOVRIN.md'), 'POLICY');
    write(join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'), 'MINE');
    repo.writeFile('TOVRIN.md', 'PROJECT');
    repo.writeFile('TOVRIN.local.md', 'LOCAL');
    write(getAutoMemEntrypoint(), '- auto');
    write(getTeamMemEntrypoint(), '- team');
    // An exact comparison, so it also fixes the order: managed, user, project, local, auto memory,
    // team memory. Only the team index is wrapped in a tag.
    expect(getTovrinMds()).toBe(
      [
        MEMORY_INSTRUCTIONS_HEADER,
        `Contents of ${join(session.managedDir, 'TOVRIN.md')} (organization policy instructions for all projects):\n\nPOLICY`,
        `Contents of ${join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md')} (user's private global instructions for all projects):\n\nMINE`,
        `Contents of ${join(repo.dir, 'TOVRIN.md')} (project instructions, checked into the codebase):\n\nPROJECT`,
        `Contents of ${join(repo.dir, 'TOVRIN.local.md')} (user's private project instructions, not checked in):\n\nLOCAL`,
        `Contents of ${getAutoMemEntrypoint()} (user's auto-memory, persists across conversations):\n\n- auto`,
        `Contents of ${getTeamMemEntrypoint()} (shared team memory, synced across the organization):\n\n<team-memory-content source="shared">\n- team\n</team-memory-content>`,
      ].join('\n\n'),
    );
  });

  it('leaves out project and local files when the gate says so, keeping the rest', () => {
    seedFlags({ dravi_paper_halyard: true });
    write(join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'), 'MINE');
    repo.writeFile('TOVRIN.md', 'PROJECT');
    repo.writeFile('TOVRIN.local.md', 'LOCAL');
    write(getAutoMemEntrypoint(), '- auto');
    const text = getTovrinMds();
    expect(text).toContain('MINE');
    expect(text).toContain('- auto');
    expect(text).not.toContain('PROJECT');
    expect(text).not.toContain('LOCAL');
  });
});

describe('the memory entry of the user context', () => {
  it.each([
    ['"false"', { TOVRIN_CODE_DISABLE_TOVRIN_MDS: 'false' }],
    ['"0"', { TOVRIN_CODE_DISABLE_TOVRIN_MDS: '0' }],
    ['the minimal mode', { TOVRIN_CODE_SIMPLE: '1' }],
  ])('is left out with %s', async (_label, env) => {
    // With a project file present there is something to show, so a missing entry can only come
    // from the variable under test.
    repo.writeFile('TOVRIN.md', 'PROJECT');
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const context = await getUserContext();
    expect(Object.keys(context)).toEqual(['currentDate']);
  });

  it('comes first, before the date', async () => {
    repo.writeFile('TOVRIN.md', 'PROJECT');
    // Compares the key list because toEqual on the objects themselves would ignore key order.
    expect(Object.keys(await getUserContext())).toEqual(['tovrinMd', 'currentDate']);
  });
});
