// The `call` of a server tool's record: progress for the transcript, the call on the live connection,
// one retry after the server forgot our session, and failures as errors the tool framework reports.
import type { AssistantMessage } from '../../api/messages/types.js';
import type { ToolCallContext, ToolCallResult, ToolProgress } from '../../engine/tools/tool.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { TelemetrySafeError } from '../../foundation/errors.js';
import { ensureMcpConnected } from '../client/connect.js';
import type { ConnectedMcpServer, McpServerConnection } from '../client/connection-types.js';
import type { CallMcpToolFn, McpProgressData } from './call-tool.js';
import { McpSessionExpiredError } from './errors.js';
import type { McpContent } from './result.js';
import { callMcpToolWithUrlElicitation } from './url-elicitation.js';

/**
 * Bounds the telemetry copy of a plain error's message; the message the framework sees stays
 * whole.
 */
const TELEMETRY_TEXT_LIMIT = 200;

/** A failure as the tool framework should see it: library and plain errors get a telemetry-safe form. */
export function toToolCallError(error: unknown): unknown {
  // A thrown string or other value has no message or class to work from, so it goes on as it is.
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  // Recognised by name and numeric code, not by class. Telemetry gets the code alone, as in
  // "McpError -32000", because the message holds text the server wrote.
  if (error.name === 'McpError' && typeof code === 'number') {
    return new TelemetrySafeError(error.message, `McpError ${code}`);
  }
  // True for direct instances of Error only. Subclasses such as McpAuthError must keep their class
  // for callers that test for it, so they fall through unchanged.
  if (Object.getPrototypeOf(error) === Error.prototype) {
    return new TelemetrySafeError(error.message, error.message.slice(0, TELEMETRY_TEXT_LIMIT));
  }
  return error;
}

function toolUseIdOf(message: AssistantMessage): string | undefined {
  // Looks at the first block alone: a message that opens with text yields undefined, and the call
  // then runs without progress reports and with empty meta.
  const first = message.message.content[0];
  return first && typeof first === 'object' && first.type === 'tool_use' ? first.id : undefined;
}

export function createMcpToolCall(
  connection: McpServerConnection,
  toolName: string,
  callToolFn?: CallMcpToolFn,
): (
  input: Record<string, unknown>,
  context: ToolCallContext,
  canUseTool: unknown,
  assistantMessage: AssistantMessage,
  onProgress?: (progress: ToolProgress) => void,
) => Promise<ToolCallResult<McpContent | undefined>> {
  return async (input, context, _canUseTool, assistantMessage, onProgress) => {
    const serverName = connection.name;
    const toolUseId = toolUseIdOf(assistantMessage);
    const meta = toolUseId ? { 'tovrincode/toolUseId': toolUseId } : {};
    // Undefined when there is no listener or no id, which is why the reports below use an optional
    // call.
    const report =
      onProgress && toolUseId ? (data: McpProgressData) => onProgress({ toolUseID: toolUseId, data }) : undefined;
    const started = Date.now();
    // Measured from before the first attempt, so a retry and any time spent on URL questions count
    // too.
    const ended = (status: 'completed' | 'failed') =>
      report?.({ type: 'mcp_progress', status, serverName, toolName, elapsedTimeMs: Date.now() - started });
    report?.({ type: 'mcp_progress', status: 'started', serverName, toolName });
    const signal = context.abortController.signal;
    // The loop has no bound of its own but makes two passes at most: only an expiry at attempt 0
    // continues, and all other paths return or throw.
    for (let attempt = 0; ; attempt++) {
      try {
        // Asked for again in each attempt, so the retry does not reuse the earlier live
        // connection. Standing inside the try, a failure to connect is also reported as failed and
        // mapped.
        const live = (await ensureMcpConnected(connection)) as ConnectedMcpServer;
        const result = await callMcpToolWithUrlElicitation({
          client: live,
          clientConnection: live,
          tool: toolName,
          args: input,
          meta,
          signal,
          setAppState: context.setAppState,
          onProgress: report,
          callToolFn,
          handleElicitation: context.handleElicitation,
        });
        // A call cut short by the user did not complete, whatever the library answered.
        if (signal.aborted) {
          ended('failed');
          return { data: undefined };
        }
        ended('completed');
        // The key is left out when the server sent neither part. The tests are against undefined,
        // so an empty object or null is still handed on.
        const mcpMeta =
          result._meta !== undefined || result.structuredContent !== undefined
            ? {
                mcpMeta: {
                  ...(result._meta !== undefined ? { _meta: result._meta } : {}),
                  ...(result.structuredContent !== undefined ? { structuredContent: result.structuredContent } : {}),
                },
              }
            : {};
        return { data: result.content, ...mcpMeta };
      } catch (error) {
        // Checked before the failure is reported, so a recovered expiry leaves no 'failed' in the
        // transcript.
        if (error instanceof McpSessionExpiredError && attempt === 0) {
          logMCPDebug(serverName, `Retrying tool '${toolName}' after session recovery`);
          continue;
        }
        ended('failed');
        throw toToolCallError(error);
      }
    }
  };
}
