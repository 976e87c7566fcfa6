// The conversation and status messages of the stream-json protocol, and the unions of everything the
// agent writes and everything a host may write. Message bodies (`message`, `event`) are the model API's
// own records and pass through unchecked; only the envelope around them is fixed here. Each schema is built when
// first used.
import { z } from 'zod';
import type { ApiAssistantMessage, MessageContent, Usage } from '../../api/messages/types.js';
import { memoize } from '../../foundation/memoize.js';
import { HOOK_EVENTS } from '../../hooks/io/hook-events.js';
import { PERMISSION_MODES } from '../../permissions/permission-mode.js';
import {
  sdkControlCancelRequestSchema,
  sdkControlRequestSchema,
  sdkControlResponseSchema,
  sdkKeepAliveMessageSchema,
  sdkUpdateEnvironmentVariablesMessageSchema,
} from './control.js';
import { fastModeStateSchema, MCP_SERVER_STATES } from './records.js';

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand. Used as a
 * z.custom check it proves no more than "some object": {} passes, while null, [] and a string
 * fail.
 */
const isRecord = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A plain map of fields, not a schema, so that it can be spread into the z.object calls below.
 * Both ids are required wherever it is spread; user messages list session_id themselves because
 * their uuid may be missing.
 */
const envelope = memoize(() => ({ uuid: z.string(), session_id: z.string() }));
/**
 * Nullable but not optional: the key has to be present, with null as the value when there is no
 * parent. A message that leaves it out fails to parse.
 */
const parentToolUseId = memoize(() => z.string().nullable());
/**
 * Shared by the task messages: a progress message must carry it, a final notification may omit it.
 */
const taskUsageSchema = memoize(() =>
  z.object({ total_tokens: z.number(), tool_uses: z.number(), duration_ms: z.number() }),
);

/**
 * `as const` keeps the values as literals; z.enum and the type below are both derived from them,
 * so a new error is added here once.
 */
export const SDK_ASSISTANT_MESSAGE_ERRORS = [
  'authentication_failed',
  'billing_error',
  'rate_limit',
  'invalid_request',
  'server_error',
  'unknown',
  'max_output_tokens',
] as const;
export type SDKAssistantMessageError = (typeof SDK_ASSISTANT_MESSAGE_ERRORS)[number];

/**
 * The generic on z.custom only sets the static type. At run time `message` has merely passed
 * isRecord, so {} is accepted and code reading its content cannot count on the parse having
 * checked it.
 */
export const sdkAssistantMessageSchema = memoize(() =>
  z.object({
    type: z.literal('assistant'),
    message: z.custom<ApiAssistantMessage>(isRecord),
    parent_tool_use_id: parentToolUseId(),
    error: z.enum(SDK_ASSISTANT_MESSAGE_ERRORS).optional(),
    ...envelope(),
  }),
);
/**
 * The schema is a memoized function, so the type is taken from what it returns. The other message
 * types follow the same pattern and change along with their schema.
 */
export type SDKAssistantMessage = z.infer<ReturnType<typeof sdkAssistantMessageSchema>>;

/**
 * Fields common to live and replayed user messages. uuid is left out because the two disagree on
 * whether it is required. `content` is tested only for being a string or an array; the blocks
 * inside an array are not looked at.
 */
const userMessageFields = memoize(() => ({
  type: z.literal('user'),
  message: z.object({
    role: z.literal('user'),
    content: z.custom<MessageContent>((value) => typeof value === 'string' || Array.isArray(value)),
  }),
  parent_tool_use_id: parentToolUseId(),
  isSynthetic: z.boolean().optional(),
  tool_use_result: z.unknown().optional(),
  priority: z.enum(['now', 'next', 'later']).optional(),
  isReplay: z.boolean().optional(),
  session_id: z.string(),
}));

/**
 * uuid is optional here, so a host can send a prompt without making up an id; code that needs one
 * has to handle undefined.
 */
export const sdkUserMessageSchema = memoize(() => z.object({ ...userMessageFields(), uuid: z.string().optional() }));
export type SDKUserMessage = z.infer<ReturnType<typeof sdkUserMessageSchema>>;

/**
 * The order of keys matters: isReplay comes after the spread, so the literal true replaces the
 * optional boolean from userMessageFields. With the spread last, a message without the flag would
 * pass as a replay.
 */
