// Running a real tool record through the engine's pipeline, with a permission function that allows, in a
// temporary project directory that is the session's start and working directory.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Message, ProgressMessage, ToolResultBlock, UserMessage } from '../../src/api/messages/types.js';
import { executeToolUse } from '../../src/engine/tools/execute-tool-use.js';
import type { Tool, ToolUseContext } from '../../src/engine/tools/tool.js';
import { getCwd } from '../../src/foundation/cwd.js';
import { getOriginalCwd, setCwdState, setOriginalCwd } from '../../src/foundation/session-state.js';
import { type EngineContextInit, makeEngineContext, recordingCanUseTool, toolUseMessage } from './fake-tools.js';

export interface ToolRun {
  readonly messages: Message[];
  /** The tool_result block of the run. */
  readonly result: ToolResultBlock;
  /** The tool's output as the engine recorded it on the result message. */
  readonly output: unknown;
  readonly progress: ProgressMessage[];
}

export async function runTool(
  tool: Tool,
  input: unknown,
  options: {
    context?: ToolUseContext;
    init?: EngineContextInit;
    onProgress?: (message: ProgressMessage) => void;
  } = {},
): Promise<ToolRun> {
  const context = options.context ?? makeEngineContext({ tools: [tool], ...options.init });
  const { block, message } = toolUseMessage(tool.name, input);
  const messages: Message[] = [];
  const progress: ProgressMessage[] = [];
  for await (const update of executeToolUse(block, message, recordingCanUseTool(), context)) {
    if (!update.message) continue;
    if (update.message.type === 'progress') {
      progress.push(update.message);
      options.onProgress?.(update.message);
    } else messages.push(update.message);
  }
  const carrier = messages.find(
    (m) => m.type === 'user' && Array.isArray(m.message.content) && m.message.content[0]?.type === 'tool_result',
  ) as UserMessage | undefined;
  if (!carrier) throw new Error('no tool result');
  const result = (carrier.message.content as ToolResultBlock[])[0]!;
  return { messages, result, output: carrier.toolUseResult, progress };
}

/** The text of a tool result, whether it came as a string or text blocks. */
export function resultText(result: ToolResultBlock): string {
  if (typeof result.content === 'string') return result.content;
  return (result.content ?? []).map((block) => (block.type === 'text' ? block.text : '')).join('');
}

/** A fresh real directory as the session's start and working directory; `dispose` restores the old ones. */
export function useTempProject(prefix = 'tovrin-project-'): { dir: string; dispose(): void } {
  const savedStart = getOriginalCwd();
  const savedCwd = getCwd();
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  setOriginalCwd(dir);
  setCwdState(dir);
  return {
    dir,
    dispose() {
      setOriginalCwd(savedStart);
      setCwdState(savedCwd);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
