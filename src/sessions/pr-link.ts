// Linking a session to the pull request it opened. The transcript metadata writer is not built yet, so
// the link is not stored.

export async function linkSessionToPR(
  _sessionId: string,
  _prNumber: number,
  _prUrl: string,
  _prRepository: string,
): Promise<void> {}
