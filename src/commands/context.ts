// /context: how the context window is spent. The interactive record draws the grid once into the
// transcript; the non-interactive one answers with the Markdown report.
import type { ToolUseContext } from '../engine/tools/tool.js';
import { getIsInteractive } from '../foundation/session-state.js';
import type { CommandDone, LocalCommand, LocalCommandResult, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';

const DEFAULT_COLUMNS = 80;

async function measure(context: ToolUseContext, terminalColumns?: number) {
  const [{ messagesAfterLastCompactBoundary }, { getMainLoopModel }, { microcompact }, { analyzeContextUsage }] =
    await Promise.all([
      import('../api/messages/queries.js'),
      import('../api/models/model-selection.js'),
      import('../engine/compaction/microcompact.js'),
      import('./context-usage/analyze-context-usage.js'),
    ]);
  const recent = messagesAfterLastCompactBoundary(context.messages);
  const { messages } = await microcompact(recent);
  const state = context.getAppState();
  return analyzeContextUsage(
    messages,
    context.options.mainLoopModel ?? getMainLoopModel(),
    async () => context.getAppState().toolPermissionContext,
    context.options.tools,
    context.options.agentDefinitions ?? state.agentDefinitions,
    terminalColumns,
    context,
    undefined,
    recent,
  );
}

export async function callInteractive(onDone: CommandDone, context: ToolUseContext): Promise<null> {
  const columns = process.stdout.columns || DEFAULT_COLUMNS;
  const report = await measure(context, columns);
  onDone(await getCommandScreens().contextUsageText(report, columns));
  return null;
}

export async function callReport(_args: string, context: ToolUseContext): Promise<LocalCommandResult> {
  const report = await measure(context);
  const { formatContextReport } = await import('./context-usage/context-report.js');
  return { type: 'text', value: formatContextReport(report) };
}

export const contextCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'context',
  description: 'Visualize current context usage as a colored grid',
  isHidden: false,
  isEnabled: getIsInteractive,
  userFacingName: () => 'context',
  load: async () => ({ call: callInteractive }),
};

export const contextNonInteractiveCommand: LocalCommand = {
  type: 'local',
  name: 'context',
  description: 'Show current context usage',
  get isHidden() {
    return getIsInteractive();
  },
  isEnabled: () => !getIsInteractive(),
  supportsNonInteractive: true,
  userFacingName: () => 'context',
  load: async () => ({ call: callReport }),
};
