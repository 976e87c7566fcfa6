// The default system prompt: a static head, an optional cache boundary, then the named dynamic sections.
import { SYSTEM_PROMPT_DYNAMIC_BOUNDARY } from '../../api/call/prompt-caching.js';
import { getApiUpwardServices } from '../../api/upward-registry.js';
import { isSimpleMode } from '../../engine/tools/tool-gates.js';
import { getCwd } from '../../foundation/cwd.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { getScratchpadDir, isScratchpadEnabled } from '../../foundation/temp-dirs.js';
import { getLocalISODate } from '../../foundation/text/format.js';
import { isEmbeddedSearchToolsEnabled } from '../../tools/shell/exec/shell-snapshot.js';
import { buildMemoryPromptSection } from '../memory/memory-prompts.js';
import { getContextUpwardServices } from '../upward-registry.js';
import { buildEnvironmentSection } from './environment.js';
import { getActiveOutputStyle, type OutputStyleConfig } from './output-styles.js';
import {
  resolveSystemPromptSections,
  type SystemPromptSection,
  systemPromptSection,
  uncachedSystemPromptSection,
} from './sections.js';
import {
  actionsSection,
  doingTasksSection,
  introSection,
  outputEfficiencySection,
  systemSection,
  toneSection,
  usingToolsSection,
} from './static-sections.js';

/**
 * Passed on from here so that code which looks for the marker can import it together with the
 * builder that places it.
 */
export { SYSTEM_PROMPT_DYNAMIC_BOUNDARY };

/** What the prompt reads of an MCP server connection. */
export interface PromptMcpClient {
  name: string;
  /**
   * Only the value 'connected' lets a server's instructions into the prompt.
   */
  type: string;
  instructions?: string;
}

/**
 * Either switch is enough. The environment variable is tested first, so when it is true the flag
 * is not read.
 */
export function shouldUseGlobalPromptCache(): boolean {
  return (
    envFlagIsTrue(process.env.TOVRIN_CODE_FORCE_GLOBAL_CACHE) || getFlagValue('dravi_system_prompt_global_cache', false)
  );
}

/**
 * Settings are user input, so the value arrives as unknown. Anything but a non-empty string gives
 * null, which the builder drops.
 */
function languageSection(language: unknown): string | null {
  if (typeof language !== 'string' || language === '') return null;
  return `# Language\nAlways respond in ${language}. Use ${language} for all explanations, comments, and communications with the user. Technical terms and code identifiers should remain in their original form.`;
}

/**
 * With a style active the introduction points to the "Output Style" below, so this heading has to
 * keep those words.
 */
function outputStyleSection(style: OutputStyleConfig | null): string | null {
  return style ? `# Output Style: ${style.name}\n${style.prompt}` : null;
}

function mcpInstructionsSection(clients: readonly PromptMcpClient[]): string | null {
  // When instructions travel as deltas, listing them here as well would give them twice.
  if (getApiUpwardServices().isMcpInstructionsDeltaEnabled()) return null;
  // An empty instructions text is dropped like a missing one. If no server is left, the heading is
  // dropped too, rather than standing over nothing.
  const withInstructions = clients.filter((client) => client.type === 'connected' && client.instructions);
  if (withInstructions.length === 0) return null;
  const blocks = withInstructions.map((client) => `## ${client.name}\n${client.instructions}`);
  return [
    '# MCP Server Instructions',
    '',
    'The following MCP servers have provided instructions for how to use their tools and resources:',
    '',
    blocks.join('\n\n'),
  ].join('\n');
}

function scratchpadSection(): string | null {
  if (!isScratchpadEnabled()) return null;
  return [
    '# Scratchpad Directory',
    '',
    'IMPORTANT: Always use this scratchpad directory for temporary files instead of `/tmp` or other system temp directories:',
    `\`${getScratchpadDir()}\``,
    '',
    'Use this directory for ALL temporary file needs:',
    '- Storing intermediate results or data during multi-step tasks',
    '- Writing temporary scripts or configuration files',
    "- Saving outputs that don't belong in the user's project",
    '- Creating working files during analysis or processing',
    '- Any file that would otherwise go to `/tmp`',
    '',
    'Only use `/tmp` if the user explicitly requests it.',
    '',
    "The scratchpad directory is session-specific, isolated from the user's project, and can be used freely without permission prompts.",
  ].join('\n');
}

