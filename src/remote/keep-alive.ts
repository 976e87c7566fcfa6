// The keep-alive a remote transport sends while a long request streams nothing. No remote transport
// registers a sender yet.

export function hasKeepAliveSender(): boolean {
  return false;
}

/** Sends through the registered sender when `TOVRIN_CODE_REMOTE_SEND_KEEPALIVES` is true; none is registered. */
export function sendKeepAlive(): void {}
