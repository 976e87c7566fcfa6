/*
 * Checks the text of the memory prompt and the analytics events that go with it, for memory
 * switched off, on alone, and combined with team memory. Feature gates, environment variables and
 * user settings are put back to a known state before each test, and a test then changes only what
 * it is about. Load events are awaited, whereas disabled events are checked right after the call.
 * The last two groups cover the section on searching past context and the parsing of a memory
 * type.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { getProjectDir } from '../../sessions/project-dir.js';
import { setEmbeddedSearchToolsForTesting } from '../../tools/shell/exec/shell-snapshot.js';
import { getAutoMemPath } from './auto-memory.js';
import { buildMemoryPromptSection, parseMemoryFrontmatterType } from './memory-prompts.js';
import { buildSearchPastContextSection } from './search-past-context.js';
import { getTeamMemPath } from './team-memory-paths.js';

/**
 * The baseline for each test: the first gate stands for team memory, the second for the typed
 * prompt, and the third for the section on searching past context.
 */
const GATES_OFF = {
  dravi_herring_clock: false,
  dravi_swinburne_dune: false,
  dravi_coral_fern: false,
};

beforeEach(() => {
  // Stubbed so that values from the shell running the tests cannot switch memory off or move its
  // directory.
  for (const key of ['TOVRIN_CODE_DISABLE_AUTO_MEMORY', 'TOVRIN_CODE_REMOTE', 'TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE']) {
    vi.stubEnv(key, '');
  }
  seedFlags(GATES_OFF);
  writeUserSettings({});
});

afterEach(() => {
  vi.unstubAllEnvs();
  // This override is not an environment stub, so unstubAllEnvs does not undo it, and it would
  // carry over into the next test.
  setEmbeddedSearchToolsForTesting(undefined);
  // `force` keeps the cleanup from failing after a test that created no projects folder.
  rmSync(join(process.env.TOVRIN_CONFIG_DIR!, 'projects'), { recursive: true, force: true });
});

