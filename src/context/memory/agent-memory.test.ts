/*
 * Tests where agent memory lies for each scope, which paths count as belonging to it, and what the
 * prompt built from it says. Each test gets a fresh temporary working directory, set in the
 * session state and removed afterwards, while user-scope paths hang off the configuration home.
 * Tables are built when the tests are collected, before any hook has run, so their paths are
 * wrapped in functions and resolved inside the test. The prompt tests also replace the file system
 * to follow reads that go on in the background.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { getCwdState, setCwdState } from '../../foundation/session-state.js';
import {
  buildAgentMemoryPrompt,
  getAgentMemoryDir,
  getAgentMemoryScopeLabel,
  isAgentMemoryPath,
} from './agent-memory.js';

let cwd: string;
/**
 * Read at load time, before a hook changes it, so the original directory can be put back after
 * each test.
 */
const savedCwd = getCwdState();

beforeEach(() => {
  // Stubbed for each test, so a remote directory taken from the environment does not move the user
  // and local folders that the tests expect.
  vi.stubEnv('TOVRIN_CODE_REMOTE_MEMORY_DIR', '');
  // The temporary directory can itself lie behind a link, as on macOS. The real path keeps that
  // link out of the folder checks and of the expected strings.
  cwd = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-agent-cwd-')));
  setCwdState(cwd);
  // With the first flag off, buildAgentMemoryPrompt takes the untyped prompt; the last test turns
  // it on.
  seedFlags({ dravi_swinburne_dune: false, dravi_coral_fern: false });
});

