// The messages a headless conversation makes itself: the init message that opens each submission and
// the result that closes it.
import { randomUUID } from 'node:crypto';
import type { Usage } from '../../api/messages/types.js';
import type { FastModeState } from '../../api/models/fast-mode.js';
import { getModelUsage, getSessionId, getTotalAPIDuration, getTotalCostUSD } from '../../foundation/session-state.js';
import type {
  ModelUsage,
  RESULT_ERROR_SUBTYPES,
  SDKPermissionDenial,
  SDKResultMessage,
  SDKSystemInitMessage,
} from '../sdk/messages.js';
import type { McpServerState } from '../sdk/records.js';

/**
 * Derived from the element type of the constant list, so a subtype added to that list is accepted
 * here without a second edit. The import is type-only, so the list itself is not loaded at run
 * time.
 */
export type ResultErrorSubtype = (typeof RESULT_ERROR_SUBTYPES)[number];

/** What every result of one submission shares. */
export interface ResultBasis {
  /**
   * Milliseconds since the epoch, as Date.now() gives them; both result builders subtract it from
   * the clock at the moment they run.
   */
  readonly startedAt: number;
  readonly usage: Usage;
  readonly permissionDenials: readonly SDKPermissionDenial[];
  readonly fastModeState: FastModeState;
}

/**
 * Turns the iterable of model and usage pairs into a plain object, whose entries survive JSON
 * serialisation as properties. The object is new on each call, but the usage values in it are the
 * same objects the session state handed out.
 */
function modelUsageRecord(): Record<string, ModelUsage> {
  return Object.fromEntries(getModelUsage());
}

/**
 * Mixes two scopes: id, cost and per-model usage are read from the session state at the time of
 * the call, while usage and denials come from the basis of this submission. The denials are
 * copied, so a later push to the source list leaves a finished result unchanged.
 */
function sessionTotals(basis: ResultBasis) {
  return {
    session_id: getSessionId(),
    total_cost_usd: getTotalCostUSD(),
    usage: basis.usage,
    modelUsage: modelUsageRecord(),
    permission_denials: [...basis.permissionDenials],
  };
}

export function successResult(
  basis: ResultBasis,
  fields: {
    readonly result: string;
    readonly numTurns: number;
    readonly stopReason: string | null;
    readonly isError: boolean;
    readonly structuredOutput?: unknown;
    /** Why the prompt got no answer (a hook blocked it); the run still succeeded. */
    readonly errors?: readonly string[];
  },
): SDKResultMessage {
  // The subtype stays 'success' even when isError is true, so a reader has to look at both.
  // structured_output is dropped for undefined alone: null, 0 or false is still sent. An empty
  // errors list leaves the key out.
  return {
    type: 'result',
    subtype: 'success',
    duration_ms: Date.now() - basis.startedAt,
    duration_api_ms: getTotalAPIDuration(),
    is_error: fields.isError,
    num_turns: fields.numTurns,
    result: fields.result,
    stop_reason: fields.stopReason,
    ...sessionTotals(basis),
    ...(fields.structuredOutput !== undefined ? { structured_output: fields.structuredOutput } : {}),
    fast_mode_state: basis.fastModeState,
    uuid: randomUUID(),
    ...(fields.errors && fields.errors.length > 0 ? { errors: [...fields.errors] } : {}),
  };
}

/** Every error result counts as an error, so a run that ends with one fails as a whole. */
export function errorResult(
  basis: ResultBasis,
  subtype: ResultErrorSubtype,
  fields: { readonly numTurns: number; readonly stopReason: string | null; readonly errors: readonly string[] },
): SDKResultMessage {
  // Unlike a success, this carries no result text, and errors is present even when the list is
  // empty.
  return {
    type: 'result',
    subtype,
    duration_ms: Date.now() - basis.startedAt,
    duration_api_ms: getTotalAPIDuration(),
    is_error: true,
    num_turns: fields.numTurns,
    stop_reason: fields.stopReason,
    ...sessionTotals(basis),
    fast_mode_state: basis.fastModeState,
    uuid: randomUUID(),
    errors: [...fields.errors],
  };
}

export interface InitMessageFields {
  readonly cwd: string;
  readonly tools: readonly string[];
  readonly mcpServers: readonly { readonly name: string; readonly status: string }[];
  readonly model: string;
  readonly permissionMode: SDKSystemInitMessage['permissionMode'];
  readonly slashCommands: readonly string[];
  readonly apiKeySource: string;
  readonly betas: readonly string[] | undefined;
  readonly version: string;
  readonly outputStyle: string;
  readonly agents: readonly string[];
  readonly skills: readonly string[];
  readonly plugins: readonly { readonly name: string; readonly path: string }[];
  readonly fastModeState: FastModeState;
}

export function initMessage(fields: InitMessageFields): SDKSystemInitMessage {
  // Lists are copied, and servers and plugins are rebuilt with just the named properties, so extra
  // properties on the caller's objects do not reach the host. The server status is cast, not
  // checked.
  const message: SDKSystemInitMessage = {
    type: 'system',
    subtype: 'init',
    cwd: fields.cwd,
    session_id: getSessionId(),
    tools: [...fields.tools],
    mcp_servers: fields.mcpServers.map((server) => ({ name: server.name, status: server.status as McpServerState })),
    model: fields.model,
    permissionMode: fields.permissionMode,
    slash_commands: [...fields.slashCommands],
    apiKeySource: fields.apiKeySource,
    tovrin_code_version: fields.version,
    output_style: fields.outputStyle,
    agents: [...fields.agents],
    skills: [...fields.skills],
    plugins: fields.plugins.map((plugin) => ({ name: plugin.name, path: plugin.path })),
    uuid: randomUUID(),
    fast_mode_state: fields.fastModeState,
  };
  // Set afterwards so that undefined leaves the key out altogether; an empty list still gives an
  // empty betas array.
  if (fields.betas !== undefined) message.betas = [...fields.betas];
  return message;
}
