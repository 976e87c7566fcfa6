// The grey text of an empty prompt box: whom a message goes to, how to edit queued prompts, or, in a fresh
// session, an example of what to ask.
import { isEditableQueuedCommand } from '../../engine/loop/command-queue.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { useCommandQueue } from '../repl/use-command-queue.js';
import { examplePromptPlaceholder } from './example-prompts.js';

const MAX_AGENT_NAME = 20;
const QUEUE_HINT_LIMIT = 3;

export interface PromptPlaceholderInput {
  readonly input: string;
  readonly submitCount: number;
  readonly viewingAgentName?: string;
}

function agentLabel(name: string): string {
  return name.length > MAX_AGENT_NAME ? `${name.slice(0, MAX_AGENT_NAME - 3)}...` : name;
}

export function usePromptPlaceholder({
  input,
  submitCount,
  viewingAgentName,
}: PromptPlaceholderInput): string | undefined {
  const queue = useCommandQueue();
  const promptSuggestionEnabled = useAppState((state) => state.promptSuggestionEnabled);
  if (input !== '') return undefined;
  if (viewingAgentName) return `Message @${agentLabel(viewingAgentName)}…`;
  if (queue.some(isEditableQueuedCommand) && (getGlobalConfig().queuedCommandUpHintCount ?? 0) < QUEUE_HINT_LIMIT) {
    return 'Press up to edit queued messages';
  }
  if (submitCount < 1 && promptSuggestionEnabled) return examplePromptPlaceholder();
  return undefined;
}