export const sdkUserMessageReplaySchema = memoize(() =>
  z.object({
    ...userMessageFields(),
    uuid: z.string(),
    isReplay: z.literal(true),
  }),
);
export type SDKUserMessageReplay = z.infer<ReturnType<typeof sdkUserMessageReplaySchema>>;

/**
 * One refused tool use, listed under permission_denials in a result. tool_input must be an object
 * with string keys, but its values are unchecked because each tool has its own input shape.
 */
export const sdkPermissionDenialSchema = memoize(() =>
  z.object({
    tool_name: z.string(),
    tool_use_id: z.string(),
    tool_input: z.record(z.string(), z.unknown()),
  }),
);
export type SDKPermissionDenial = z.infer<ReturnType<typeof sdkPermissionDenialSchema>>;

/**
 * Every counter is required, so a model that made no web search reports 0 instead of dropping the
 * key. Results hold these records in a map with string keys.
 */
export const modelUsageSchema = memoize(() =>
  z.object({
    inputTokens: z.number(),
    outputTokens: z.number(),
    cacheReadInputTokens: z.number(),
    cacheCreationInputTokens: z.number(),
    webSearchRequests: z.number(),
    costUSD: z.number(),
    contextWindow: z.number(),
    maxOutputTokens: z.number(),
  }),
);
export type ModelUsage = z.infer<ReturnType<typeof modelUsageSchema>>;

/**
 * Fields shared by both kinds of result. is_error is a free boolean, not tied to subtype: a
 * 'success' with is_error true parses, so a reader who needs both facts must look at both fields.
 * stop_reason may be null but not absent.
 */
const resultFields = memoize(() => ({
  type: z.literal('result'),
  duration_ms: z.number(),
  duration_api_ms: z.number(),
  is_error: z.boolean(),
  num_turns: z.number(),
  stop_reason: z.string().nullable(),
  total_cost_usd: z.number(),
  usage: z.custom<Usage>(isRecord),
  modelUsage: z.record(z.string(), modelUsageSchema()),
  permission_denials: z.array(sdkPermissionDenialSchema()),
  fast_mode_state: fastModeStateSchema().optional(),
  ...envelope(),
}));

/**
 * 'success' is not among these, which keeps the two result schemas apart: no subtype value fits
 * both.
 */
export const RESULT_ERROR_SUBTYPES = [
  'error_during_execution',
  'error_max_turns',
  'error_max_budget_usd',
  'error_max_structured_output_retries',
] as const;

// A success carries the answer, and `errors` only to say why a hook kept the prompt from the model; an error
// carries `errors` and never the answer.
export const sdkResultSuccessSchema = memoize(() =>
  z.object({
    ...resultFields(),
    subtype: z.literal('success'),
    result: z.string(),
    structured_output: z.unknown().optional(),
    errors: z.array(z.string()).optional(),
  }),
);
/**
 * z.never().optional() lets the key be absent and fails on a real value. Simply leaving the keys
 * out would not do that, since z.object drops unknown keys silently. It also keeps `result`
 * readable on the union type, as undefined for errors. `errors` is required but may be an empty
 * array.
 */
export const sdkResultErrorSchema = memoize(() =>
  z.object({
    ...resultFields(),
    subtype: z.enum(RESULT_ERROR_SUBTYPES),
    errors: z.array(z.string()),
    result: z.never().optional(),
    structured_output: z.never().optional(),
  }),
);
/**
 * The subtype decides which option can match, so the order of the two does not affect the outcome,
 * and checking subtype narrows the inferred type.
 */
export const sdkResultMessageSchema = memoize(() => z.union([sdkResultSuccessSchema(), sdkResultErrorSchema()]));
export type SDKResultMessage = z.infer<ReturnType<typeof sdkResultMessageSchema>>;

/**
 * The server states come from the same list as the status records in records.ts, so both reports
 * use one vocabulary. agents, betas and fast_mode_state may be absent, whereas tools, skills,
 * slash_commands and plugins must be present even when they are empty lists.
 */
