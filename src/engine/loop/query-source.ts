// Where a model request comes from; it selects caching, betas and tool-schema treatment in the model call.

export type QuerySource = string;

/** The chain of requests one turn makes: the same chain id, one deeper per request. */
export type { QueryTracking } from '../../api/call/types.js';

/** Requests that run the agent loop with tools: the main thread, subagents, the headless session, agent hooks. */
export function isAgenticQuerySource(source: QuerySource): boolean {
  return (
    source.startsWith('repl_main_thread') || source.startsWith('agent:') || source === 'sdk' || source === 'hook_agent'
  );
}

/** Only the main thread and the headless session fold queued commands into a running turn. */
export function takesQueuedCommands(source: QuerySource): boolean {
  return source.startsWith('repl_main_thread') || source === 'sdk';
}

/** Compaction's own requests never compact again nor stop at the blocking limit. */
export function skipsContextLimits(source: QuerySource): boolean {
  return source === 'compact' || source === 'session_memory';
}

// Side requests that put a fixed prompt after the conversation: compacting there would summarise the
// conversation for an answer nobody asked for, and swallow the side request's own prompt.
const FORKED_SIDE_QUERIES: ReadonlySet<QuerySource> = new Set(['prompt_suggestion', 'agent_summary', 'side_question']);

/** The requests that never run automatic compaction: compaction's own and the forked side requests. */
export function neverCompacts(source: QuerySource): boolean {
  return skipsContextLimits(source) || FORKED_SIDE_QUERIES.has(source);
}
