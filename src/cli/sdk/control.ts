// Control lines of the stream-json protocol: requests in both directions, their answers, cancellation,
// keep-alives and environment updates, and the permission answer a host gives for a tool use. Each schema is built
// when first used: a run that reads no control line builds none.
import { z } from 'zod';
import { givenInputSchema } from '../../engine/tools/hook-updated-input.js';
import { debugLog } from '../../foundation/debug-log.js';
import { memoize } from '../../foundation/memoize.js';
import { HOOK_EVENTS } from '../../hooks/io/hook-events.js';
import { hookInputSchema } from '../../hooks/io/hook-input.js';
import { PERMISSION_MODES } from '../../permissions/permission-mode.js';
import { permissionUpdateSchema } from '../../permissions/permission-update-schema.js';
import {
  accountInfoSchema,
  agentDefinitionInputSchema,
  agentInfoSchema,
  fastModeStateSchema,
  mcpServerStatusSchema,
  modelInfoSchema,
  sdkMcpServerConfigSchema,
  slashCommandInfoSchema,
} from './records.js';

/**
 * Checks that the value is an object with string keys and lets the values through as unknown.
 * Arrays and null are refused, and whoever reads a value has to check its type.
 */
const jsonObject = memoize(() => z.record(z.string(), z.unknown()));

/**
 * Callbacks are listed by string id, since a function cannot travel in JSON; a hook_callback
 * request carries one such id in `callback_id`. The schema sets no unit and no range for
 * `timeout`.
 */
export const hookCallbackMatcherSchema = memoize(() =>
  z.object({
    matcher: z.string().optional(),
    hookCallbackIds: z.array(z.string()),
    timeout: z.number().optional(),
  }),
);
/**
 * The exported schema is a function, so the type goes through ReturnType before z.infer. Deriving
 * it this way keeps the type in step when a field of the schema changes.
 */
export type HookCallbackMatcher = z.infer<ReturnType<typeof hookCallbackMatcherSchema>>;

// Requests a host sends to the agent.
export const initializeRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('initialize'),
    hooks: z.partialRecord(z.enum(HOOK_EVENTS), z.array(hookCallbackMatcherSchema())).optional(),
    sdkMcpServers: z.array(z.string()).optional(),
    jsonSchema: jsonObject().optional(),
    systemPrompt: z.string().optional(),
    appendSystemPrompt: z.string().optional(),
    agents: z.record(z.string(), agentDefinitionInputSchema()).optional(),
    promptSuggestions: z.boolean().optional(),
  }),
);
/**
 * Carries nothing but its subtype. As with the other plain z.object forms here, extra keys do not
 * fail the parse; they are stripped from the result.
 */
export const interruptRequestSchema = memoize(() => z.object({ subtype: z.literal('interrupt') }));
/**
 * A mode outside PERMISSION_MODES fails the parse, so code reading a parsed request can treat
 * `mode` as one of the listed values.
 */
export const setPermissionModeRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('set_permission_mode'),
    mode: z.enum(PERMISSION_MODES),
  }),
);
/**
 * `model` may be left out, so a handler must cope with undefined; an explicit null is refused.
 */
export const setModelRequestSchema = memoize(() =>
  z.object({ subtype: z.literal('set_model'), model: z.string().optional() }),
);
/**
 * Nullable but not optional: null passes, while a request without the key fails. The number has no
 * range here, so 0, -1 and 1.5 all parse, and limits are up to the code that reads it.
 */
export const setMaxThinkingTokensRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('set_max_thinking_tokens'),
    max_thinking_tokens: z.number().nullable(),
  }),
);
export const mcpStatusRequestSchema = memoize(() => z.object({ subtype: z.literal('mcp_status') }));
/** The same form serves both directions: a host-side server's traffic and a message to an agent-side one. */
export const mcpMessageRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('mcp_message'),
    server_name: z.string(),
    message: jsonObject(),
  }),
);
/**
 * Servers are keyed by name, and one config that fails its schema fails the whole request. An
 * empty map is valid.
 */