export const sdkSystemInitMessageSchema = memoize(() =>
  z.object({
    type: z.literal('system'),
    subtype: z.literal('init'),
    cwd: z.string(),
    tools: z.array(z.string()),
    mcp_servers: z.array(z.object({ name: z.string(), status: z.enum(MCP_SERVER_STATES) })),
    model: z.string(),
    permissionMode: z.enum(PERMISSION_MODES),
    slash_commands: z.array(z.string()),
    // Hosts accept any source name; the agent reports the one it resolved.
    apiKeySource: z.string(),
    betas: z.array(z.string()).optional(),
    tovrin_code_version: z.string(),
    output_style: z.string(),
    agents: z.array(z.string()).optional(),
    skills: z.array(z.string()),
    plugins: z.array(z.object({ name: z.string(), path: z.string() })),
    fast_mode_state: fastModeStateSchema().optional(),
    ...envelope(),
  }),
);
export type SDKSystemInitMessage = z.infer<ReturnType<typeof sdkSystemInitMessageSchema>>;

/**
 * `event` has to be an object, but nothing inside it is checked, not even its own type, so an
 * event kind unknown to this code still passes.
 */
export const sdkStreamEventMessageSchema = memoize(() =>
  z.object({
    type: z.literal('stream_event'),
    event: z.record(z.string(), z.unknown()),
    parent_tool_use_id: parentToolUseId(),
    ...envelope(),
  }),
);
export type SDKStreamEventMessage = z.infer<ReturnType<typeof sdkStreamEventMessageSchema>>;

/**
 * The type parameters keep the literal subtype and the exact field shape. With plain string and
 * ZodRawShape the inferred message types would lose their fields and could not be told apart by
 * subtype.
 */
function systemMessage<S extends string, F extends z.ZodRawShape>(subtype: S, fields: F) {
  // Later spreads win: a field called type or subtype would replace the literals, and the envelope
  // replaces a field called uuid or session_id. For example ('status', { status }) yields an
  // object with type 'system', subtype 'status', status, uuid and session_id.
  return z.object({ type: z.literal('system'), subtype: z.literal(subtype), ...fields, ...envelope() });
}

/**
 * trigger and pre_tokens sit inside compact_metadata, not at the top level of the message.
 */
export const sdkCompactBoundaryMessageSchema = memoize(() =>
  systemMessage('compact_boundary', {
    compact_metadata: z.object({ trigger: z.enum(['manual', 'auto']), pre_tokens: z.number() }),
  }),
);
export type SDKCompactBoundaryMessage = z.infer<ReturnType<typeof sdkCompactBoundaryMessageSchema>>;

/**
 * status must be written even when the message is sent for its permissionMode: the value is
 * 'compacting' or null, and a missing key fails.
 */
export const sdkStatusMessageSchema = memoize(() =>
  systemMessage('status', {
    status: z.literal('compacting').nullable(),
    permissionMode: z.enum(PERMISSION_MODES).optional(),
  }),
);
export type SDKStatusMessage = z.infer<ReturnType<typeof sdkStatusMessageSchema>>;

export const sdkLocalCommandOutputMessageSchema = memoize(() =>
  systemMessage('local_command_output', { content: z.string() }),
);

/**
 * The fields that identify a hook run, spread into all three hook messages so that they stay alike
 * from start to response.
 */
const hookFields = memoize(() => ({ hook_id: z.string(), hook_name: z.string(), hook_event: z.enum(HOOK_EVENTS) }));
export const sdkHookStartedMessageSchema = memoize(() => systemMessage('hook_started', hookFields()));
/**
 * All three texts are required strings, so a stream with no text yet is sent as an empty string,
 * not left out.
 */
export const sdkHookProgressMessageSchema = memoize(() =>
  systemMessage('hook_progress', {
    ...hookFields(),
    stdout: z.string(),
    stderr: z.string(),
    output: z.string(),
  }),
);
/**
 * outcome is required and exit_code is not, so a run that ended without an exit code can still be
 * reported, such as outcome 'cancelled' alone. Readers should decide on outcome. The schema does
 * not check that the two agree.
 */
export const sdkHookResponseMessageSchema = memoize(() =>
  systemMessage('hook_response', {
    ...hookFields(),
    output: z.string(),
    stdout: z.string(),
    stderr: z.string(),
    exit_code: z.number().optional(),
    outcome: z.enum(['success', 'error', 'cancelled']),
  }),
);

/**
 * The elapsed time is in seconds, unlike the duration_ms fields of results and task usage, so the
 * two need converting before they are compared.
 */
