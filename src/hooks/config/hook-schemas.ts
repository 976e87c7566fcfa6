// The configured-hook records: the four kinds a settings file may hold (checked by zod), the two in-process
// kinds, matcher groups, and the `hooks` map of a settings file. Time-outs are seconds, except for function
// hooks, whose time-out is milliseconds.
import { z } from 'zod';
import type { Message } from '../../api/messages/types.js';
import { debugLog } from '../../foundation/debug-log.js';
import { memoize } from '../../foundation/memoize.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import type { CallbackHook } from '../callback-hook.js';
import { HOOK_EVENTS, type HookEvent, isHookEvent } from '../io/hook-events.js';

// Built when first used: most runs check no hook record.
const hookRecordSchemas = memoize(() => {
  const timeout = z.number().positive().optional();
  const statusMessage = z.string().optional();
  const commandHookSchema = z.object({
    type: z.literal('command'),
    command: z.string(),
    timeout,
    statusMessage,
    async: z.boolean().optional(),
    asyncRewake: z.boolean().optional(),
    /** Honoured for skill hooks only: the hook is removed after its first success. */
    once: z.boolean().optional(),
  });
  // A prompt hook asks a model directly; an agent hook gives the same instruction to a verifying agent.
  const promptFields = { prompt: z.string(), model: z.string().optional(), timeout, statusMessage };
  const promptHookSchema = z.object({ type: z.literal('prompt'), ...promptFields });
  const agentHookSchema = z.object({ type: z.literal('agent'), ...promptFields });
  const httpHookSchema = z.object({
    type: z.literal('http'),
    url: z.url(),
    headers: z.record(z.string(), z.string()).optional(),
    allowedEnvVars: z.array(z.string()).optional(),
    timeout,
    statusMessage,
  });
  const hookCommandSchema = z.discriminatedUnion('type', [
    commandHookSchema,
    promptHookSchema,
    agentHookSchema,
    httpHookSchema,
  ]);
  const hookMatcherSchema = z.object({ matcher: z.string().optional(), hooks: z.array(hookCommandSchema) });
  const hooksSettingsSchema = z.partialRecord(z.enum(HOOK_EVENTS), z.array(hookMatcherSchema));
  return {
    commandHookSchema,
    promptHookSchema,
    agentHookSchema,
    httpHookSchema,
    hookCommandSchema,
    hookMatcherSchema,
    hooksSettingsSchema,
  };
});
type HookRecordSchemas = ReturnType<typeof hookRecordSchemas>;

/** A hook as a settings file, a plugin or a frontmatter block may configure it. */
export const hookCommandSchema = (): HookRecordSchemas['hookCommandSchema'] => hookRecordSchemas().hookCommandSchema;

/** The `hooks` key of a settings file: event name to matcher groups. */
export const hooksSettingsSchema = (): HookRecordSchemas['hooksSettingsSchema'] =>
  hookRecordSchemas().hooksSettingsSchema;

export type CommandHook = z.infer<HookRecordSchemas['commandHookSchema']>;
export type PromptHook = z.infer<HookRecordSchemas['promptHookSchema']>;
export type HttpHook = z.infer<HookRecordSchemas['httpHookSchema']>;

/** Configured as text; in-process callers may give a function of the conversation instead. */
export type AgentHookPrompt = string | ((messages: readonly Message[]) => string);
export type AgentHook = Omit<z.infer<HookRecordSchemas['agentHookSchema']>, 'prompt'> & { prompt: AgentHookPrompt };

/** An in-process check over the conversation: true passes, false blocks with `errorMessage`. */
export interface FunctionHook {
  readonly type: 'function';
  readonly id?: string;
  /** Milliseconds. */
  readonly timeout?: number;
  readonly statusMessage?: string;
  readonly errorMessage: string;
  callback(messages: readonly Message[], signal: AbortSignal): boolean | Promise<boolean>;
}