export const mcpSetServersRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('mcp_set_servers'),
    servers: z.record(z.string(), sdkMcpServerConfigSchema()),
  }),
);
/**
 * The key is `serverName` here but `server_name` in mcp_message. The spelling is part of the wire
 * form, so making the two alike would refuse lines that hosts already send.
 */
export const mcpReconnectRequestSchema = memoize(() =>
  z.object({ subtype: z.literal('mcp_reconnect'), serverName: z.string() }),
);
/**
 * `enabled` is required and names the wanted state, so a request without it fails instead of being
 * read as a flip of the current one.
 */
export const mcpToggleRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('mcp_toggle'),
    serverName: z.string(),
    enabled: z.boolean(),
  }),
);
/**
 * Not a member of sdkControlRequestInnerSchema, so parsing this form with that union fails on the
 * subtype. The envelope schema still accepts it, because it asks for no more than a string
 * subtype.
 */
export const mcpAuthenticateRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('mcp_authenticate'),
    serverName: z.string(),
  }),
);
/**
 * `callbackUrl` is checked as a string, not as a URL; a handler that parses it must expect that to
 * fail.
 */
export const mcpOauthCallbackUrlRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('mcp_oauth_callback_url'),
    serverName: z.string(),
    callbackUrl: z.string(),
  }),
);
export const mcpClearAuthRequestSchema = memoize(() =>
  z.object({ subtype: z.literal('mcp_clear_auth'), serverName: z.string() }),
);
/**
 * Leaving out `dry_run` parses as undefined rather than false, so a handler should treat the two
 * alike.
 */
export const rewindFilesRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('rewind_files'),
    user_message_id: z.string(),
    dry_run: z.boolean().optional(),
  }),
);
export const stopTaskRequestSchema = memoize(() => z.object({ subtype: z.literal('stop_task'), task_id: z.string() }));
/**
 * The settings object passes with whatever keys and values it holds; this schema does not check
 * them against the known settings.
 */
export const applyFlagSettingsRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('apply_flag_settings'),
    settings: jsonObject(),
  }),
);
export const getSettingsRequestSchema = memoize(() => z.object({ subtype: z.literal('get_settings') }));
/**
 * Like the three MCP sign-in forms above, this one belongs to SDKUndeclaredControlRequestInner and
 * not to the declared union.
 */
export const remoteControlRequestSchema = memoize(() =>
  z.object({ subtype: z.literal('remote_control'), enabled: z.boolean() }),
);

// Requests the agent sends to the host.
export const canUseToolRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('can_use_tool'),
    tool_name: z.string(),
    input: jsonObject(),
    permission_suggestions: z.array(permissionUpdateSchema()).optional(),
    blocked_path: z.string().optional(),
    decision_reason: z.string().optional(),
    tool_use_id: z.string(),
    agent_id: z.string().optional(),
    description: z.string().optional(),
  }),
);
/**
 * `tool_use_id` may be missing here, unlike in can_use_tool, where an answer concerns one definite
 * tool use.
 */
export const hookCallbackRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('hook_callback'),
    callback_id: z.string(),
    input: hookInputSchema(),
    tool_use_id: z.string().optional(),
  }),
);
/**
 * The schema does not tie the optional fields to `mode`: a request in 'url' mode parses without
 * `url`, and one in 'form' mode without `requested_schema`. Code that reads a request must test
 * for the field it needs.
 */
export const elicitationRequestSchema = memoize(() =>
  z.object({
    subtype: z.literal('elicitation'),
    mcp_server_name: z.string(),
    message: z.string(),
    mode: z.enum(['form', 'url']).optional(),
    url: z.string().optional(),
    elicitation_id: z.string().optional(),
    requested_schema: jsonObject().optional(),
  }),
);

