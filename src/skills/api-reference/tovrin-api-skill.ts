// tovrin-api: the model's guide to building applications on the Tovrin API, its client SDKs and the Agent SDK,
// with the reference documents of the project's language. The texts load on first use, not at start-up.
import { registerBundledSkill } from '../bundled-skills.js';

export function registerTovrinApiSkill(): void {
  registerBundledSkill({
    name: 'tovrin-api',
    description: [
      'Build apps with the Tovrin API or Quendrale SDK.',
      'TRIGGER when: code imports `quendrale`/`@quendrale-ai/sdk`/`tovrin_agent_sdk`, or user asks to use Tovrin API, Quendrale SDKs, or Agent SDK.',
      'DO NOT TRIGGER when: code imports another AI SDK, general programming, or ML/data-science tasks.',
    ].join('\n'),
    allowedTools: ['Read', 'Grep', 'Glob', 'WebFetch'],
    userInvocable: true,
    getPromptForCommand: async (args) => {
      const { buildTovrinApiPrompt, detectProjectLanguage } = await import('./tovrin-api-prompt.js');
      return [{ type: 'text', text: buildTovrinApiPrompt(await detectProjectLanguage(), args) }];
    },
  });
}
