// When the host asked for structured output (or a verifying agent owes its verdict), the turn may not end
// before the StructuredOutput tool has answered successfully: a stop hook sends the model back until it has.
import { lastToolUseSucceeded } from '../api/messages/queries.js';
import type { SetAppState } from '../engine/state/app-state.js';
import { STRUCTURED_OUTPUT_TOOL_NAME } from '../engine/tools/structured-output/prompt.js';
import { addFunctionHook } from './session-hooks.js';

export const STRUCTURED_OUTPUT_ENFORCEMENT_TEXT =
  'You MUST call the StructuredOutput tool to complete this request. Call this tool now.';

const ENFORCEMENT_TIMEOUT_MS = 5000;

/** Adds the stop hook under the session or agent key (a subagent's turns end with SubagentStop); returns its id. */
export function registerStructuredOutputEnforcement(
  setAppState: SetAppState,
  key: string,
  event: 'Stop' | 'SubagentStop' = 'Stop',
): string {
  return addFunctionHook(
    setAppState,
    key,
    event,
    '',
    (messages) => lastToolUseSucceeded(messages, STRUCTURED_OUTPUT_TOOL_NAME),
    STRUCTURED_OUTPUT_ENFORCEMENT_TEXT,
    { timeout: ENFORCEMENT_TIMEOUT_MS },
  );
}