/** The seventeen request forms the protocol declares. */
export const sdkControlRequestInnerSchema = memoize(() =>
  z.discriminatedUnion('subtype', [
    interruptRequestSchema(),
    canUseToolRequestSchema(),
    initializeRequestSchema(),
    setPermissionModeRequestSchema(),
    setModelRequestSchema(),
    setMaxThinkingTokensRequestSchema(),
    mcpStatusRequestSchema(),
    hookCallbackRequestSchema(),
    mcpMessageRequestSchema(),
    rewindFilesRequestSchema(),
    mcpSetServersRequestSchema(),
    mcpReconnectRequestSchema(),
    mcpToggleRequestSchema(),
    stopTaskRequestSchema(),
    applyFlagSettingsRequestSchema(),
    getSettingsRequestSchema(),
    elicitationRequestSchema(),
  ]),
);
/**
 * Narrowing on `subtype` gives the fields of one form. A new form needs adding to the union above
 * before it shows up in this type.
 */
export type SDKControlRequestInner = z.infer<ReturnType<typeof sdkControlRequestInnerSchema>>;

/** Host requests the agent handles beyond the declared forms. */
export type SDKUndeclaredControlRequestInner =
  | z.infer<ReturnType<typeof mcpAuthenticateRequestSchema>>
  | z.infer<ReturnType<typeof mcpOauthCallbackUrlRequestSchema>>
  | z.infer<ReturnType<typeof mcpClearAuthRequestSchema>>
  | z.infer<ReturnType<typeof remoteControlRequestSchema>>;

/**
 * Types of single forms, for code that handles one kind of request and has no need to narrow the
 * whole union.
 */
export type CanUseToolRequest = z.infer<ReturnType<typeof canUseToolRequestSchema>>;
export type HookCallbackRequest = z.infer<ReturnType<typeof hookCallbackRequestSchema>>;
export type ElicitationRequest = z.infer<ReturnType<typeof elicitationRequestSchema>>;
export type McpMessageRequest = z.infer<ReturnType<typeof mcpMessageRequestSchema>>;

// The envelope itself only requires a subtype; each handler reads the fields of its own form.
export const sdkControlRequestSchema = memoize(() =>
  z.object({
    type: z.literal('control_request'),
    request_id: z.string(),
    request: z.looseObject({ subtype: z.string() }),
  }),
);
/**
 * looseObject keeps the keys it does not know: `{ subtype: 'set_model', model: 'x' }` comes out
 * with `model` still there, typed unknown. A plain z.object would strip it and leave the handler
 * with the subtype alone.
 */
export type SDKControlRequest = z.infer<ReturnType<typeof sdkControlRequestSchema>>;

/**
 * The id being answered sits inside the body, not at the top of the line. `response` is optional,
 * so a success with no data to return is valid.
 */
export const controlSuccessResponseSchema = memoize(() =>
  z.object({
    subtype: z.literal('success'),
    request_id: z.string(),
    response: jsonObject().optional(),
  }),
);
/**
 * Entries of `pending_permission_requests` are whole control_request envelopes, so each keeps the
 * `request_id` that its answer has to quote.
 */
export const controlErrorResponseSchema = memoize(() =>
  z.object({
    subtype: z.literal('error'),
    request_id: z.string(),
    error: z.string(),
    pending_permission_requests: z.array(sdkControlRequestSchema()).optional(),
  }),
);

/**
 * Two levels of tags: `type` marks the line as an answer, then `subtype` picks the body. A body
 * tagged 'error' without an `error` string fails the parse.
 */
export const sdkControlResponseSchema = memoize(() =>
  z.object({
    type: z.literal('control_response'),
    response: z.discriminatedUnion('subtype', [controlSuccessResponseSchema(), controlErrorResponseSchema()]),
    uuid: z.string().optional(),
  }),
);
export type SDKControlResponse = z.infer<ReturnType<typeof sdkControlResponseSchema>>;
/**
 * Test `subtype` before reading further, since `response` exists on the success form and `error`
 * on the other.
 */
