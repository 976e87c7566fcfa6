/*
 * Checks which built-in agents a session is offered, the fields and prompts they carry, and what
 * the guide agent's prompt reveals of the user's configuration. The agent list depends on
 * environment variables and the interactive flag, the prompts on flags, provider and settings, so
 * each case sets that state before it calls the code under test. The hooks unset the variables
 * beforehand and restore the environment, the session flag and the settings afterwards. The last
 * cases make sure secret values stay out of the guide prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { BuildInfo } from '../foundation/build-info.js';
import { setIsInteractive } from '../foundation/session-state.js';
import type { AgentDefinition } from './agent-definitions.js';
import { generalPurposePrompt } from './built-in/general-purpose.js';
import { GUIDE_AGENT_TYPE, guidePrompt, redactSettingsForGuide } from './built-in/guide-agent.js';
import { explorePrompt, planPrompt } from './built-in/read-only-agents.js';
import { getBuiltInAgents } from './built-in-agents.js';

/**
 * The order counts, because the lists are compared as whole arrays; the guide agent, where
 * offered, comes last.
 */
const FOUR = ['general-purpose', 'statusline-setup', 'Explore', 'Plan'];
/**
 * The shared start of the guide prompt's last line; what follows it depends on the provider.
 */
const FALLBACK = "- When you cannot find an answer or the feature doesn't exist, direct the user to ";

beforeEach(() => {
  for (const name of ['TOVRIN_AGENT_SDK_DISABLE_BUILTIN_AGENTS', 'TOVRIN_CODE_ENTRYPOINT', 'TOVRIN_CODE_USE_BEDROCK']) {
    vi.stubEnv(name, undefined);
  }
});
afterEach(() => {
  vi.unstubAllEnvs();
  setIsInteractive(false);
  writeUserSettings({});
});

describe('getBuiltInAgents', () => {
  it.each([
    ['a command-line session', {}, false, [...FOUR, GUIDE_AGENT_TYPE]],
    ['an SDK host', { TOVRIN_CODE_ENTRYPOINT: 'sdk-py' }, false, FOUR],
    ['print mode with the built-ins switched off', { TOVRIN_AGENT_SDK_DISABLE_BUILTIN_AGENTS: '1' }, false, []],
    [
      'an interactive session with the built-ins switched off',
      { TOVRIN_AGENT_SDK_DISABLE_BUILTIN_AGENTS: '1' },
      true,
      [...FOUR, GUIDE_AGENT_TYPE],
    ],
  ])('offers %s its agents', (_case, env, interactive, types) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // The switch-off variable gives an empty list with this flag false and all five agents with it
    // true, so the flag has to be set before the list is built.
    setIsInteractive(interactive);
    expect(getBuiltInAgents().map((agent) => agent.agentType)).toEqual(types);
  });

  it('gives each built-in its fields', () => {
    const byType = new Map(getBuiltInAgents().map((agent) => [agent.agentType, agent]));
    // `toMatchObject` compares arrays in full, order and length included, so a tool added to
    // either read-only agent's denied list must be added here.
    const readOnly = ['Agent', 'ExitPlanMode', 'Edit', 'Write', 'NotebookEdit'];
    const reminder = 'CRITICAL: This is a READ-ONLY task. You CANNOT edit, write, or create files.';
    expect(byType.get('general-purpose')).toMatchObject({ tools: ['*'], source: 'built-in', baseDir: 'built-in' });
    // Needs its own assertion, since `toMatchObject` ignores extra fields. With no model set,
    // `getAgentModel` treats the agent as inheriting.
    expect(byType.get('general-purpose')?.model).toBeUndefined();
    expect(byType.get('statusline-setup')).toMatchObject({ tools: ['Read', 'Edit'], model: 'velken', color: 'orange' });
    expect(byType.get('Explore')).toMatchObject({ disallowedTools: readOnly, model: 'pimro' });
    expect(byType.get('Explore')?.criticalSystemReminder_EXPERIMENTAL).toBe(reminder);
    expect(byType.get('Plan')).toMatchObject({ disallowedTools: readOnly, model: 'inherit' });
    expect(byType.get('Plan')?.criticalSystemReminder_EXPERIMENTAL).toBe(reminder);
    expect(byType.get(GUIDE_AGENT_TYPE)).toMatchObject({
      tools: ['Glob', 'Grep', 'Read', 'WebFetch', 'WebSearch'],
      model: 'pimro',
      permissionMode: 'dontAsk',
    });
  });
});

describe('built-in prompts', () => {
  it('closes the general-purpose prompt by the report style the flag chooses', () => {
    // With no value seeded for the flag the concise style applies; only the explicit false below
    // brings the detailed one.
    seedFlags({});
    expect(generalPurposePrompt()).toContain('respond with a concise report');
    seedFlags({ dravi_tight_weave: false });
    const detailed = generalPurposePrompt();
    expect(detailed).toContain('respond with a detailed writeup');
    expect(detailed).toContain('always share relevant file names and code snippets');
    expect(detailed.endsWith('- For clear communication, avoid using emojis.')).toBe(true);
  });

  it('keeps the read-only section and the required plan ending', () => {
    expect(explorePrompt()).toContain('=== CRITICAL: READ-ONLY MODE - NO FILE MODIFICATIONS ===');
    expect(explorePrompt()).toContain('Use Glob for broad file pattern matching');
    expect(planPrompt()).toContain('## Your Process');
    expect(planPrompt()).toContain('## Required Output');
    expect(planPrompt()).toContain('### Critical Files for Implementation');
  });
});

