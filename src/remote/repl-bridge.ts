// The remote-control bridge of an interactive session, as the turn controller reaches it: the screen's bridge
// hook sets the running bridge here, and a finished turn is reported to it.
import type { ReplBridgeHandle } from './bridge/bridge-core.js';

let current: Pick<ReplBridgeHandle, 'sendResult'> | undefined;

export function setReplBridgeHandle(handle: Pick<ReplBridgeHandle, 'sendResult'> | undefined): void {
  current = handle;
}

/** Tells the connected remote-control client that the turn has ended. */
export function sendBridgeResult(): void {
  current?.sendResult();
}