export type ControlResponseBody = SDKControlResponse['response'];

/**
 * Refers to a request by its id alone and has no body.
 */
export const sdkControlCancelRequestSchema = memoize(() =>
  z.object({
    type: z.literal('control_cancel_request'),
    request_id: z.string(),
  }),
);
export type SDKControlCancelRequest = z.infer<ReturnType<typeof sdkControlCancelRequestSchema>>;

export const sdkKeepAliveMessageSchema = memoize(() => z.object({ type: z.literal('keep_alive') }));
export type SDKKeepAliveMessage = z.infer<ReturnType<typeof sdkKeepAliveMessageSchema>>;

/**
 * Values must be strings, so a port is sent as "8080" and not 8080. Null is refused too, which
 * leaves this form no way to ask for a variable to be removed.
 */
export const sdkUpdateEnvironmentVariablesMessageSchema = memoize(() =>
  z.object({
    type: z.literal('update_environment_variables'),
    variables: z.record(z.string(), z.string()),
  }),
);
export type SDKUpdateEnvironmentVariablesMessage = z.infer<
  ReturnType<typeof sdkUpdateEnvironmentVariablesMessageSchema>
>;

// Answers the agent gives to host requests.
export const initializeResponseSchema = memoize(() =>
  z.object({
    commands: z.array(slashCommandInfoSchema()),
    agents: z.array(agentInfoSchema()),
    output_style: z.string(),
    available_output_styles: z.array(z.string()),
    models: z.array(modelInfoSchema()),
    account: accountInfoSchema(),
    pid: z.number().optional(),
    fast_mode_state: fastModeStateSchema().optional(),
  }),
);
export type InitializeResponse = z.infer<ReturnType<typeof initializeResponseSchema>>;

export const mcpStatusResponseSchema = memoize(() => z.object({ mcpServers: z.array(mcpServerStatusSchema()) }));
/**
 * The literal ties the URL to the flag: true without `authUrl` matches neither member and fails,
 * while false with an `authUrl` matches the second and loses the extra key.
 */
export const mcpAuthenticateResponseSchema = memoize(() =>
  z.union([
    z.object({ authUrl: z.string(), requiresUserAction: z.literal(true) }),
    z.object({ requiresUserAction: z.literal(false) }),
  ]),
);
/**
 * `sources` is an array, not a map, so its order survives and the schema does not stop a source
 * from appearing twice.
 */
export const getSettingsResponseSchema = memoize(() =>
  z.object({
    effective: jsonObject(),
    sources: z.array(
      z.object({
        source: z.enum(['userSettings', 'projectSettings', 'localSettings', 'flagSettings', 'policySettings']),
        settings: jsonObject(),
      }),
    ),
  }),
);
export const remoteControlResponseSchema = memoize(() =>
  z.object({
    session_url: z.string(),
    connect_url: z.string(),
    environment_id: z.string(),
  }),
);

// Answers the agent expects from the host.
export const elicitationResponseSchema = memoize(() =>
  z.object({
    action: z.enum(['accept', 'decline', 'cancel']),
    content: jsonObject().optional(),
  }),
);
/**
 * `content` is optional whatever the action, so an 'accept' can arrive without it.
 */
export type ElicitationResponse = z.infer<ReturnType<typeof elicitationResponseSchema>>;

/**
 * The reply is taken as unknown; a reader must check its shape before use.
 */
export const mcpMessageResponseSchema = memoize(() => z.object({ mcp_response: z.unknown() }));

/** The permission answer as the protocol declares it (`updatedInput` optional). */
export const sdkPermissionResultSchema = memoize(() =>
  z.discriminatedUnion('behavior', [
    z.object({
      behavior: z.literal('allow'),
      updatedInput: givenInputSchema.optional(),
      updatedPermissions: z.array(permissionUpdateSchema()).optional(),
      toolUseID: z.string().optional(),
    }),
    z.object({
      behavior: z.literal('deny'),
      message: z.string(),
      interrupt: z.boolean().optional(),
      toolUseID: z.string().optional(),
    }),
  ]),
);
/**
 * `updatedInput` is optional in this type, which is why applySdkPermissionResult falls back to the
 * original input. Keep deny as the second member above: permissionAnswerSchema takes it by
 * position, as `options[1]`.
 */