export const sdkToolProgressMessageSchema = memoize(() =>
  z.object({
    type: z.literal('tool_progress'),
    tool_use_id: z.string(),
    tool_name: z.string(),
    parent_tool_use_id: parentToolUseId(),
    elapsed_time_seconds: z.number(),
    task_id: z.string().optional(),
    ...envelope(),
  }),
);
export type SDKToolProgressMessage = z.infer<ReturnType<typeof sdkToolProgressMessageSchema>>;

/**
 * output is a list of strings and may be empty; error is separate and optional, so a failure does
 * not have to be searched for in the output.
 */
export const sdkAuthStatusMessageSchema = memoize(() =>
  z.object({
    type: z.literal('auth_status'),
    isAuthenticating: z.boolean(),
    output: z.array(z.string()),
    error: z.string().optional(),
    ...envelope(),
  }),
);

/**
 * status has only end states; a running task is reported through task_started and task_progress.
 * task_id is the field all three require, while tool_use_id may be missing from each of them.
 */
export const sdkTaskNotificationMessageSchema = memoize(() =>
  systemMessage('task_notification', {
    task_id: z.string(),
    tool_use_id: z.string().optional(),
    status: z.enum(['completed', 'failed', 'stopped']),
    output_file: z.string(),
    summary: z.string(),
    usage: taskUsageSchema().optional(),
  }),
);
export const sdkTaskStartedMessageSchema = memoize(() =>
  systemMessage('task_started', {
    task_id: z.string(),
    tool_use_id: z.string().optional(),
    description: z.string(),
    task_type: z.string().optional(),
    prompt: z.string().optional(),
  }),
);
/**
 * usage is required here, so a progress message always has its three counters, while
 * last_tool_name may be absent.
 */
export const sdkTaskProgressMessageSchema = memoize(() =>
  systemMessage('task_progress', {
    task_id: z.string(),
    tool_use_id: z.string().optional(),
    description: z.string(),
    usage: taskUsageSchema(),
    last_tool_name: z.string().optional(),
  }),
);

/**
 * Both lists are required, so one message can report a partial outcome: with three files of which
 * one failed, files holds two entries and failed holds one. processed_at is any string; its format
 * is not checked.
 */
export const sdkFilesPersistedMessageSchema = memoize(() =>
  systemMessage('files_persisted', {
    files: z.array(z.object({ filename: z.string(), file_id: z.string() })),
    failed: z.array(z.object({ filename: z.string(), error: z.string() })),
    processed_at: z.string(),
  }),
);

export const sdkToolUseSummaryMessageSchema = memoize(() =>
  z.object({
    type: z.literal('tool_use_summary'),
    summary: z.string(),
    preceding_tool_use_ids: z.array(z.string()),
    ...envelope(),
  }),
);

/**
 * One enum for both the main limit and the overage limit, so the two statuses can be compared
 * directly.
 */
const limitStatus = memoize(() => z.enum(['allowed', 'allowed_warning', 'rejected']));
/**
 * Only status is required, so { status: 'allowed' } is a complete record and readers must cope
 * without the rest. The enums are closed: a limit type or disabled reason outside the lists fails
 * the whole record, even though 'unknown' is itself a listed reason.
 */
export const rateLimitInfoSchema = memoize(() =>
  z.object({
    status: limitStatus(),
    resetsAt: z.number().optional(),
    rateLimitType: z.enum(['five_hour', 'seven_day', 'seven_day_tarv', 'seven_day_velken', 'overage']).optional(),
    utilization: z.number().optional(),
    overageStatus: limitStatus().optional(),
    overageResetsAt: z.number().optional(),
    overageDisabledReason: z
      .enum([
        'overage_not_provisioned',
        'org_level_disabled',
        'org_level_disabled_until',
        'out_of_credits',
        'seat_tier_level_disabled',
        'member_level_disabled',
        'seat_tier_zero_credit_limit',
        'group_zero_credit_limit',
        'member_zero_credit_limit',
        'org_service_level_disabled',
        'org_service_zero_credit_limit',
        'no_limits_configured',
        'unknown',
      ])
      .optional(),
    isUsingOverage: z.boolean().optional(),
    surpassedThreshold: z.number().optional(),
  }),
);
export type RateLimitInfo = z.infer<ReturnType<typeof rateLimitInfoSchema>>;