afterEach(() => {
  // The session leaves the directory before it is deleted.
  setCwdState(savedCwd);
  rmSync(cwd, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

const base = () => process.env.TOVRIN_CONFIG_DIR!;

describe('getAgentMemoryDir', () => {
  it.each([
    ['user', () => join(base(), 'agent-memory', 'plugin-reviewer') + sep],
    ['project', () => join(cwd, '.tovrin', 'agent-memory', 'plugin-reviewer') + sep],
    ['local', () => join(cwd, '.tovrin', 'agent-memory-local', 'plugin-reviewer') + sep],
  ] as const)('scope %s', (scope, expected) => {
    // The colon of "plugin:reviewer" becomes a hyphen, so the agent type fits into one directory
    // name in all three scopes.
    expect(getAgentMemoryDir('plugin:reviewer', scope)).toBe(expected());
  });

  it('puts local memory under the remote directory when one is set', () => {
    vi.stubEnv('TOVRIN_CODE_REMOTE_MEMORY_DIR', '/srv/remote');
    const dir = getAgentMemoryDir('helper', 'local');
    // The part between the two checked ends is the project key, which depends on where the tests
    // run. User scope has no such key, so its path can be compared whole.
    expect(dir.startsWith('/srv/remote/projects/')).toBe(true);
    expect(dir.endsWith(`${sep}agent-memory-local${sep}helper${sep}`)).toBe(true);
    expect(getAgentMemoryDir('helper', 'user')).toBe('/srv/remote/agent-memory/helper/');
  });
});

describe('getAgentMemoryScopeLabel', () => {
  it.each([
    ['user', (): string => `User (${join(base(), 'agent-memory')}/)`],
    ['project', (): string => 'Project (.tovrin/agent-memory/)'],
    ['local', (): string => `Local (${join(cwd, '.tovrin', 'agent-memory-local', '...')}${sep})`],
    [undefined, (): string => 'None'],
  ] as const)('%s', (scope, expected) => {
    // The local label is made by asking for the directory of an agent called "...", which is why
    // those dots stand where a name would be and the path ends with a separator. An undefined
    // scope falls to the default label.
    expect(getAgentMemoryScopeLabel(scope)).toBe(expected());
  });
});

describe('isAgentMemoryPath', () => {
  // The neighbouring directory begins with the same letters as "agent-memory", so a plain prefix
  // comparison would wrongly accept it. In the last row join has already folded the "..", so the
  // path tested is .tovrin/settings.json. None of these files exist, so the answer does not depend
  // on the file being there.
  it.each([
    ['a user agent file', () => join(base(), 'agent-memory', 'a', 'x.md'), true],
    ['a project agent file', () => join(cwd, '.tovrin', 'agent-memory', 'a', 'x.md'), true],
    ['a local agent file', () => join(cwd, '.tovrin', 'agent-memory-local', 'a', 'x.md'), true],
    ['a neighbouring directory', () => join(cwd, '.tovrin', 'agent-memory-other', 'x.md'), false],
    ['a climb out with ..', () => join(cwd, '.tovrin', 'agent-memory', '..', 'settings.json'), false],
  ])('%s → %s', (_label, path, expected) => {
    expect(isAgentMemoryPath(path())).toBe(expected);
  });

  it('does not count a local agent file as memory once a remote directory is set', () => {
    vi.stubEnv('TOVRIN_CODE_REMOTE_MEMORY_DIR', '/srv/remote');
    // A remote directory replaces the local folder of the working directory instead of adding to
    // it.
    expect(isAgentMemoryPath(join(cwd, '.tovrin', 'agent-memory-local', 'a', 'x.md'))).toBe(false);
    // Below "projects" this path splits into key, agent-memory-local, a and x.md. The folder name
    // is at index 1, after a project name and before a file, so it counts; "key" need not be the
    // current project. The next path has no such folder name, so the lookup gives -1 and it is
    // refused.
    expect(isAgentMemoryPath('/srv/remote/projects/key/agent-memory-local/a/x.md')).toBe(true);
    expect(isAgentMemoryPath('/srv/remote/projects/key/memory/x.md')).toBe(false);
  });

  it('does not count a file below a link that points outside', () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-outside-')));
    try {
      mkdirSync(join(cwd, '.tovrin', 'agent-memory'), { recursive: true });
      symlinkSync(outside, join(cwd, '.tovrin', 'agent-memory', 'x'));
      // By its text the path is inside the agent folder, but the link x leads to another
      // directory, and a path must be inside under all its names.
      expect(isAgentMemoryPath(join(cwd, '.tovrin', 'agent-memory', 'x', 'file.md'))).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('buildAgentMemoryPrompt', () => {
  // A prompt with an index counts its directory in the background and reports the count; each test waits for
  // the counts it started, so no report lands in the recording of the test after it.
  let counting: Promise<unknown>[] = [];
  beforeEach(() => {
    counting = [];
    setFileSystemForTesting({
      ...nodeFileSystem,
      // Passes the read through unchanged and keeps its promise, so afterEach can wait for it.
      readdir: (path) => {
        const read = nodeFileSystem.readdir(path);
        counting.push(read);
        return read;
      },
    });
  });
  afterEach(async () => {
    setFileSystemForTesting();
    // allSettled waits for failed reads too, without turning their failure into a failure of the
    // test.
    await Promise.allSettled(counting);
  });

  it('creates the directory, shows an empty index and carries the scope line', () => {
    const prompt = buildAgentMemoryPrompt('reviewer', 'project');
    const dir = join(cwd, '.tovrin', 'agent-memory', 'reviewer') + sep;
    // The doubled "persistent Persistent" is expected: the sentence supplies the first word and
    // the display name begins with the second.
    expect(
      prompt.startsWith(
        `# Persistent Agent Memory\n\nYou have a persistent Persistent Agent Memory directory at \`${dir}\`.`,
      ),
    ).toBe(true);
    expect(prompt).toContain(
      '- Since this memory is project-scope and shared with your team via version control, tailor your memories to this project',
    );
    expect(
      prompt.endsWith(
        '## MEMORY.md\n\nYour MEMORY.md is currently empty. When you notice a pattern worth preserving across sessions, save it here. Anything in MEMORY.md will be included in your system prompt next time.',
      ),
    ).toBe(true);
    expect(existsSync(dir)).toBe(true);
    // Building the prompt makes the directory but leaves the index for the agent to write.
    expect(existsSync(join(dir, 'MEMORY.md'))).toBe(false);
  });

  it('cuts a 201-line index and reports it', async () => {
    const analytics = attachRecordingAnalytics();
    const dir = getAgentMemoryDir('reviewer', 'user');
    mkdirSync(dir, { recursive: true });
    const lines = Array.from({ length: 201 }, (_, i) => `- line ${i + 1}`);
    // The file ends with a newline, which must not count as a line: the report has to say 201, not
    // 202.
    writeFileSync(join(dir, 'MEMORY.md'), `${lines.join('\n')}\n`);
    const prompt = buildAgentMemoryPrompt('reviewer', 'user');
    expect(prompt).toContain(
      `${lines.slice(0, 200).join('\n')}\n\n> WARNING: MEMORY.md is 201 lines (limit: 200). Only the first 200 lines were loaded. Move detailed content into separate topic files and keep MEMORY.md as a concise index.`,
    );
    expect(prompt).not.toContain('- line 201');
    // The directory is counted after the prompt has been returned, so the event has to be waited
    // for. The one file counted is the MEMORY.md written above.
    await vi.waitFor(() => expect(analytics.named('dravi_memdir_loaded')).toHaveLength(1));
    expect(analytics.named('dravi_memdir_loaded')[0]!.metadata).toMatchObject({
      line_count: 201,
      was_truncated: true,
      memory_type: 'agent',
      total_file_count: 1,
      total_subdir_count: 0,
    });
  });

  // The limit is inclusive: 200 lines pass whole and without a warning, while 201 are cut. The
  // text has no final newline, so the prompt must end with exactly this text.
  it('shows an index of exactly 200 lines whole', () => {
    const dir = getAgentMemoryDir('reviewer', 'local');
    mkdirSync(dir, { recursive: true });
    const text = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join('\n');
    writeFileSync(join(dir, 'MEMORY.md'), text);
    const prompt = buildAgentMemoryPrompt('reviewer', 'local');
    expect(prompt.endsWith(`## MEMORY.md\n\n${text}`)).toBe(true);
    expect(prompt).not.toContain('WARNING');
  });

  it('uses the typed prompt with the typed empty-index text when the gate is on', () => {
    seedFlags({ dravi_swinburne_dune: true });
    // The name differs from "reviewer" because user-scope memory lies outside the working
    // directory that afterEach removes. The 201-line index written for "reviewer" could still be
    // there, and this test needs an empty one.
    const prompt = buildAgentMemoryPrompt('typed-reviewer', 'user');
    expect(prompt).toContain('## Types of memory');
    expect(prompt).not.toContain('<scope>');
    expect(prompt).toContain(
      '- Since this memory is user-scope, keep learnings general since they apply across all projects',
    );
    expect(
      prompt.endsWith('Your MEMORY.md is currently empty. When you save new memories, they will appear here.'),
    ).toBe(true);
  });
});
