// The transport of a headless session attached to a remote session (`--sdk-url`). Remote sessions are not
// built yet: asking for one fails with a message that says so.

export function createRemoteIO(url: string, _replayUserMessages: boolean): never {
  throw new Error(`--sdk-url is not available yet: this build cannot attach to a remote session (${url})`);
}

/** Whether a session's channel is a remote transport; none exists yet. */
export function isRemoteIO(_channel: unknown): boolean {
  return false;
}