export const sdkRateLimitEventMessageSchema = memoize(() =>
  z.object({
    type: z.literal('rate_limit_event'),
    rate_limit_info: rateLimitInfoSchema(),
    ...envelope(),
  }),
);

export const sdkElicitationCompleteMessageSchema = memoize(() =>
  systemMessage('elicitation_complete', {
    mcp_server_name: z.string(),
    elicitation_id: z.string(),
  }),
);

export const sdkPromptSuggestionMessageSchema = memoize(() =>
  z.object({
    type: z.literal('prompt_suggestion'),
    suggestion: z.string(),
    ...envelope(),
  }),
);

/**
 * This message and the two streamlined ones below are options of the stdout union only, not of
 * sdkMessageSchema, so code typed on SDKMessage does not meet them.
 */
export const sdkBridgeStateMessageSchema = memoize(() =>
  systemMessage('bridge_state', {
    state: z.enum(['ready', 'connected', 'reconnecting', 'failed']),
    detail: z.string().optional(),
  }),
);

export const sdkStreamlinedTextMessageSchema = memoize(() =>
  z.object({
    type: z.literal('streamlined_text'),
    text: z.string(),
    ...envelope(),
  }),
);
/**
 * The text is under tool_summary here but under summary in tool_use_summary, so the two messages
 * cannot share a reader.
 */
export const sdkStreamlinedToolUseSummaryMessageSchema = memoize(() =>
  z.object({
    type: z.literal('streamlined_tool_use_summary'),
    tool_summary: z.string(),
    ...envelope(),
  }),
);

/** Every conversation and status message, in the protocol's declared order. */
export const sdkMessageSchema = memoize(() =>
  z.union([
    sdkAssistantMessageSchema(),
    sdkUserMessageSchema(),
    sdkUserMessageReplaySchema(),
    sdkResultMessageSchema(),
    sdkSystemInitMessageSchema(),
    sdkStreamEventMessageSchema(),
    sdkCompactBoundaryMessageSchema(),
    sdkStatusMessageSchema(),
    sdkLocalCommandOutputMessageSchema(),
    sdkHookStartedMessageSchema(),
    sdkHookProgressMessageSchema(),
    sdkHookResponseMessageSchema(),
    sdkToolProgressMessageSchema(),
    sdkAuthStatusMessageSchema(),
    sdkTaskNotificationMessageSchema(),
    sdkTaskStartedMessageSchema(),
    sdkTaskProgressMessageSchema(),
    sdkFilesPersistedMessageSchema(),
    sdkToolUseSummaryMessageSchema(),
    sdkRateLimitEventMessageSchema(),
    sdkElicitationCompleteMessageSchema(),
    sdkPromptSuggestionMessageSchema(),
  ]),
);
/**
 * z.union returns the first option that accepts the value. A replayed user message already fits
 * sdkUserMessageSchema, which stands earlier and has the same keys, so the result is the same;
 * tell replays apart by isReplay, not by which option matched.
 */
export type SDKMessage = z.infer<ReturnType<typeof sdkMessageSchema>>;

/** Every line the agent writes. */
export const sdkStdoutMessageSchema = memoize(() =>
  z.union([
    sdkMessageSchema(),
    sdkBridgeStateMessageSchema(),
    sdkStreamlinedTextMessageSchema(),
    sdkStreamlinedToolUseSummaryMessageSchema(),
    sdkControlRequestSchema(),
    sdkControlResponseSchema(),
    sdkControlCancelRequestSchema(),
    sdkKeepAliveMessageSchema(),
  ]),
);
/**
 * Narrow on type first, then on subtype where type is 'system' or 'result'.
 */
export type SDKStdoutMessage = z.infer<ReturnType<typeof sdkStdoutMessageSchema>>;

/** Every line a host may write. */
export const sdkStdinMessageSchema = memoize(() =>
  z.union([
    sdkUserMessageSchema(),
    sdkControlRequestSchema(),
    sdkControlResponseSchema(),
    sdkKeepAliveMessageSchema(),
    sdkUpdateEnvironmentVariablesMessageSchema(),
  ]),
);
/**
 * Narrower than stdout: user messages are the only conversation messages accepted, and control
 * cancel requests are not in the union. Environment variable updates go the other way, being
 * accepted here and absent from stdout.
 */
export type SDKStdinMessage = z.infer<ReturnType<typeof sdkStdinMessageSchema>>;
