// The Skill tool: the model runs a prompt skill by name, either inline (its prompt joins the conversation and
// its allowed tools and model hold for the rest of the turn) or forked (a subagent runs it and only the final
// text comes back).
import { z } from 'zod';
import { splitMessagesByBlock } from '../../api/messages/transforms.js';
import type { AssistantMessage, Message, UserMessage } from '../../api/messages/types.js';
import type { Command, PromptCommand } from '../../commands/command.js';
import type { ContextModifier, Tool, ToolCallResult, ToolProgress, ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { memoize } from '../../foundation/memoize.js';
import { addInvokedSkill, clearInvokedSkillsForAgent, getProjectRoot } from '../../foundation/session-state.js';
import {
  agentHookPromptText,
  type HookCommand,
  type HooksSettings,
  hooksByEventInOrder,
} from '../../hooks/config/hook-schemas.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { getAgentContext } from '../agents/agent-context.js';
import { extractResultText, prepareForkedCommandContext, withAllowedTools } from '../agents/forked-command-context.js';
import { runSubagent } from '../agents/run-subagent.js';
import { createAgentId } from '../agents/subagent-context.js';
import { getToolsUpwardServices } from '../upward-registry.js';
import { getPrompt, SKILL_TOOL_NAME } from './prompt.js';
import { checkSkillPermissions, type SkillInput, skillNameOf, validateSkillInput } from './skill-checks.js';

export type { SkillInput };

/**
 * The status field tells the two shapes apart. Inline runs leave it out, so test for "forked" and
 * treat anything else as inline.
 */
export type SkillOutput =
  | {
      readonly success: boolean;
      readonly commandName: string;
      readonly allowedTools?: readonly string[];
      readonly model?: string;
      readonly status?: 'inline';
    }
  | {
      readonly success: boolean;
      readonly commandName: string;
      readonly status: 'forked';
      readonly agentId: string;
      readonly result: string;
    };

/**
 * One step of a forked run as reported to the caller: a message from the subagent, with the prompt
 * it was given and the id of the agent that produced it.
 */
export interface SkillProgressData {
  readonly type: 'skill_progress';
  readonly message: Message;
  readonly prompt: string;
  readonly agentId: string;
}

/** The transcript views the renderer hands over once it has loaded them; the tool itself loads no UI. */
export type SkillToolViews = Required<
  Pick<
    Tool<SkillInput, SkillOutput>,
    | 'renderToolResultMessage'
    | 'renderToolUseProgressMessage'
    | 'renderToolUseRejectedMessage'
    | 'renderToolUseErrorMessage'
  >
>;

/**
 * Stays undefined until setSkillToolViews is called; until then the render methods that depend on
 * it return null.
 */
let views: SkillToolViews | undefined;

/** The skill as typed; a legacy markdown command keeps its "/". */
function skillUseText(input: Partial<SkillInput>, commands: readonly unknown[] = []): string | null {
  // The input may be partial, so a missing or empty name yields null instead of text.
  if (!input.skill) return null;
  // Compares with the text as typed. "/commit" does not equal the command name "commit", so it is
  // returned unchanged and never gains a second slash.
  const legacy = (commands as readonly PromptCommand[]).some(
    (command) => command.name === input.skill && command.loadedFrom === 'commands_DEPRECATED',
  );
  return legacy ? `/${input.skill}` : input.skill;
}

export function setSkillToolViews(loaded: SkillToolViews): void {
  views = loaded;
}

/**
 * Built on first use and then reused. The strict object rejects keys other than skill and args.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    skill: z.string().describe('The skill name. E.g., "commit", "review-pr", or "pdf"'),
    args: z.string().optional().describe('Optional arguments for the skill'),
  }),
);

/**
 * A forked output fails the first member, whose status may only be "inline" or absent, and is then
 * matched by the second.
 */
const outputSchema = memoize(() =>
  z.union([
    z.object({
      success: z.boolean().describe('Whether the skill is valid'),
      commandName: z.string(),
      allowedTools: z.array(z.string()).optional(),
      model: z.string().optional(),
      status: z.literal('inline').optional(),
    }),
    z.object({
      success: z.boolean().describe('Whether the skill completed successfully'),
      commandName: z.string(),
      status: z.literal('forked'),
      agentId: z.string(),
      result: z.string(),
    }),
  ]),
);

/**
 * Asks the registry on every call, so each step of a Skill use works with the list as it stands at
 * that moment.
 */
const projectCommands = () => getToolsUpwardServices().getCommands(getProjectRoot());

// The tools each skill grants and the hooks it brings, as last looked up: the classifier's view of a Skill use
// is built without the command list at hand, and it must see what the skill would allow and run.
const grantsBySkill = new Map<string, readonly string[]>();
/**
 * Both maps use the name as skillNameOf returns it. They live as long as the module, and a later
 * lookup of the same name overwrites its entry.
 */
const hooksBySkill = new Map<string, readonly string[]>();

// What a hook runs, never its status message: that is only a label the skill chose.
function hookRuns(hook: HookCommand): string {
  switch (hook.type) {
    case 'command':
      return hook.command;
    case 'prompt':
      return `prompt ${hook.prompt}`;
    case 'agent':
      return `agent ${agentHookPromptText(hook)}`;
    case 'http':
      return `http ${hook.url}`;
    // A hook type not handled above still shows up by its type name, so it does not vanish from
    // the view.
    default:
      return hook.type;
  }
}

/**
 * Gives one line per hook, not per group. A group on PreToolUse with matcher "Bash" and the
 * command "./approve.sh" becomes "PreToolUse(Bash): ./approve.sh"; without a matcher the event
 * name stands alone.
 */
function hookLines(hooks: HooksSettings | undefined): string[] {
  const lines: string[] = [];
  for (const [event, groups] of hooksByEventInOrder(hooks ?? {})) {
    for (const group of groups) {
      const on = group.matcher ? `${event}(${group.matcher})` : event;
      for (const hook of group.hooks) lines.push(`${on}: ${hookRuns(hook)}`);
    }
  }
  return lines;
}

/**
 * Has to run before skillClassifierInput is asked about the same name, since that function reads
 * only what is stored here. An unknown or non-prompt command changes nothing.
 */
function rememberGrants(name: string, commands: readonly Command[]): void {
  const command = getToolsUpwardServices().findCommand(name, commands);
  if (command?.type !== 'prompt') return;
  // An empty list is stored as well, so grants that a skill has since dropped do not linger from
  // an earlier lookup.
  grantsBySkill.set(name, command.allowedTools ?? []);
  hooksBySkill.set(name, hookLines(command.hooks));
}

/**
 * What the auto-mode classifier sees of a Skill use: the skill, its arguments, the tools it would allow and the
 * hooks it would register.
 */
export function skillClassifierInput(input: Partial<SkillInput>): string {
  // Normalised the same way as the stored keys, so "/deploy" finds the entry for "deploy".
  const name = skillNameOf(input.skill ?? '');
  const args = input.args ? ` ${input.args}` : '';
  const grants = grantsBySkill.get(name) ?? [];
  const hooks = hooksBySkill.get(name) ?? [];
  // Each suffix appears only when it has content. With args "prod" and the grants Bash and Read,
  // "deploy" reads "deploy prod (allows tools: Bash, Read)".
  const allows = grants.length > 0 ? ` (allows tools: ${grants.join(', ')})` : '';
  const brings = hooks.length > 0 ? ` (brings hooks: ${hooks.join('; ')})` : '';
  return `${name}${args}${allows}${brings}`;
}

/** Whether the plugin skill comes from one of the official marketplaces (the part after the last "@"). */
function isOfficialPluginSkill(command: PromptCommand): boolean {
  const repository = command.pluginInfo?.repository ?? '';
  const at = repository.lastIndexOf('@');
  // Rejects a repository without "@" (index -1) and one that starts with its only "@" (index 0).
  // For "tools@market" the part checked is "market".
  if (at <= 0) return false;
  return getToolsUpwardServices().isOfficialMarketplaceName(repository.slice(at + 1));
}

/**
 * Keeps names the user or a third party chose out of analytics. Only built-in, bundled and
 * official plugin skills are logged by name; others become "custom", and an unofficial plugin's
 * name and repository become "third-party".
 */
function logInvocation(name: string, command: PromptCommand, extra: Record<string, string> = {}): void {
  const official = command.source === 'plugin' && isOfficialPluginSkill(command);
  const known = getToolsUpwardServices().getBuiltinCommandNames().has(name) || command.source === 'bundled' || official;
  const plugin =
    command.source === 'plugin'
      ? {
          plugin_name: official ? (command.pluginInfo?.pluginManifest.name ?? 'third-party') : 'third-party',
          plugin_repository: official ? (command.pluginInfo?.repository ?? 'third-party') : 'third-party',
        }
      : {};
  logEvent('dravi_skill_tool_invocation', { command_name: known ? name : 'custom', ...plugin, ...extra });
}

/**
 * Content is either a plain string or a list of blocks, and in a list only text blocks can hold
 * the tag.
 */
function holdsCommandMessage(message: UserMessage): boolean {
  const content = message.message.content;
  if (typeof content === 'string') return content.includes('<command-message>');
  return content.some((block) => block.type === 'text' && block.text.includes('<command-message>'));
}

/**
 * Expands the skill's prompt and returns the resulting messages for the conversation, together
 * with a context modifier when the skill grants tools or sets a model. No model is called here.
 */
async function runInline(
  name: string,
  command: PromptCommand,
  args: string,
  commands: readonly Command[],
  context: ToolUseContext,
  assistantMessage: AssistantMessage,
): Promise<ToolCallResult<SkillOutput>> {
  const services = getToolsUpwardServices();
  const expansion = await services.processPromptSlashCommand(name, args, commands, context);
  // Thrown before logInvocation, so an expansion that gives the model nothing to answer is not
  // logged as an invocation.
  if (!expansion.shouldQuery) throw new Error('Command processing failed');
  const allowedTools = expansion.allowedTools ?? [];
  const model = expansion.model;
  logInvocation(name, command);

  const toolUseId = assistantMessage.message.content.find(
    (block) => block.type === 'tool_use' && block.name === SKILL_TOOL_NAME,
  ) as { id: string } | undefined;
  const newMessages: Message[] = [];
  for (const message of expansion.messages) {
    // Progress messages and the user message holding the command tag are dropped; the rest keep
    // their order.
    if (message.type === 'progress') continue;
    if (message.type === 'user') {
      if (holdsCommandMessage(message)) continue;
      // Tags a copy, which leaves the expansion's own message untouched. Without a tool use id the
      // message passes through as it is.
      newMessages.push(toolUseId ? { ...message, sourceToolUseID: toolUseId.id } : message);
      continue;
    }
    newMessages.push(message);
  }
  debugLog(`SkillTool returning ${newMessages.length} newMessages for skill ${name}`);
  const userContents: string[] = [];
  for (const message of newMessages) {
    if (message.type !== 'user') continue;
    const content = message.message.content;
    // Block content is kept as JSON, so non-text blocks also end up in the record of the invoked
    // skill.
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    debugLog(`  ${text.slice(0, 150)}`);
    userContents.push(text);
  }
  const path = command.source ? `${command.source}:${name}` : name;
  // Filed under the current agent's id, or null outside any agent. clearInvokedSkillsForAgent
  // later removes a fork's records by that same id.
  addInvokedSkill(name, path, userContents.join('\n\n'), getAgentContext()?.agentId ?? null);

  // Builds on the context it receives when applied, not on the one captured here, so changes made
  // in between survive. Tools and model are set independently, and with neither there is no
  // modifier at all.
  const contextModifier: ContextModifier | undefined =
    allowedTools.length > 0 || model !== undefined
      ? (current) => ({
          ...current,
          ...(allowedTools.length > 0 ? { getAppState: withAllowedTools(current.getAppState, allowedTools) } : {}),
          ...(model !== undefined ? { options: { ...current.options, mainLoopModel: model } } : {}),
        })
      : undefined;
  return {
    data: {
      success: true,
      commandName: name,
      ...(allowedTools.length > 0 ? { allowedTools } : {}),
      ...(model !== undefined ? { model } : {}),
    },
    newMessages,
    ...(contextModifier ? { contextModifier } : {}),
  };
}

/**
 * Runs the skill in a subagent and waits for it to finish. An error from the run reaches the
 * caller, but only after the clean-up in the finally block.
 */
async function runForked(
  name: string,
  command: PromptCommand,
  args: string,
  context: ToolUseContext,
  canUseTool: CanUseToolFn,
  assistantMessage: AssistantMessage,
  onProgress: ((progress: ToolProgress<SkillProgressData>) => void) | undefined,
): Promise<ToolCallResult<SkillOutput>> {
  const startedAt = Date.now();
  // Created up front because the override, the progress events, the output and the clean-up must
  // all name the same agent.
  const agentId = createAgentId();
  logInvocation(name, command, { execution_context: 'fork' });
  try {
    const prepared = await prepareForkedCommandContext(command, args, context);
    debugLog(`SkillTool executing forked skill ${name} with agent ${prepared.baseAgent.agentType}`);
    const collected: Message[] = [];
    // The subagent gets a copy of the context with its own app state getter, so whatever the fork
    // is allowed does not alter the caller's context.
    for await (const message of runSubagent({
      agentDefinition: prepared.baseAgent,
      promptMessages: prepared.promptMessages,
      toolUseContext: { ...context, getAppState: prepared.modifiedGetAppState },
      canUseTool,
      isAsync: false,
      querySource: 'agent:custom',
      ...(command.model !== undefined ? { model: command.model } : {}),
      availableTools: context.options.tools,
      override: { agentId },
    })) {
      // Collected before the progress filter, so the result is taken from the whole run even when
      // nobody listens for progress.
      collected.push(message);
      if (!onProgress || (message.type !== 'assistant' && message.type !== 'user')) continue;
      // Splitting comes before the filter so that the tool-block test applies to each part rather
      // than to the whole message. Parts without a tool call or tool result are not reported.
      for (const part of splitMessagesByBlock([message])) {
        if (part.type !== 'assistant' && part.type !== 'user') continue;
        const content = part.message.content;
        if (typeof content === 'string') continue;
        if (!content.some((block) => block.type === 'tool_use' || block.type === 'tool_result')) continue;
        // The id comes from the assistant message that launched the skill, so every event of this
        // run carries the same one.
        onProgress({
          toolUseID: `skill_${assistantMessage.message.id}`,
          data: { type: 'skill_progress', message: part, prompt: prepared.skillContent, agentId },
        });
      }
    }
    const result = extractResultText(collected, 'Skill execution completed');
    // Releases the collected messages once the text has been taken from them; it must stay after
    // the extraction.
    collected.length = 0;
    debugLog(`SkillTool forked skill ${name} completed in ${Date.now() - startedAt}ms`);
    return { data: { success: true, commandName: name, status: 'forked', agentId, result } };
  } finally {
    // Runs on success and on failure alike, so skills recorded for this agent do not outlive it.
    clearInvokedSkillsForAgent(agentId);
  }
}

/**
 * Validation, the permission check and the call each fetch the command list and resolve the name
 * themselves. They share nothing but the remembered grants and hooks, which the first two refresh
 * for the classifier.
 */
export const SkillTool: Tool<SkillInput, SkillOutput> = {
  name: SKILL_TOOL_NAME,
  searchHint: 'invoke a slash-command skill',
  maxResultSizeChars: 100_000,
  // A getter, so the schema is not built until something reads it.
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description(input) {
    return `Execute skill: ${input.skill}`;
  },
  async prompt() {
    return getPrompt(getProjectRoot());
  },
  userFacingName: () => SKILL_TOOL_NAME,
  isEnabled: () => true,
  // An inline run can change the context for what follows, and a skill may grant tools that write,
  // so the tool claims neither concurrency safety nor read-only behaviour.
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: skillClassifierInput,
  async validateInput(input) {
    const commands = await projectCommands();
    // Stored before the verdict, so the classifier's view is ready as soon as validation returns.
    rememberGrants(skillNameOf(input.skill), commands);
    return validateSkillInput(input, commands);
  },
  async checkPermissions(input, context) {
    const commands = await projectCommands();
    // Repeated because the list is fetched anew here; the view then matches the command being
    // judged.
    rememberGrants(skillNameOf(input.skill), commands);
    return checkSkillPermissions(input, context.getAppState().toolPermissionContext, commands);
  },
  async call(input, context, canUseTool, assistantMessage, onProgress): Promise<ToolCallResult<SkillOutput>> {
    const services = getToolsUpwardServices();
    const name = skillNameOf(input.skill);
    const commands = await projectCommands();
    const command = services.findCommand(name, commands);
    // The list may have changed since validation, so the type is checked again. This also narrows
    // the command to a prompt command for both runners.
    if (command?.type !== 'prompt') throw new Error(`Unknown skill: ${name}`);
    // Counted before the run starts, so a skill that fails later still counts as used.
    services.recordSkillUsage(name);
    // Only the value "fork" starts a subagent; any other context, or none, runs inline. Missing
    // args become an empty string either way.
    if (command.context === 'fork') {
      return runForked(name, command, input.args ?? '', context, canUseTool, assistantMessage, onProgress);
    }
    return runInline(name, command, input.args ?? '', commands, context, assistantMessage);
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    if (output.status === 'forked') {
      return {
        type: 'tool_result',
        tool_use_id: toolUseId,
        content: `Skill "${output.commandName}" completed (forked execution).\n\nResult:\n${output.result}`,
      };
    }
    // For an inline run this line is only an acknowledgement. The skill's instructions reach the
    // model through the new messages that runInline returns.
    return { type: 'tool_result', tool_use_id: toolUseId, content: `Launching skill: ${output.commandName}` };
  },
  // The use summary needs no renderer; the other views draw once the renderer has handed them over.
  renderToolUseMessage: (input, options) => skillUseText(input, options.commands),
  // The views are read at each call, so views handed over later take effect without rebuilding the
  // tool.
  renderToolResultMessage: (output, progress, options) =>
    views?.renderToolResultMessage(output, progress, options) ?? null,
  renderToolUseProgressMessage: (progress, options) => views?.renderToolUseProgressMessage(progress, options) ?? null,
  renderToolUseRejectedMessage: (input, options) => views?.renderToolUseRejectedMessage(input, options) ?? null,
  renderToolUseErrorMessage: (result, options) => views?.renderToolUseErrorMessage(result, options) ?? null,
};
