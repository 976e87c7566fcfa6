// The JSON a hook receives: the common fields of every event, then the event's own fields.
import { z } from 'zod';
import { memoize } from '../../foundation/memoize.js';
import { permissionUpdateSchema } from '../../permissions/permission-update-schema.js';

// Built when first used: only a host's hook callbacks are read with it.
export const hookInputSchema = memoize(() => {
  // The optional fields match the ones `createBaseHookInput` leaves out when they have no value.
  // `permission_mode` is any string, so this schema does not reject an unknown mode.
  const base = {
    session_id: z.string(),
    transcript_path: z.string(),
    cwd: z.string(),
    permission_mode: z.string().optional(),
    agent_id: z.string().optional(),
    agent_type: z.string().optional(),
  };

  // `extend` lets an event's own field replace a common one in the type too (subagent events name the agent).
  function event<N extends string, S extends z.ZodRawShape>(name: N, shape: S) {
    // The order matters, since a later `extend` replaces keys of an earlier one: for
    // 'SubagentStart' the required `agent_id` in `shape` takes the place of the optional one in
    // `base`. The literal event name is what the union at the end selects by.
    return z
      .object(base)
      .extend({ hook_event_name: z.literal(name) })
      .extend(shape);
  }

  // Shared by the three events around a tool call. `tool_input` is unknown because its shape
  // depends on the tool, so whoever reads it must check it first.
  const toolFields = { tool_name: z.string(), tool_input: z.unknown(), tool_use_id: z.string() };
  const elicitationMode = z.enum(['form', 'url']);
  const elicitationAction = z.enum(['accept', 'decline', 'cancel']);
  const jsonObject = z.record(z.string(), z.unknown());

  const preToolUseHookInputSchema = event('PreToolUse', toolFields);
  const postToolUseHookInputSchema = event('PostToolUse', { ...toolFields, tool_response: z.unknown() });
  // Carries an error text where 'PostToolUse' carries `tool_response`.
  const postToolUseFailureHookInputSchema = event('PostToolUseFailure', {
    ...toolFields,
    error: z.string(),
    is_interrupt: z.boolean().optional(),
  });
  const notificationHookInputSchema = event('Notification', {
    message: z.string(),
    title: z.string().optional(),
    notification_type: z.string(),
  });
  const userPromptSubmitHookInputSchema = event('UserPromptSubmit', { prompt: z.string() });
  const sessionStartHookInputSchema = event('SessionStart', {
    source: z.enum(['startup', 'resume', 'clear', 'compact']),
    model: z.string().optional(),
  });
  const sessionEndHookInputSchema = event('SessionEnd', {
    reason: z.enum(['clear', 'logout', 'prompt_input_exit', 'other', 'bypass_permissions_disabled']),
  });
  const stopHookInputSchema = event('Stop', {
    stop_hook_active: z.boolean(),
    last_assistant_message: z.string().optional(),
  });
  // Subagent events always name the agent; elsewhere agent_id marks a call made inside a subagent.
  const subagentStartHookInputSchema = event('SubagentStart', { agent_id: z.string(), agent_type: z.string() });
  // Both the common `transcript_path` and the subagent's own `agent_transcript_path` are required
  // here, so a hook can tell the two transcripts apart.
  const subagentStopHookInputSchema = event('SubagentStop', {
    stop_hook_active: z.boolean(),
    agent_id: z.string(),
    agent_transcript_path: z.string(),
    agent_type: z.string(),
    last_assistant_message: z.string().optional(),
  });
  // `custom_instructions` is nullable, not optional: the key must be there, with null standing for
  // no instructions. The optional fields elsewhere work the other way round, where a missing key
  // passes and null is refused.
  const preCompactHookInputSchema = event('PreCompact', {
    trigger: z.enum(['manual', 'auto']),
    custom_instructions: z.string().nullable(),
  });
  // The tool fields are spelled out instead of spreading `toolFields`, because this event has no
  // `tool_use_id`; parsing would drop one that was given.
  const permissionRequestHookInputSchema = event('PermissionRequest', {
    tool_name: z.string(),
    tool_input: z.unknown(),
    permission_suggestions: z.array(permissionUpdateSchema()).optional(),
  });
  const setupHookInputSchema = event('Setup', { trigger: z.enum(['init', 'maintenance']) });
  const teammateIdleHookInputSchema = event('TeammateIdle', { teammate_name: z.string(), team_name: z.string() });
  const taskCompletedHookInputSchema = event('TaskCompleted', {
    task_id: z.string(),
    task_subject: z.string(),
    task_description: z.string().optional(),
    teammate_name: z.string().optional(),
    team_name: z.string().optional(),
  });
  // Only the server name and the message are required, so a hook must cope with a missing `mode`,
  // `url` or `requested_schema`.
  const elicitationHookInputSchema = event('Elicitation', {
    mcp_server_name: z.string(),
    message: z.string(),
    mode: elicitationMode.optional(),
    url: z.string().optional(),
    elicitation_id: z.string().optional(),
    requested_schema: jsonObject.optional(),
  });
  // `action` is required, as this event reports an answer already given, while `content` may be
  // missing whatever the action is.
  const elicitationResultHookInputSchema = event('ElicitationResult', {
    mcp_server_name: z.string(),
    elicitation_id: z.string().optional(),
    mode: elicitationMode.optional(),
    action: elicitationAction,
    content: jsonObject.optional(),
  });
  const configChangeHookInputSchema = event('ConfigChange', {
    source: z.enum(['user_settings', 'project_settings', 'local_settings', 'policy_settings', 'skills']),
    file_path: z.string().optional(),
  });
  const worktreeCreateHookInputSchema = event('WorktreeCreate', { name: z.string() });
  const worktreeRemoveHookInputSchema = event('WorktreeRemove', { worktree_path: z.string() });
  // The two enums are the source of the exported `InstructionsMemoryType` and
  // `InstructionsLoadReason`, so a new reason or memory type is added here first.
  const instructionsLoadedHookInputSchema = event('InstructionsLoaded', {
    file_path: z.string(),
    memory_type: z.enum(['User', 'Project', 'Local', 'Managed']),
    load_reason: z.enum(['session_start', 'nested_traversal', 'path_glob_match', 'include']),
    globs: z.array(z.string()).optional(),
    trigger_file_path: z.string().optional(),
    parent_file_path: z.string().optional(),
  });

  // The parser picks one member by `hook_event_name`, so errors concern that event alone and an
  // unlisted name is refused. A new event needs its schema in this list as well as its name in
  // `HOOK_EVENTS`; nothing here ties the two together. Left out of the list, it would also be
  // missing from the `HookInput` type.
  return z.discriminatedUnion('hook_event_name', [
    preToolUseHookInputSchema,
    postToolUseHookInputSchema,
    postToolUseFailureHookInputSchema,
    notificationHookInputSchema,
    userPromptSubmitHookInputSchema,
    sessionStartHookInputSchema,
    sessionEndHookInputSchema,
    stopHookInputSchema,
    subagentStartHookInputSchema,
    subagentStopHookInputSchema,
    preCompactHookInputSchema,
    permissionRequestHookInputSchema,
    setupHookInputSchema,
    teammateIdleHookInputSchema,
    taskCompletedHookInputSchema,
    elicitationHookInputSchema,
    elicitationResultHookInputSchema,
    configChangeHookInputSchema,
    worktreeCreateHookInputSchema,
    worktreeRemoveHookInputSchema,
    instructionsLoadedHookInputSchema,
  ]);
});

/**
 * Inferred from the schema's return type, so the static type follows the schema without building
 * it at load time.
 */
export type HookInput = z.infer<ReturnType<typeof hookInputSchema>>;

/** The fields every hook input starts with. */
export type BaseHookInput = Pick<
  HookInput,
  'session_id' | 'transcript_path' | 'cwd' | 'permission_mode' | 'agent_id' | 'agent_type'
>;

/** The input of one event. */
export type HookInputFor<E extends HookInput['hook_event_name']> = Extract<HookInput, { hook_event_name: E }>;

/**
 * These aliases are read off the event schemas, so changing an enum above changes them too, and
 * code that handles each value is checked against the new set.
 */
export type SessionStartSource = HookInputFor<'SessionStart'>['source'];
export type SessionEndReason = HookInputFor<'SessionEnd'>['reason'];
export type PreCompactTrigger = HookInputFor<'PreCompact'>['trigger'];
export type SetupTrigger = HookInputFor<'Setup'>['trigger'];
export type ConfigChangeSource = HookInputFor<'ConfigChange'>['source'];
export type InstructionsLoadReason = HookInputFor<'InstructionsLoaded'>['load_reason'];
export type InstructionsMemoryType = HookInputFor<'InstructionsLoaded'>['memory_type'];
