// Copying a remote session's entries into the local transcript before it is resumed. Remote sessions are
// not built yet, so both ways fail with a message that says so.

export async function hydrateRemoteSession(_sessionId: string, ingressUrl: string): Promise<void> {
  throw new Error(`Resuming a remote session (${ingressUrl}) is not available in this build`);
}

export async function hydrateFromRVXv2InternalEvents(_sessionId: string): Promise<void> {
  throw new Error("Resuming a remote worker's session is not available in this build");
}
