// Small pieces of print mode: the zero usage record, tool names as hosts see them, the idle-exit timer,
// `--resume` values and the error result written when a session fails outside any turn.
import { randomUUID } from 'node:crypto';
import type { Usage } from '../../api/messages/types.js';
import { AGENT_TOOL_NAME } from '../../context/prompt/static-sections.js';
import { legacyToolNames } from '../../engine/tools/tool-names.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getSessionId } from '../../foundation/session-state.js';
import type { SDKResultMessage } from '../sdk/messages.js';
import { requestOrderlyShutdown } from '../shutdown.js';

/** The usage of every result message built without a model call. */
export const EMPTY_USAGE: Readonly<Usage> = Object.freeze({
  input_tokens: 0,
  cache_creation_input_tokens: 0,
  cache_read_input_tokens: 0,
  output_tokens: 0,
  server_tool_use: Object.freeze({ web_search_requests: 0, web_fetch_requests: 0 }),
  service_tier: 'standard',
  cache_creation: Object.freeze({ ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 }),
  inference_geo: '',
  iterations: Object.freeze([]),
  speed: 'standard',
});

/** Hosts know the subagent tool by its former name; every other name is its own. */
export function toSdkToolName(name: string): string {
  if (name !== AGENT_TOOL_NAME) return name;
  return legacyToolNames(name)[0] ?? name;
}

/**
 * A result of subtype "error_during_execution" for a failure outside any turn: no duration, cost or usage
 * of its own, and the given texts as `errors`.
 */
export function errorDuringExecutionResult(errors: readonly string[]): SDKResultMessage {
  return {
    type: 'result',
    subtype: 'error_during_execution',
    duration_ms: 0,
    duration_api_ms: 0,
    is_error: true,
    num_turns: 0,
    stop_reason: null,
    session_id: getSessionId(),
    total_cost_usd: 0,
    usage: EMPTY_USAGE as Usage,
    modelUsage: {},
    permission_denials: [],
    uuid: randomUUID(),
    errors: [...errors],
  };
}

export interface IdleExitTimer {
  start(): void;
  stop(): void;
}

/**
 * Ends the process once the session has stayed idle for TOVRIN_CODE_EXIT_AFTER_STOP_DELAY milliseconds;
 * without a positive delay it never fires.
 */
export function createIdleExitTimer(isIdle: () => boolean): IdleExitTimer {
  const delay = Number.parseInt(process.env.TOVRIN_CODE_EXIT_AFTER_STOP_DELAY ?? '', 10);
  const active = delay > 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    start() {
      stop();
      if (!active) return;
      const startedAt = Date.now();
      timer = setTimeout(() => {
        timer = undefined;
        if (!isIdle() || Date.now() - startedAt < delay) return;
        debugLog(`Exiting after ${delay}ms of idle time`);
        requestOrderlyShutdown(0);
      }, delay);
      timer.unref?.();
    },
    stop,
  };
}

export interface ResumeTarget {
  sessionId: string;
  ingressUrl: string | null;
  isUrl: boolean;
  jsonlFile: string | null;
  isJsonlFile: boolean;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

/** A `--resume` value: a transcript file, a session id or a session URL; anything else is null. */
export function parseResumeValue(value: string): ResumeTarget | null {
  if (value.toLowerCase().endsWith('.jsonl')) {
    return { sessionId: randomUUID(), ingressUrl: null, isUrl: false, jsonlFile: value, isJsonlFile: true };
  }
  if (isUuid(value)) {
    return { sessionId: value, ingressUrl: null, isUrl: false, jsonlFile: null, isJsonlFile: false };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return { sessionId: randomUUID(), ingressUrl: url.href, isUrl: true, jsonlFile: null, isJsonlFile: false };
}
