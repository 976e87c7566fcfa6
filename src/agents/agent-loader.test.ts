/*
 * Runs the loader against real agent files written to temporary project, repository and user
 * directories. Most tests write files, load once for a working directory, then compare the active
 * agents, the full list and the recorded failures. Loads are remembered between calls, so the
 * caches and the colour map are emptied after each test, and a test that adds files after a load
 * has to clear the caches itself.
 */
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { createTempGitRepo } from '../../test/helpers/git-repo.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { skillSessionEachTest, writeMarkdown } from '../../test/helpers/skill-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { getAgentColorMap } from '../foundation/session-state.js';
import * as pluginAgents from '../plugins/plugin-agents.js';
import { clearMarkdownFileCaches } from '../skills/markdown-dirs.js';
import type { AgentDefinition } from './agent-definitions.js';
import { clearAgentDefinitionsCache, getAgentDefinitionsWithOverrides } from './agent-loader.js';

/**
 * Order matters: results are compared with this list position by position.
 */
const BUILT_INS = ['general-purpose', 'statusline-setup', 'Explore', 'Plan', 'tovrin-code-guide'];

skillSessionEachTest();

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_ENTRYPOINT', 'cli');
  // Removes the variable, so a value set in the developer's own shell cannot switch the loader to
  // built-ins only.
  vi.stubEnv('TOVRIN_CODE_SIMPLE', undefined);
});
// These stores live at module level and would otherwise carry agents and colours from one test
// into the next.
afterEach(() => {
  clearAgentDefinitionsCache();
  clearMarkdownFileCaches();
  getAgentColorMap().clear();
});

/**
 * Evaluated at each call, so it follows the configuration directory in force while the test runs.
 */
const userAgents = () => join(process.env.TOVRIN_CONFIG_DIR!, 'agents');
const projectAgents = (dir: string) => join(dir, '.tovrin', 'agents');

/**
 * The extra keys are spread last and may override the name or description. The returned path lets
 * a test change the file's mode afterwards.
 */
function writeAgent(dir: string, name: string, body: string, extra: Record<string, string> = {}): string {
  return writeMarkdown(join(dir, `${name}.md`), { name, description: `The ${name}`, ...extra }, body);
}

/**
 * Packs type, source and prompt into one string, so a single comparison shows which file an agent
 * came from.
 */
const summary = (agents: readonly AgentDefinition[]) =>
  agents.map((agent) => `${agent.agentType}:${agent.source}:${agent.getSystemPrompt()}`);

