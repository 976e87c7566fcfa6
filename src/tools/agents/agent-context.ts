// Which agent is acting, carried along asynchronous call chains so that hooks, telemetry and tools started by
// an agent's run know it was that agent, even while several agents run at once.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface SubagentContext {
  readonly agentId: string;
  /** The session that started a teammate's subagent. */
  readonly parentSessionId?: string;
  readonly agentType: 'subagent';
  /** The agent type of the definition. */
  readonly subagentName?: string;
  readonly isBuiltIn?: boolean;
}

/** A teammate running inside this process uses the same store. */
export interface TeammateAgentContext {
  readonly agentId: string;
  readonly agentType: 'teammate';
  readonly agentName?: string;
  readonly teamName?: string;
  readonly parentSessionId?: string;
}

export type AgentContext = SubagentContext | TeammateAgentContext;

const store = new AsyncLocalStorage<AgentContext>();

/** Runs the function, and everything it starts, as the given agent. */
export function runWithAgentContext<T>(context: AgentContext, fn: () => T): T {
  return store.run(context, fn);
}

/** The acting agent; none on the main thread. */
export function getAgentContext(): AgentContext | undefined {
  return store.getStore();
}
