/*
 * Checks how staged files are credited to the agent or to people, and which paths are left out as
 * generated. The path rules are tested as a plain table, while the other tests stage real changes
 * in a temporary repository and compare the counts computed from the attribution states, file
 * contents and git. That repository is created before each such test and disposed of after it, and
 * the changes must be staged before the git-based estimates can see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterRepoMemorySession, type RepoMemorySession } from '../../test/helpers/memory-session.js';
import { type AttributionState, createEmptyAttributionState } from '../engine/state/attribution-state.js';
import { getSessionId } from '../foundation/session-state.js';
import {
  computeCommitAttribution,
  estimateStagedChangeChars,
  isGeneratedFile,
  isStagedDeletion,
} from './commit-attribution.js';

describe('isGeneratedFile', () => {
  // Several rows come in contrasting pairs. A directory has to match by its whole name, so dist/
  // counts and distribution/ does not; target/release counts but target/src does not. Upper case
  // and backslashes make no difference to a match.
  it.each([
    ['dist/app.js', true],
    ['yarn.lock', true],
    ['packages/web/Cargo.lock', true],
    ['api.pb.go', true],
    ['types.d.ts', true],
    ['vendor/lib/x.go', true],
    ['/abs/node_modules/pkg/index.js', true],
    ['target/release/app', true],
    ['target/src/app.rs', false],
    ['app.min.js', true],
    ['styles-min.css', true],
    ['schema_pb2.py', true],
    ['schema_pb.py', true],
    ['service.pb.h', true],
    ['client.grpc.ts', true],
    ['api.openapi.yaml', true],
    ['App.Generated.CS', true],
    ['src\\build\\out.js', true],
    ['src/a.ts', false],
    ['distribution/a.ts', false],
    ['README.md', false],
    ['notes.v2.lock', false],
  ])('%s → %s', (path, generated) => {
    expect(isGeneratedFile(path)).toBe(generated);
  });
});

describe('staged changes', () => {
  let session: RepoMemorySession;

  beforeEach(() => {
    session = enterRepoMemorySession();
  });

  afterEach(() => {
    // Lifts the GIT_DIR stub of the last test, which would otherwise point later git calls at a
    // missing directory.
    vi.unstubAllEnvs();
    session.dispose();
  });

  // Field values are typed as unknown and the result is cast, so a test can pass partial file
  // records, or plain objects where maps are declared.
  const stateWith = (fields: Partial<Record<keyof AttributionState, unknown>>): AttributionState =>
    ({ ...createEmptyAttributionState(), ...fields }) as AttributionState;

  it('lists generated files apart and counts a staged deletion of an untouched empty file as 100 human chars', async () => {
    const { repo } = session;
    repo.writeFile('empty.txt', '');
    repo.commitAll('base');
    // The file was committed empty, so its deletion has no lines to count, and the 100 characters
    // come from the deletion itself.
    repo.git(['rm', '-q', 'empty.txt']);
    for (const path of ['dist/app.js', 'yarn.lock', 'api.pb.go', 'types.d.ts']) repo.writeFile(path, 'generated\n');
    repo.writeFile('src/a.ts', 'const a = 1;\n');
    repo.git(['add', '-A']);

    const files = ['dist/app.js', 'yarn.lock', 'api.pb.go', 'types.d.ts', 'src/a.ts', 'empty.txt'];
    const result = await computeCommitAttribution([createEmptyAttributionState()], files);
    expect(result.excludedGenerated).toEqual(['dist/app.js', 'yarn.lock', 'api.pb.go', 'types.d.ts']);
    expect(result.files).toEqual({
      'src/a.ts': { tovrinChars: 0, humanChars: 13, percent: 0, surface: 'cli' },
      'empty.txt': { tovrinChars: 0, humanChars: 100, percent: 0, surface: 'cli' },
    });
    // The 13 characters of the source line, its newline included, plus 100 for the deletion make
    // 113; the generated files add nothing to the total.
    expect(result.summary).toEqual({ tovrinPercent: 0, tovrinChars: 0, humanChars: 113, surfaces: ['cli'] });
    expect(result.sessions).toEqual([getSessionId()]);
  });

  it('sums the contributions of every state, and estimates a baselined file from git', async () => {
    const { repo } = session;
    repo.writeFile('lib/agent.ts', 'x'.repeat(500));
    repo.writeFile('lib/edited.ts', 'one\ntwo\n');
    repo.commitAll('base');
    repo.writeFile('lib/agent.ts', 'y'.repeat(600));
    repo.writeFile('lib/edited.ts', 'one\ntwo\nthree\nfour\nfive\n');
    repo.writeFile('lib/new.ts', 'z'.repeat(50));
    repo.git(['add', '-A']);

    // The three files take different routes: one has recorded contributions, one only a session
    // baseline, and the new one appears in neither state.
    const first = stateWith({
      surface: 'cli',
      fileStates: new Map([['lib/agent.ts', { tovrinContribution: 100, note: 'first' }]]),
      sessionBaselines: { 'lib/edited.ts': {} },
    });
    const second = stateWith({
      surface: 'desktop',
      // A restored state: plain objects in place of maps.
      fileStates: { 'lib/agent.ts': { tovrinContribution: 200 } },
    });
    const result = await computeCommitAttribution(
      [first, second],
      ['lib/agent.ts', 'lib/edited.ts', 'lib/new.ts', 'gone.ts'],
    );

    // edited.ts: three inserted lines of 40 characters each; new.ts: its size; gone.ts cannot be read.
    expect(result.files).toEqual({
      'lib/agent.ts': { tovrinChars: 300, humanChars: 0, percent: 100, surface: 'cli' },
      'lib/edited.ts': { tovrinChars: 0, humanChars: 120, percent: 0, surface: 'cli' },
      'lib/new.ts': { tovrinChars: 0, humanChars: 50, percent: 0, surface: 'cli' },
    });
    // The agent's 300 characters out of 300 + 120 + 50 = 470 are 63.8%, rounded to 64.
    expect(result.summary).toEqual({
      tovrinPercent: 64,
      tovrinChars: 300,
      humanChars: 170,
      surfaces: ['cli', 'desktop'],
    });
    // The summary lists the surfaces of both states, but the breakdown goes by the surface given
    // to the files, which is cli for all three, so desktop has no entry.
    expect(result.surfaceBreakdown).toEqual({ cli: { tovrinChars: 300, percent: 64 } });
  });

  // The contribution of -5 counts as 0 and the file is empty, so the total is 0; the percentage
  // must then be 0 and not the NaN of dividing zero by zero.
  it('clamps negative contributions and gives 0% for nothing counted', async () => {
    session.repo.writeFile('a.ts', '');
    const state = stateWith({ fileStates: new Map([['a.ts', { tovrinContribution: -5 }]]) });
    const result = await computeCommitAttribution([state], ['a.ts']);
    expect(result.files['a.ts']).toEqual({ tovrinChars: 0, humanChars: 0, percent: 0, surface: 'cli' });
    expect(result.summary.tovrinPercent).toBe(0);
  });

  it('reads the staged line counts and deletions from git', async () => {
    const { repo } = session;
    repo.writeFile('keep.txt', 'a\nb\nc\n');
    repo.writeFile('drop.txt', 'a\n');
    repo.commitAll('base');
    repo.writeFile('keep.txt', 'a\nB\nc\nd\n');
    repo.git(['rm', '-q', 'drop.txt']);
    repo.git(['add', '-A']);
    // One line changed (one insertion, one deletion) plus one inserted line.
    expect(await estimateStagedChangeChars('keep.txt')).toBe(120);
    // Deleted lines count like inserted ones: the single removed line gives 1 × 40. A path with no
    // staged change gives 0.
    expect(await estimateStagedChangeChars('drop.txt')).toBe(40);
    expect(await estimateStagedChangeChars('unstaged.txt')).toBe(0);
    expect(await isStagedDeletion('drop.txt')).toBe(true);
    expect(await isStagedDeletion('keep.txt')).toBe(false);
  });

  it('counts nothing outside a repository', async () => {
    // With GIT_DIR naming a missing directory the git commands fail, and both functions must
    // answer with 0 or false instead of rejecting.
    vi.stubEnv('GIT_DIR', '/nonexistent/git-dir');
    expect(await estimateStagedChangeChars('a.ts')).toBe(0);
    expect(await isStagedDeletion('a.ts')).toBe(false);
  });
});