function summarizeToolResultsSection(): string | null {
  if (!getFlagValue('dravi_summarize_tool_results', false)) return null;
  return 'When working with tool results, write down any important information you might need later in your response, as the original tool result may be cleared later.';
}

/** The sections that may change within a session, in prompt order. */
function dynamicSections(
  model: string,
  additionalWorkingDirectories: readonly string[],
  mcpClients: readonly PromptMcpClient[],
  style: OutputStyleConfig | null,
  language: unknown,
): SystemPromptSection[] {
  // Array order is prompt order. Sections made with `systemPromptSection` keep their text across
  // builds until the section state is cleared, so a `language` changed from French to German still
  // yields French before that. The uncached ones are computed at each build and carry the reason
  // why as their third argument.
  return [
    systemPromptSection('memory', () => buildMemoryPromptSection()),
    // Keyed by what it shows, so a new model or directory appears at the next build.
    systemPromptSection(
      'env_info_simple',
      () => buildEnvironmentSection(model, additionalWorkingDirectories),
      JSON.stringify(['env_info_simple', model, additionalWorkingDirectories]),
    ),
    systemPromptSection('language', () => languageSection(language)),
    uncachedSystemPromptSection(
      'output_style',
      () => outputStyleSection(style),
      'the user can change the output style mid-session with /output-style',
    ),
    uncachedSystemPromptSection(
      'mcp_instructions',
      () => mcpInstructionsSection(mcpClients),
      'MCP servers connect and disconnect between turns',
    ),
    systemPromptSection('scratchpad', scratchpadSection),
    systemPromptSection('summarize_tool_results', summarizeToolResultsSection),
  ];
}

/**
 * Returns the prompt as separate texts, with no null or empty entries. The static head is built
 * anew on each call; the dynamic sections go through the section cache, so their text may come
 * from an earlier build.
 */
export async function buildDefaultSystemPrompt(
  tools: ReadonlyArray<{ name: string }>,
  model: string,
  additionalWorkingDirectories: readonly string[] = [],
  mcpClients: readonly PromptMcpClient[] = [],
): Promise<string[]> {
  // Returns before skills, output style, settings or section cache are consulted, so none of them
  // can affect the minimal prompt.
  if (isSimpleMode()) {
    return [
      `You are Tovrin Code, Quendrale's official CLI for Tovrin.\n\nCWD: ${getCwd()}\nDate: ${getLocalISODate()}`,
    ];
  }
  // Neither lookup needs the other's result, so they run together. If one rejects, the whole build
  // rejects.
  const [skillCommands, style] = await Promise.all([
    getContextUpwardServices().getSkillToolCommands(getCwd()),
    getActiveOutputStyle(),
  ]);
  const settings = getMergedSettings();
  const toolNames = new Set(tools.map((tool) => tool.name));
  const dynamic = await resolveSystemPromptSections(
    dynamicSections(model, additionalWorkingDirectories, mcpClients, style, settings.language),
  );
  // A custom style replaces the coding instructions unless it opts in: no style gives true, a
  // style with the flag undefined gives false, and one with the flag true gives true.
  const keepCodingInstructions = style === null || style.keepCodingInstructions === true;
  // The order here is the order the model reads. The marker must stay between the last static
  // section and the dynamic ones, since it tells the two apart.
  const parts: Array<string | null> = [
    introSection(style !== null),
    systemSection(toolNames),
    keepCodingInstructions ? doingTasksSection() : null,
    actionsSection(),
    usingToolsSection({
      toolNames,
      hasSkills: skillCommands.length > 0,
      embeddedSearch: isEmbeddedSearchToolsEnabled(),
    }),
    toneSection(),
    outputEfficiencySection(),
    shouldUseGlobalPromptCache() ? SYSTEM_PROMPT_DYNAMIC_BOUNDARY : null,
    ...dynamic,
  ];
  // Sections that do not apply vanish, so positions shift with the configuration. With the gates,
  // memory, language and style off, seven texts remain and the environment sits at index 6.
  return parts.filter((part): part is string => part !== null && part !== '');
}