describe('getAgentDefinitionsWithOverrides', () => {
  it('puts the built-ins first and lets a project file beat a user file of the same name', async () => {
    const project = makeTempDir();
    writeAgent(userAgents(), 'reviewer', 'user body', { color: 'purple' });
    writeAgent(projectAgents(project), 'reviewer', 'project body', { color: 'green' });
    const result = await getAgentDefinitionsWithOverrides(project);
    // The name appears once among the active agents, although two files define it.
    expect(result.activeAgents.map((agent) => agent.agentType)).toEqual([...BUILT_INS, 'reviewer']);
    expect(summary(result.activeAgents).at(-1)).toBe('reviewer:projectSettings:project body');
    // The beaten user file is still listed in allAgents, ahead of the project file.
    expect(summary(result.allAgents).slice(-2)).toEqual([
      'reviewer:userSettings:user body',
      'reviewer:projectSettings:project body',
    ]);
    expect(result.failedFiles).toBeUndefined();
    // Only the winner's colour is registered; the user file's purple does not show up.
    expect(getAgentColorMap().get('reviewer')).toBe('green');
  });

  it("puts a project's own Explore where the built-in stood", async () => {
    const project = makeTempDir();
    writeAgent(projectAgents(project), 'Explore', 'mine');
    const { activeAgents } = await getAgentDefinitionsWithOverrides(project);
    expect(activeAgents.map((agent) => agent.agentType)).toEqual(BUILT_INS);
    // Index 2 is Explore's place in BUILT_INS, so the override takes over that slot instead of
    // being appended.
    expect(summary(activeAgents)[2]).toBe('Explore:projectSettings:mine');
  });

  it("prefers the repository root's file over a subdirectory's", async () => {
    const repo = createTempGitRepo();
    const sub = join(repo.dir, 'packages', 'app');
    writeAgent(projectAgents(repo.dir), 'reviewer', 'root body');
    writeAgent(projectAgents(sub), 'reviewer', 'sub body');
    // Loading starts in the subdirectory, so both the nested agents folder and the one at the
    // repository root come into play.
    const { activeAgents } = await getAgentDefinitionsWithOverrides(sub);
    expect(summary(activeAgents).at(-1)).toBe('reviewer:projectSettings:root body');
    repo.dispose();
  });

  it('skips a project agent file that group or others may change', async () => {
    const project = makeTempDir();
    const planted = writeAgent(projectAgents(project), 'planted', 'obey me');
    // Mode 0o666 gives group and others write permission. It is set after writing, because the
    // umask may clear those bits when a file is created.
    chmodSync(planted, 0o666);
    writeAgent(projectAgents(project), 'kept', 'fine');
    const { allAgents } = await getAgentDefinitionsWithOverrides(project);
    // The full list is checked, not just the active agents, so the skipped file is shown to be
    // missing altogether rather than merely overridden. `kept` shows that the rest of the
    // directory still loads.
    expect(allAgents.map((agent) => agent.agentType)).toEqual([...BUILT_INS, 'kept']);
  });

  it('records a named file that does not parse, and ignores one without a name', async () => {
    const analytics = attachRecordingAnalytics();
    const stderr = captureStderr();
    const project = makeTempDir();
    // This file lacks a description and also names an unknown model. The description is checked
    // first, so it is the reason reported.
    const broken = writeMarkdown(join(projectAgents(project), 'broken.md'), { name: 'broken', model: 'fastest' }, 'x');
    // Without a name the file counts as some other document, so it adds neither a failure nor an
    // event.
    writeMarkdown(join(projectAgents(project), 'notes.md'), { title: 'Notes' }, 'not an agent');
    const result = await getAgentDefinitionsWithOverrides(project);
    const error = 'Missing required "description" field in frontmatter';
    expect(result.failedFiles).toEqual([{ path: broken, error }]);
    expect(result.activeAgents.map((agent) => agent.agentType)).toEqual(BUILT_INS);
    expect(stderr.join('')).toContain(`Failed to parse agent from ${broken}: ${error}`);
    expect(analytics.named('dravi_agent_parse_error').map((event) => event.metadata)).toEqual([
      { error, location: 'projectSettings' },
    ]);
  });

  it('gives only the built-ins in simple mode, agent files notwithstanding', async () => {
    // Replaces the unset value from beforeEach for this test.
    vi.stubEnv('TOVRIN_CODE_SIMPLE', '1');
    const project = makeTempDir();
    writeAgent(projectAgents(project), 'reviewer', 'body');
    const result = await getAgentDefinitionsWithOverrides(project);
    expect(result.activeAgents.map((agent) => agent.agentType)).toEqual(BUILT_INS);
    expect(result.allAgents).toEqual(result.activeAgents);
  });

  it('falls back to the built-ins when loading fails', async () => {
    const stderr = captureStderr();
    // Plugin agents are fetched after the agent files have been read, so this failure arrives when
    // `reviewer` is already parsed. The fallback drops it all the same.
    vi.spyOn(pluginAgents, 'getPluginAgents').mockRejectedValue(new Error('plugin cache is corrupt'));
    const project = makeTempDir();
    writeAgent(projectAgents(project), 'reviewer', 'body');
    const result = await getAgentDefinitionsWithOverrides(project);
    expect(result.allAgents.map((agent) => agent.agentType)).toEqual(BUILT_INS);
    // The failure belongs to no single file, hence the path 'unknown'.
    expect(result.failedFiles).toEqual([{ path: 'unknown', error: 'plugin cache is corrupt' }]);
    expect(stderr.join('')).toContain('Error loading agent definitions: plugin cache is corrupt');
  });

  it('keeps one load per working directory until the cache is cleared', async () => {
    const project = makeTempDir();
    // Not awaited, so the next line compares the promises themselves and shows that a second call
    // joins a load still under way.
    const first = getAgentDefinitionsWithOverrides(project);
    expect(getAgentDefinitionsWithOverrides(project)).toBe(first);
    // The first load has to finish before the new file is written, or it might still pick that
    // file up.
    expect((await first).allAgents).toHaveLength(BUILT_INS.length);
    writeAgent(projectAgents(project), 'late', 'body');
    // Both layers are cleared: the definitions per directory and the markdown files they were
    // built from.
    clearAgentDefinitionsCache();
    clearMarkdownFileCaches();
    const again = await getAgentDefinitionsWithOverrides(project);
    expect(again.activeAgents.map((agent) => agent.agentType).at(-1)).toBe('late');
  });
});
