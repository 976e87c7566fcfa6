// The session screen of an interactive start, loaded only on that path so print mode never pays for it
// (a static import of React here would load it on every start).
import type { ReplScreen } from './interactive-session.js';

export async function loadReplScreen(): Promise<ReplScreen> {
  const { REPL } = await import('../ui/repl/repl.js');
  return REPL;
}
