/*
 * Checks which caches the two clearing functions reset, and in what order. The modules owning
 * those caches are mocked with functions that append their own name to a shared list, and the
 * module under test is imported after that. Each test calls one clearing function and compares the
 * whole list, so a missing, extra or reordered call fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * `void` drops the number push returns, so the mock returns undefined.
 */
const recorder = (name: string) => () => void calls.push(name);

vi.mock('./plugin-loader.js', () => ({ clearPluginCache: recorder('clearPluginCache') }));
vi.mock('./plugin-commands.js', () => ({ clearPluginCommandCaches: recorder('clearPluginCommandCaches') }));
vi.mock('./plugin-agents.js', () => ({ clearPluginAgentCache: recorder('clearPluginAgentCache') }));
vi.mock('../hooks/plugin-hooks.js', () => ({ clearPluginHookCache: recorder('clearPluginHookCache') }));
vi.mock('./plugin-output-styles.js', () => ({ clearPluginOutputStyleCache: recorder('clearPluginOutputStyleCache') }));
vi.mock('../context/prompt/output-styles.js', () => ({ clearOutputStyleCache: recorder('clearOutputStyleCache') }));
vi.mock('../commands/command-registry.js', () => ({ clearCommandCaches: recorder('clearCommandCaches') }));
vi.mock('../agents/agent-loader.js', () => ({ clearAgentDefinitionsCache: recorder('clearAgentDefinitionsCache') }));
vi.mock('../tools/skill/prompt.js', () => ({ clearPromptCache: recorder('clearPromptCache') }));
vi.mock('../context/attachments/session-producers.js', () => ({
  resetSentSkillNames: recorder('resetSentSkillNames'),
}));

/**
 * Imported dynamically because vitest hoists vi.mock above static imports: a static import would
 * run the mock factories before `recorder` is initialised.
 */
const { clearAllPluginCaches, clearPluginComponentCaches } = await import('./plugin-directories.js');

const COMPONENTS = [
  'clearPluginCache',
  'clearPluginCommandCaches',
  'clearPluginAgentCache',
  'clearPluginHookCache',
  'clearPluginOutputStyleCache',
  'clearOutputStyleCache',
];

beforeEach(() => {
  // Emptied in place, since the recorders hold on to this very array.
  calls.length = 0;
});

describe('clearing the plugin caches', () => {
  it('clears the component caches in order', () => {
    clearPluginComponentCaches();
    expect(calls).toEqual(COMPONENTS);
  });

  it('clears them all, then the command, agent, skill-prompt and skill-listing caches', () => {
    clearAllPluginCaches();
    expect(calls).toEqual([
      ...COMPONENTS,
      'clearCommandCaches',
      'clearAgentDefinitionsCache',
      'clearPromptCache',
      'resetSentSkillNames',
    ]);
  });
});