export type SDKPermissionResult = z.infer<ReturnType<typeof sdkPermissionResultSchema>>;

/**
 * Kept apart from the answer's own schema so that the list can be parsed separately. Inside that
 * schema, a bad list would fail the whole answer.
 */
const updatedPermissionsListSchema = memoize(() => z.array(permissionUpdateSchema()));

/**
 * The check the agent applies to a host's permission answer: an allow must say what input to run with,
 * while a malformed list of permission updates is dropped (the answer itself still counts).
 */
export const permissionAnswerSchema = memoize(() =>
  z.discriminatedUnion('behavior', [
    z
      .object({
        behavior: z.literal('allow'),
        updatedInput: givenInputSchema,
        updatedPermissions: z.unknown().optional(),
        toolUseID: z.string().optional(),
      })
      .transform((answer): SDKPermissionResult => {
        // Takes the unchecked list out first, so that a malformed one cannot slip through with
        // `rest`.
        const { updatedPermissions, ...rest } = answer;
        // No list was sent: the key stays absent and nothing is logged. A null list goes on to the
        // parse, fails there and is dropped with a warning.
        if (updatedPermissions === undefined) return rest;
        // The array passes or fails as a whole, so one bad entry among three drops the two good
        // ones as well.
        const parsed = updatedPermissionsListSchema().safeParse(updatedPermissions);
        if (parsed.success) return { ...rest, updatedPermissions: parsed.data };
        debugLog(
          `Malformed updatedPermissions from SDK host ignored: ${parsed.error.issues[0]?.message ?? 'unknown'}`,
          {
            level: 'warn',
          },
        );
        // The allow still stands with its input; what is lost is the change to the permission
        // rules.
        return rest;
      }),
    sdkPermissionResultSchema().options[1],
  ]),
);

/**
 * Unlike can_use_tool, this form lets `tool_use_id` be absent.
 */
export const permissionPromptToolInputSchema = memoize(() =>
  z.object({
    tool_name: z.string(),
    input: jsonObject(),
    tool_use_id: z.string().optional(),
  }),
);
export type PermissionPromptToolInput = z.infer<ReturnType<typeof permissionPromptToolInputSchema>>;

export const INVALID_PERMISSION_PROMPT_RESULT_TEXT =
  'Permission prompt tool returned an invalid result. Expected a single text block param with type="text" and a string text value.';

/**
 * Hosts may write `requestId`; the protocol's key is `request_id`. Moved at the top level and inside
 * `response`, in place, only where `request_id` is not already present.
 */
export function normalizeControlMessageIds<T>(value: T): T {
  // typeof null is 'object', hence the second test. Strings, numbers and null come back unchanged.
  if (typeof value !== 'object' || value === null) return value;
  moveRequestId(value as Record<string, unknown>);
  // An answer holds its id one level down: `{ type: 'control_response', response: { requestId:
  // 'r1' } }` leaves here with `response.request_id` set to 'r1'. This has to happen before the
  // schemas run, since they require `request_id` and would refuse the line.
  const response = (value as Record<string, unknown>).response;
  if (typeof response === 'object' && response !== null) moveRequestId(response as Record<string, unknown>);
  return value;
}

/**
 * `in` tests for the key, not its value, so a `request_id` that is present but undefined still
 * blocks the move. When both spellings are present, the record is left untouched.
 */
function moveRequestId(record: Record<string, unknown>): void {
  if (!('requestId' in record) || 'request_id' in record) return;
  // Copy before deleting, or the id is lost.
  record.request_id = record.requestId;
  delete record.requestId;
}
