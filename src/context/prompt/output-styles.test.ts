/*
 * Runs the output style loader against real markdown files in a temporary repository, the user
 * config directory and a managed directory, with plugin styles served from memory. Each test
 * writes its files and settings first and then asks for the styles, because the setup clears the
 * caches only once, before the test body. The later groups follow the chosen style into the
 * default system prompt and into the label of main-thread queries.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../test/helpers/memory-session.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeMarkdown } from '../../../test/helpers/skill-files.js';
import { writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getCwdState, setCwdState } from '../../foundation/session-state.js';
import { clearMarkdownFileCaches, loadMarkdownFilesForSubdir } from '../../skills/markdown-dirs.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../upward-registry.js';
import {
  clearOutputStyleCache,
  getActiveOutputStyle,
  getAllOutputStyles,
  mainThreadQuerySource,
  type OutputStyleConfig,
} from './output-styles.js';
import { buildDefaultSystemPrompt } from './system-prompt.js';

let repo: TempGitRepo;
let session: MemorySession;
/**
 * The service registered in the setup reads this variable when it is called, so a test can assign
 * a new array after registration and still have it served.
 */
let pluginStyles: OutputStyleConfig[];
let previousCwd: string;

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_SIMPLE', '');
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
  seedFlags({ dravi_system_prompt_global_cache: false });
  writeUserSettings({});
  repo = createTempGitRepo('tovrin-styles-');
  session = enterMemorySession(repo.dir);
  // Remembered before the working directory moves into the repository, so that the teardown can
  // put it back.
  previousCwd = getCwdState();
  setCwdState(repo.dir);
  pluginStyles = [];
  registerContextUpwardServices({
    loadMarkdownFilesForSubdir,
    getPluginOutputStyles: async () => pluginStyles,
  });
  // Styles or file listings cached by an earlier test would otherwise hide the files this one
  // writes.
  clearMarkdownFileCaches();
  clearOutputStyleCache();
});

afterEach(() => {
  // The working directory leaves the repository before the repository is deleted.
  setCwdState(previousCwd);
  session.leave();
  repo.dispose();
  resetContextUpwardServicesForTesting();
  clearMarkdownFileCaches();
  clearOutputStyleCache();
  vi.unstubAllEnvs();
});

const projectStyle = (file: string, frontmatter: Record<string, string>, body: string) =>
  writeMarkdown(join(repo.dir, '.tovrin', 'output-styles', file), frontmatter, body);
const userStyle = (file: string, frontmatter: Record<string, string>, body: string) =>
  writeMarkdown(join(userConfigDir(), 'output-styles', file), frontmatter, body);
const policyStyle = (file: string, frontmatter: Record<string, string>, body: string) =>
  writeMarkdown(join(session.managedDir, '.tovrin', 'output-styles', file), frontmatter, body);

/**
 * The force key is left out entirely when no value is given, so a style without the flag differs
 * from one that carries false.
 */
const pluginStyle = (name: string, forceForPlugin?: boolean): OutputStyleConfig => ({
  name,
  description: `${name} style`,
  prompt: `Talk like ${name}.`,
  source: 'plugin',
  ...(forceForPlugin === undefined ? {} : { forceForPlugin }),
});

