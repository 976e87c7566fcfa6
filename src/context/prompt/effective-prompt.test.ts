/*
 * Checks how the prompt builder treats a main-thread agent: the arguments its prompt getter
 * receives, the analytics event for its memory, and the path of an error it throws. The agents are
 * bare objects, mostly with a mock getter, so calls can be inspected without loading real
 * definitions. None of the cases looks at the texts the builder returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { buildEffectiveSystemPrompt, type MainThreadAgent } from './effective-prompt.js';

const toolUseContext = { options: { tools: [], mainLoopModel: 'm' } };
const DEFAULT = ['default one', 'default two'];

function agent(source: MainThreadAgent['source'], prompt: string, memory?: MainThreadAgent['memory']): MainThreadAgent {
  return { source, memory, getSystemPrompt: vi.fn(() => prompt) };
}

describe('buildEffectiveSystemPrompt', () => {
  it('calls a built-in agent with the context options and any other agent without arguments', () => {
    const builtIn = agent('built-in', 'B');
    buildEffectiveSystemPrompt({ toolUseContext, defaultSystemPrompt: DEFAULT, mainThreadAgentDefinition: builtIn });
    expect(builtIn.getSystemPrompt).toHaveBeenCalledWith({ toolUseContext: { options: toolUseContext.options } });
    const custom = agent('projectSettings', 'P');
    buildEffectiveSystemPrompt({ toolUseContext, defaultSystemPrompt: DEFAULT, mainThreadAgentDefinition: custom });
    // An empty expectation matches only a call with no arguments, so handing the context to this
    // agent as well would fail here.
    expect(custom.getSystemPrompt).toHaveBeenCalledWith();
  });

  it('reports an agent with memory as loaded on the main thread', () => {
    const analytics = attachRecordingAnalytics();
    buildEffectiveSystemPrompt({
      toolUseContext,
      defaultSystemPrompt: DEFAULT,
      mainThreadAgentDefinition: agent('userSettings', 'AGENT', 'project'),
    });
    // This agent has no memory and must add no event; the exact one-element list below covers both
    // builds.
    buildEffectiveSystemPrompt({
      toolUseContext,
      defaultSystemPrompt: DEFAULT,
      mainThreadAgentDefinition: agent('userSettings', 'X'),
    });
    expect(analytics.named('dravi_agent_memory_loaded').map((event) => event.metadata)).toEqual([
      { scope: 'project', source: 'main-thread' },
    ]);
  });

  it('lets a throwing agent prompt reach the caller', () => {
    const broken: MainThreadAgent = {
      source: 'userSettings',
      getSystemPrompt: () => {
        throw new Error('no prompt');
      },
    };
    // The builder is synchronous, so the call is wrapped in a function for the matcher to catch
    // the error.
    expect(() =>
      buildEffectiveSystemPrompt({ toolUseContext, defaultSystemPrompt: DEFAULT, mainThreadAgentDefinition: broken }),
    ).toThrow('no prompt');
  });
});