export type SettingsHookCommand = z.infer<HookRecordSchemas['hookCommandSchema']>;
export type HookCommand = CommandHook | PromptHook | AgentHook | HttpHook | CallbackHook | FunctionHook;
export type HookCommandType = HookCommand['type'];

/** A settings-form matcher group: an optional matcher and the hooks it selects. */
export type SettingsHookMatcher = z.infer<HookRecordSchemas['hookMatcherSchema']>;
export type HooksSettings = Partial<Record<HookEvent, SettingsHookMatcher[]>>;

/** The text of an agent hook's instruction for these messages (none: the text used for display and comparison). */
export function agentHookPromptText(hook: AgentHook, messages: readonly Message[] = []): string {
  return typeof hook.prompt === 'function' ? hook.prompt(messages) : hook.prompt;
}

/** Whether two hooks are the same configured hook; function hooks never are (they leave with their session). */
export function isHookEqual(a: HookCommand, b: HookCommand): boolean {
  if (a.type !== b.type) return false;
  switch (a.type) {
    case 'command':
      return a.command === (b as CommandHook).command;
    case 'prompt':
      return a.prompt === (b as PromptHook).prompt;
    case 'agent':
      return agentHookPromptText(a) === agentHookPromptText(b as AgentHook);
    case 'http':
      return a.url === (b as HttpHook).url;
    case 'callback':
      return a === b;
    case 'function':
      return false;
  }
}

/** What names a hook on screen and in progress lines: its status message, else what it runs. */
export function getHookDisplayText(hook: HookCommand): string {
  if (hook.statusMessage) return hook.statusMessage;
  switch (hook.type) {
    case 'command':
      return hook.command;
    case 'prompt':
      return hook.prompt;
    case 'agent':
      return agentHookPromptText(hook);
    case 'http':
      return hook.url;
    case 'callback':
      return 'callback';
    case 'function':
      return 'function';
  }
}

function issueText(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || '(hook)'}: ${issue.message}`).join('; ');
}

/**
 * The hooks of a raw `hooks` value with every record checked: unknown events, malformed groups and hooks
 * that fail their schema are left out with a debug line, and everything else is kept.
 */
export function parseHooksSettings(raw: unknown, label: string): HooksSettings {
  const result: HooksSettings = {};
  if (raw === undefined || raw === null) return result;
  if (!isPlainObject(raw)) {
    debugLog(`Hooks: ignoring hooks of ${label}: not an object`);
    return result;
  }
  for (const [event, groups] of Object.entries(raw)) {
    if (!isHookEvent(event)) {
      debugLog(`Hooks: ignoring unknown hook event "${event}" in ${label}`);
      continue;
    }
    if (!Array.isArray(groups)) {
      debugLog(`Hooks: ignoring ${event} hooks in ${label}: not a list`);
      continue;
    }
    const parsed: SettingsHookMatcher[] = [];
    for (const group of groups) {
      if (!isPlainObject(group) || !Array.isArray(group.hooks) || !isOptionalString(group.matcher)) {
        debugLog(`Hooks: ignoring a malformed ${event} matcher group in ${label}`);
        continue;
      }
      const hooks: SettingsHookCommand[] = [];
      for (const hook of group.hooks) {
        const checked = hookCommandSchema().safeParse(hook);
        if (checked.success) hooks.push(checked.data);
        else debugLog(`Hooks: skipping an invalid ${event} hook in ${label}: ${issueText(checked.error)}`);
      }
      parsed.push(group.matcher === undefined ? { hooks } : { matcher: group.matcher, hooks });
    }
    result[event] = parsed;
  }
  return result;
}

function isOptionalString(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

/** The events of a hooks map in event order, each with its groups. */
export function hooksByEventInOrder<G>(
  hooks: Readonly<Partial<Record<HookEvent, readonly G[]>>>,
): [HookEvent, readonly G[]][] {
  const entries: [HookEvent, readonly G[]][] = [];
  for (const event of HOOK_EVENTS) {
    const groups = hooks[event];
    if (groups) entries.push([event, groups]);
  }
  return entries;
}
