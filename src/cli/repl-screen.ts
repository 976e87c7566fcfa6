// The session screen of an interactive start, loaded only on that path.
import type { ReplScreen } from './interactive-session.js';

export async function loadReplScreen(): Promise<ReplScreen | undefined> {
  // The screen is not part of this build yet; the hand-over then ends with its refusal.
  return undefined;
}
