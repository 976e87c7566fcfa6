// Moving the main conversation's running query into a background task of its own, so the screen is free again
// while it goes on. Reached through the background key only where the build switches it on.
import { removeMatchingCommands } from '../../engine/loop/command-queue.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import { recordTranscript } from '../../sessions/session-lookup.js';
import { runMainSessionInBackground } from '../../tasks/main-session/main-session-task.js';
import type { ReplTurnController } from './turn-controller.js';

/** Starts the background run over the current conversation and answers its task id. */
export async function backgroundMainSession(
  turn: ReplTurnController,
  description: string,
  setAppState: SetAppState,
): Promise<string> {
  const messages = [...turn.state.messages];
  turn.state.abortController?.abort('background');
  // The background run reports its own end; notices queued for the aborted query would reach nobody.
  removeMatchingCommands((command) => command.mode === 'task-notification');
  const { options } = turn;
  const model = turn.mainLoopModel;
  const abortController = new AbortController();
  const base = turn.getToolUseContext(messages, [], abortController, model);
  const prompts = await turn.buildPrompts(base, model, options.mainThreadAgentDefinition);
  const toolUseContext = { ...base, renderedSystemPrompt: prompts.systemPrompt };
  const loop = options.turnLoop ?? runTurnLoop;
  return runMainSessionInBackground({
    messages,
    description,
    setAppState,
    abortController,
    ...(options.mainThreadAgentDefinition ? { agentDefinition: options.mainThreadAgentDefinition } : {}),
    runLoop: (copy) =>
      loop({
        messages: copy,
        systemPrompt: prompts.systemPrompt,
        userContext: prompts.userContext,
        systemContext: prompts.systemContext,
        canUseTool: options.canUseTool,
        toolUseContext,
        querySource: options.querySource ?? 'repl_main_thread',
      }),
    recordTranscript: async (recorded) => {
      await recordTranscript(recorded);
    },
  });
}
