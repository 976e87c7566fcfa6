// The parameters of the last main-thread turn, kept so later forked requests can share its prompt cache.

import type { Message } from '../../api/messages/types.js';
import type { CacheSafeParams } from '../compaction/compaction.js';
import type { TurnContext } from '../engine-services.js';

let last: CacheSafeParams | null = null;

/** The turn's prompt parts with its messages as the context a fork starts from. */
export function createCacheSafeParams(turn: TurnContext & { readonly messages: readonly Message[] }): CacheSafeParams {
  return {
    systemPrompt: turn.systemPrompt,
    userContext: turn.userContext,
    systemContext: turn.systemContext,
    toolUseContext: turn.toolUseContext,
    forkContextMessages: turn.messages,
  };
}

export function setLastCacheSafeParams(params: CacheSafeParams | null): void {
  last = params;
}

export function getLastCacheSafeParams(): CacheSafeParams | null {
  return last;
}
