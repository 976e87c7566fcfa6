// The screen's queue of hook prompt requests: each running hook's question waits here for its dialog, and
// every entry is settled exactly once (answered, aborted or cancelled with the turn).
import type { RequestPromptFactory } from '../../hooks/engine.js';
import type { HookPromptRequest, HookPromptResponse } from '../../hooks/io/hook-output.js';
import type { ListStore } from './list-store.js';

export const PROMPT_CANCELLED_MESSAGE = 'Prompt cancelled by user';

export interface PendingPromptRequest {
  readonly request: HookPromptRequest;
  readonly title: string;
  readonly toolInputSummary?: string;
  readonly resolve: (response: HookPromptResponse) => void;
  readonly reject: (error: Error) => void;
}

/** What the tool-use context offers hooks: each call queues one question and waits for its answer. */
export function promptRequester(queue: ListStore<PendingPromptRequest>): RequestPromptFactory {
  return (title, toolInputSummary) => (request) =>
    new Promise<HookPromptResponse>((resolve, reject) => {
      queue.update((items) => [
        ...items,
        { request, title, ...(toolInputSummary !== undefined ? { toolInputSummary } : {}), resolve, reject },
      ]);
    });
}

function takeHead(queue: ListStore<PendingPromptRequest>): PendingPromptRequest | undefined {
  const [head, ...rest] = queue.get();
  if (head) queue.set(rest);
  return head;
}

export function answerHeadPrompt(queue: ListStore<PendingPromptRequest>, key: string): void {
  const head = takeHead(queue);
  head?.resolve({ prompt_response: head.request.prompt, selected: key });
}

export function abortHeadPrompt(queue: ListStore<PendingPromptRequest>): void {
  takeHead(queue)?.reject(new Error(PROMPT_CANCELLED_MESSAGE));
}

export function rejectAllPrompts(queue: ListStore<PendingPromptRequest>, error: Error): void {
  const all = queue.get();
  queue.set([]);
  for (const entry of all) entry.reject(error);
}
