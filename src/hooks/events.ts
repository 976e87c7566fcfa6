// One runner per hook event. Until the hook engine runs hooks, the UserPromptSubmit runner yields no outcome,
// so a prompt goes on unchanged.
import type { Message } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { PermissionMode } from '../permissions/types.js';
import type { HookBlockingError } from './io/hook-result.js';

/** One streamed outcome of a hook run, as the caller of an event's runner sees it. */
export interface HookRunOutcome {
  /** A progress message, or an attachment message recording one hook's outcome. */
  message?: Message;
  blockingError?: HookBlockingError;
  preventContinuation?: boolean;
  stopReason?: string;
  additionalContexts?: string[];
}

/** Asks the user a hook's question; none where nobody can be asked. */
export type HookPromptRequester = (request: unknown) => Promise<unknown>;

export async function* executeUserPromptSubmitHooks(
  _prompt: string,
  _permissionMode: PermissionMode,
  _context: ToolUseContext,
  _requestPrompt?: HookPromptRequester,
): AsyncGenerator<HookRunOutcome> {}