/**
 * Fills in the empty tool list so that a case names only the options it is about; a given option
 * replaces the default.
 */
function contextWith(options: Partial<ToolUseContext['options']>): { toolUseContext: Pick<ToolUseContext, 'options'> } {
  return { toolUseContext: { options: { tools: [], ...options } } };
}

/**
 * Its project source sets it apart from the built-ins passed along with it, which must not appear
 * in the guide's list of custom agents.
 */
const customAgent: AgentDefinition = {
  agentType: 'reviewer',
  whenToUse: 'Reviews code',
  source: 'projectSettings',
  getSystemPrompt: () => '',
};

describe('guide prompt', () => {
  it('is the fixed text and the feedback line alone without any configuration', () => {
    const prompt = guidePrompt(contextWith({}));
    // `endsWith` proves that no configuration section follows the feedback line; an empty context
    // and no context must give the same prompt.
    expect(prompt.endsWith(`\n${FALLBACK}use /feedback to report a feature request or bug`)).toBe(true);
    expect(prompt).not.toContain("# User's Current Configuration");
    expect(guidePrompt()).toBe(prompt);
  });

  it('names the issue tracker under an outside provider', () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    expect(guidePrompt().endsWith(`\n${FALLBACK}${BuildInfo.ISSUES_EXPLAINER}`)).toBe(true);
  });

  it('lists the configuration in order and keeps secrets out of the settings', () => {
    // Two values must vanish, the one under `env` and the helper command, while `model` is
    // harmless and shows that ordinary settings still come through.
    writeUserSettings({ env: { API_KEY: 'sk-live-1' }, apiKeyHelper: 'print-key', model: 'tarv' });
    const prompt = guidePrompt(
      contextWith({
        commands: [
          { type: 'prompt', name: 'deploy', description: 'Ships it', source: 'projectSettings' },
          { type: 'prompt', name: 'lint:fix', description: 'Fixes lint', source: 'plugin' },
          { type: 'local', name: 'clear', description: 'Clears' },
        ],
        agentDefinitions: { activeAgents: [...getBuiltInAgents(), customAgent], allAgents: [] },
        mcpClients: [{ name: 'github', type: 'connected' }],
      }),
    );
    // Keeps only the part after the separator, so the fixed text cannot satisfy the checks below.
    // Without a separator `indexOf` gives -1, the slice is a single character and the place check
    // fails.
    const tail = prompt.slice(prompt.indexOf('\n\n---\n\n'));
    // The plugin command is expected in two lists, under custom skills and again under plugin
    // skills. The agents entry has `reviewer` straight after its heading, so a built-in listed
    // first would break the match.
    const sections = [
      "# User's Current Configuration",
      '**Available custom skills in this project:**\n- /deploy: Ships it\n- /lint:fix: Fixes lint',
      '**Available custom agents configured:**\n- reviewer: Reviews code',
      '**Configured MCP servers:**\n- github',
      '**Available plugin skills:**\n- /lint:fix: Fixes lint',
      "**User's settings.json:**\n```json\n",
      'When answering questions, consider these configured features and proactively suggest them when relevant.',
    ];
    const places = sections.map((text) => tail.indexOf(text));
    // The tail begins with the separator at 0, so a section that is present sits above 0 and a
    // missing one gives -1.
    expect(places.every((place) => place > 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and the array would otherwise be compared with
    // itself. The comparator is needed because the default order is textual and puts 1000 before
    // 200.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(tail).not.toContain('- /clear');
    expect(tail).toContain('"API_KEY": "[redacted]"');
    expect(tail).toContain('"model": "tarv"');
    // Searches the whole prompt, not just the tail, so a secret is caught wherever it turns up.
    expect(prompt).not.toContain('sk-live-1');
    expect(prompt).not.toContain('print-key');
  });
});

describe('redactSettingsForGuide', () => {
  it('replaces secret values at any depth and keeps their keys', () => {
    // Under `env` and `headers` every value is hidden whatever its key, so even `A` is replaced.
    // Elsewhere the key name decides, in any letter case, as `ApiKey` inside a list shows.
    // Comparing the whole object also proves that no key is dropped and that `keep` and `theme`
    // stay as they were.
    expect(
      redactSettingsForGuide({
        env: { A: '1', B: '2' },
        otelHeadersHelper: 'h',
        awsAuthRefresh: 'r',
        awsCredentialExport: 'e',
        nested: { headers: { Authorization: 'Bearer x' }, githubToken: 't', dbPassword: 'p', clientSecret: 's' },
        list: [{ ApiKey: 'k', keep: 'v' }],
        theme: 'dark',
      }),
    ).toEqual({
      env: { A: '[redacted]', B: '[redacted]' },
      otelHeadersHelper: '[redacted]',
      awsAuthRefresh: '[redacted]',
      awsCredentialExport: '[redacted]',
      nested: {
        headers: { Authorization: '[redacted]' },
        githubToken: '[redacted]',
        dbPassword: '[redacted]',
        clientSecret: '[redacted]',
      },
      list: [{ ApiKey: '[redacted]', keep: 'v' }],
      theme: 'dark',
    });
  });
});
