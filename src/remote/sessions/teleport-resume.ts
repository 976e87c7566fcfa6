// Taking over a remote session on this machine. Not built yet: every attempt fails with a message that says so.

export async function teleportResumeCodeSession(_sessionId: string): Promise<never> {
  throw new Error('Teleport is not available in this build');
}