describe('buildMemoryPromptSection', () => {
  it.each([
    [
      'the switch',
      { TOVRIN_CODE_DISABLE_AUTO_MEMORY: '1' },
      {},
      { disabled_by_env_var: true, disabled_by_setting: false },
    ],
    ['the setting', {}, { autoMemoryEnabled: false }, { disabled_by_env_var: false, disabled_by_setting: true }],
  ])('is absent when memory is off by %s, and says why', (_label, env, settings, fields) => {
    // Attached before the prompt is built, because the disabled event is expected as soon as the
    // call returns.
    const analytics = attachRecordingAnalytics();
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    writeUserSettings(settings);
    expect(buildMemoryPromptSection()).toBeNull();
    // Comparing the whole list also proves that exactly one event was sent and that it has no
    // other fields.
    expect(analytics.named('dravi_memdir_disabled').map((event) => event.metadata)).toEqual([fields]);
    expect(analytics.named('dravi_team_memdir_disabled')).toEqual([]);
  });

  it('reports team memory as off too when its gate is on', () => {
    // Auto memory is off while the team gate is on, the one combination here that should produce
    // the team event; the cases above expect none with the gate off.
    seedFlags({ dravi_herring_clock: true });
    const analytics = attachRecordingAnalytics();
    vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
    buildMemoryPromptSection();
    expect(analytics.named('dravi_team_memdir_disabled')).toHaveLength(1);
  });

  it('gives the plain auto memory prompt by default', async () => {
    const analytics = attachRecordingAnalytics();
    const text = buildMemoryPromptSection()!;
    expect(
      text.startsWith(`# auto memory\n\nYou have a persistent auto memory directory at \`${getAutoMemPath()}\`.`),
    ).toBe(true);
    for (const heading of [
      '## How to save memories:',
      '## What to save:',
      '## What NOT to save:',
      '## Explicit user requests:',
    ]) {
      expect(text).toContain(`\n${heading}\n`);
    }
    expect(text).toContain(
      '- `MEMORY.md` is always loaded into your conversation context — lines after 200 will be truncated, so keep it concise',
    );
    expect(text).not.toContain('transcript');
    // The load event may arrive after the prompt text has been returned, so the test polls for it
    // instead of checking at once.
    await vi.waitFor(() => expect(analytics.named('dravi_memdir_loaded')).toHaveLength(1));
    expect(analytics.named('dravi_memdir_loaded')[0]!.metadata).toEqual({ memory_type: 'auto' });
  });

  it('gives the typed prompt without scopes when only the typed gate is on', () => {
    seedFlags({ dravi_swinburne_dune: true });
    const analytics = attachRecordingAnalytics();
    const text = buildMemoryPromptSection()!;
    expect(
      text.startsWith(
        `# auto memory\n\nYou have a persistent, file-based memory system found at: \`${getAutoMemPath()}\``,
      ),
    ).toBe(true);
    expect(text).toContain('<types>\n<type>\n    <name>user</name>\n    <description>');
    expect(text).not.toContain('<scope>');
    expect(text).toContain('[saves feedback memory: ');
    // Returning the promise makes the runner wait; without it the test could pass before the event
    // was checked.
    return vi.waitFor(() => expect(analytics.named('dravi_memdir_loaded')).toHaveLength(1));
  });

  it.each([
    ['plain', {}, ['1. **User memory** at', '## Choosing between user memory and team memory:']],
    [
      'typed',
      { dravi_swinburne_dune: true },
      ['## Memory scope', '<scope>always private</scope>', '[saves private user memory: '],
    ],
  ])('gives the %s combined prompt when team memory is on', async (_label, flags, fragments) => {
    // The spread comes second, so the typed case adds its gate to the team gate, while the plain
    // case runs with the team gate alone.
    seedFlags({ dravi_herring_clock: true, ...flags });
    const analytics = attachRecordingAnalytics();
    const text = buildMemoryPromptSection()!;
    expect(text.startsWith('# Memory\n\n')).toBe(true);
    expect(text).toContain(getTeamMemPath());
    for (const fragment of fragments) expect(text).toContain(fragment);
    // One build reports two loads, one per memory directory. The types are sorted before
    // comparing, so the test does not depend on which arrives first.
    await vi.waitFor(() => expect(analytics.named('dravi_memdir_loaded')).toHaveLength(2));
    expect(
      analytics
        .named('dravi_memdir_loaded')
        .map((event) => event.metadata.memory_type)
        .sort(),
    ).toEqual(['auto', 'team']);
  });
});

describe('buildSearchPastContextSection', () => {
  it('is empty with its gate off', () => {
    expect(buildSearchPastContextSection('/m/')).toEqual([]);
  });

  // The transcript command is a function because its folder comes from the session's start
  // directory, which is looked up inside the test and not while the table is being built.
  it.each([
    [
      false,
      'Grep with pattern="<search term>" path="/m/" glob="*.md"',
      (folder: string) => `Grep with pattern="<search term>" path="${folder}/" glob="*.jsonl"`,
    ],
    [
      true,
      'grep -rn "<search term>" /m/ --include="*.md"',
      (folder: string) => `grep -rn "<search term>" ${folder}/ --include="*.jsonl"`,
    ],
  ])('names the search commands (embedded search %s)', (embedded, topics, transcripts) => {
    seedFlags({ dravi_coral_fern: true });
    setEmbeddedSearchToolsForTesting(embedded);
    const lines = buildSearchPastContextSection('/m/');
    expect(lines[0]).toBe('## Searching past context');
    expect(lines).toContain(topics);
    expect(lines).toContain(transcripts(getProjectDir(getOriginalCwd())));
  });
});

describe('parseMemoryFrontmatterType', () => {
  // Matching is exact: a capital letter, a leading space or a non-string value gives undefined,
  // not a corrected type or an error. `%j` prints the quotes, which keeps the leading space
  // visible in the test name.
  it.each([
    ['feedback', 'feedback'],
    ['user', 'user'],
    ['User', undefined],
    [' user', undefined],
    [3, undefined],
    [undefined, undefined],
  ])('%j → %j', (value, expected) => {
    expect(parseMemoryFrontmatterType(value)).toBe(expected);
  });
});
