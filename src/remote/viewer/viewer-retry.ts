// The way back for a cloud-session viewer whose subscription ended: the screen leaves a retry here while it is
// disconnected, and /remote takes it.
let pendingRetry: (() => void) | undefined;

export function setViewerRetry(retry: (() => void) | undefined): void {
  pendingRetry = retry;
}

/** Reconnects a disconnected viewer; false when there is none to reconnect. */
export function retryViewerConnection(): boolean {
  const retry = pendingRetry;
  if (!retry) return false;
  pendingRetry = undefined;
  retry();
  return true;
}