describe('getAllOutputStyles', () => {
  it('lists default, the built-in styles, then plugin, user, project and policy styles', async () => {
    pluginStyles = [pluginStyle('tools:terse')];
    userStyle('mine.md', {}, 'My style.');
    projectStyle('team.md', { description: 'Team voice' }, 'Team style.');
    const styles = await getAllOutputStyles(repo.dir);
    // Comparing the key list also fixes the order, not just the presence of each style.
    expect(Object.keys(styles)).toEqual(['default', 'Explanatory', 'Learning', 'tools:terse', 'mine', 'team']);
    // The default entry is null: it is listed as a choice but carries no prompt of its own.
    expect(styles.default).toBeNull();
    // With no description in the frontmatter, the single body line serves as both description and
    // prompt.
    expect(styles.mine).toMatchObject({ source: 'userSettings', description: 'My style.', prompt: 'My style.' });
    expect(styles.team).toMatchObject({ source: 'projectSettings', description: 'Team voice' });
  });

  // The cases together give the precedence for one name: policy over project, project over user,
  // and a file over the built-in style.
  it.each([
    ['a project file', ['project'], 'projectSettings', 'Project explains.'],
    ['a policy file over a project one', ['project', 'policy'], 'policySettings', 'Policy explains.'],
    ['a project file over a user one', ['user', 'project'], 'projectSettings', 'Project explains.'],
  ])('%s named like a built-in style replaces it', async (_name, places, source, prompt) => {
    if (places.includes('user')) userStyle('Explanatory.md', {}, 'User explains.');
    if (places.includes('project')) projectStyle('Explanatory.md', {}, 'Project explains.');
    if (places.includes('policy')) policyStyle('Explanatory.md', {}, 'Policy explains.');
    const styles = await getAllOutputStyles(repo.dir);
    expect(styles.Explanatory).toMatchObject({ source, prompt });
    expect(Object.keys(styles).filter((key) => key === 'Explanatory')).toHaveLength(1);
  });

  // A missing description is taken from the first body line, without its heading mark. Long lines
  // are cut to 100 characters: 97 of the 150 plus three dots. An empty body falls back to a text
  // made from the file name, and a description of 42 must come back as a string.
  it.each([
    ['a heading line', {}, '# Short and sweet\nbody', 'Short and sweet'],
    ['a 150-character first line', {}, 'x'.repeat(150), `${'x'.repeat(97)}...`],
    ['an empty body', {}, '', 'Custom plain output style'],
    ['a numeric description', { description: '42' }, 'body', '42'],
  ])('describes a file with %s', async (_name, frontmatter, body, description) => {
    projectStyle('plain.md', frontmatter, body);
    expect((await getAllOutputStyles(repo.dir)).plain?.description).toBe(description);
  });

  it('ignores force-for-plugin in a file of the user', async () => {
    userStyle('pushy.md', { 'force-for-plugin': 'true' }, 'Pushy.');
    // The key itself must be absent, so even a stored false would fail.
    expect((await getAllOutputStyles(repo.dir)).pushy).not.toHaveProperty('forceForPlugin');
  });
});

describe('getActiveOutputStyle', () => {
  it.each([
    ['unset', undefined, null],
    ['a built-in style', 'Learning', 'Learning'],
    ['an unknown name', 'nope', null],
  ])('with the setting %s', async (_name, outputStyle, active) => {
    // The unset case writes an empty object, so the setting is truly missing and not present
    // without a value.
    writeSettingsFile('localSettings', outputStyle === undefined ? {} : { outputStyle });
    // A missing style and a null one both count as "no active style" here.
    expect((await getActiveOutputStyle())?.name ?? null).toBe(active);
  });

  it('a custom style named "default" is in force while the setting is unset', async () => {
    projectStyle('default.md', {}, 'House default.');
    expect(await getActiveOutputStyle()).toMatchObject({ name: 'default', prompt: 'House default.' });
  });

  it('a style a plugin forces wins over the setting, the first of several', async () => {
    writeSettingsFile('localSettings', { outputStyle: 'Learning' });
    // The first style carries false and is passed over, the second is the first with true and
    // wins, and the third comes too late although it is forced too. The Learning setting loses to
    // all of this.
    pluginStyles = [pluginStyle('a:one', false), pluginStyle('b:two', true), pluginStyle('c:three', true)];
    expect((await getActiveOutputStyle())?.name).toBe('b:two');
  });
});

describe('the coding instructions of the system prompt', () => {
  // Both the quoted and the bare true keep the instructions; false and a missing key drop them, so
  // a custom style replaces them unless it says otherwise.
  it.each([
    ['"true"', { 'keep-coding-instructions': '"true"' }, true],
    ['true', { 'keep-coding-instructions': 'true' }, true],
    ['false', { 'keep-coding-instructions': 'false' }, false],
    ['nothing', {}, false],
  ])('a custom style with keep-coding-instructions %s', async (_name, frontmatter, kept) => {
    projectStyle('custom.md', frontmatter, 'Custom voice.');
    writeSettingsFile('localSettings', { outputStyle: 'custom' });
    const prompt = (await buildDefaultSystemPrompt([], 'tovrin-test-model')).join('\n');
    expect(prompt).toContain('# Output Style: custom\nCustom voice.');
    // The "# Doing tasks" heading stands for the whole block of coding instructions, while the
    // style text above must appear in every case.
    expect(prompt.includes('# Doing tasks')).toBe(kept);
  });
});

// No style file is written here and the call is not awaited, so the label follows from the setting
// alone. A built-in name is passed on as it is, while any other name, such as "mine", is reported
// only as "custom".
describe('mainThreadQuerySource', () => {
  it.each([
    [undefined, 'repl_main_thread'],
    ['default', 'repl_main_thread'],
    ['Explanatory', 'repl_main_thread:outputStyle:Explanatory'],
    ['mine', 'repl_main_thread:outputStyle:custom'],
  ])('with the setting %s → %s', (outputStyle, source) => {
    writeSettingsFile('localSettings', outputStyle === undefined ? {} : { outputStyle });
    expect(mainThreadQuerySource()).toBe(source);
  });
});
