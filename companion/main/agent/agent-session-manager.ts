// The active desktop sessions, by session id.
import { randomUUID } from 'node:crypto';
import type { SessionStore } from '../stores/session-store.js';
import { isUuid } from '../stores/uuid.js';
import { AgentSession } from './agent-session.js';
import type { QueryAgent } from './query-agent.js';
import type { AgentDefaults, SessionRecord } from './records.js';

export interface AgentSessionManagerInit {
  defaultOptions: AgentDefaults;
  store: SessionStore;
  query?: QueryAgent;
  now?: () => number;
}

export class AgentSessionManager {
  /**
   * Read each time a session is created, so a replaced value reaches later sessions and not those
   * already active.
   */
  defaultOptions: AgentDefaults;
  readonly activeSessions = new Map<string, AgentSession>();
  readonly #store: SessionStore;
  readonly #query: QueryAgent | undefined;
  readonly #now: (() => number) | undefined;

  constructor(init: AgentSessionManagerInit) {
    this.defaultOptions = init.defaultOptions;
    this.#store = init.store;
    this.#query = init.query;
    this.#now = init.now;
  }

  /** A new started session in `cwd`. Its file exists before the agent program starts. */
  async newSession(cwd: string = process.cwd()): Promise<AgentSession> {
    const sessionId = randomUUID();
    await this.#store.createSession(sessionId, cwd);
    const session = this.#create(sessionId, cwd);
    session.start();
    this.activeSessions.set(sessionId, session);
    return session;
  }

  /** The active session, else one restored from its file, else undefined. */
  async restoreSession(sessionId: string): Promise<AgentSession | undefined> {
    const active = this.activeSessions.get(sessionId);
    if (active) return active;
    // An id such as `../x` ends here, before the store is asked for it.
    if (!isUuid(sessionId)) return undefined;
    const stored = await this.#store.getSession(sessionId);
    // Two phones restoring at once share the session the first one registered.
    const registered = this.activeSessions.get(sessionId);
    // No await stands between this check and the `set` below, so a second caller cannot register
    // another session in between.
    if (registered) return registered;
    if (!stored) return undefined;
    // Metadata comes from a file, so the id is passed on only if it is a string; otherwise the
    // session has none to resume.
    const agentSessionId = stored.metadata.agentSessionId;
    const session = this.#create(
      sessionId,
      stored.metadata.cwd,
      stored.messages as SessionRecord[],
      typeof agentSessionId === 'string' ? agentSessionId : undefined,
    );
    session.start();
    this.activeSessions.set(sessionId, session);
    return session;
  }

  /**
   * An unknown id is ignored. The stored file stays, so `restoreSession` can bring the session
   * back as a new object.
   */
  closeSession(sessionId: string): void {
    const session = this.activeSessions.get(sessionId);
    if (!session) return;
    session.close();
    this.activeSessions.delete(sessionId);
  }

  /**
   * Shared by new and restored sessions. `cwd` overrides any default, and optional values that are
   * absent are left out instead of being passed as undefined.
   */
  #create(sessionId: string, cwd: string, history?: SessionRecord[], agentSessionId?: string): AgentSession {
    return new AgentSession({
      sessionId,
      options: { ...this.defaultOptions, cwd },
      store: this.#store,
      ...(history ? { history } : {}),
      ...(agentSessionId ? { agentSessionId } : {}),
      ...(this.#query ? { query: this.#query } : {}),
      ...(this.#now ? { now: this.#now } : {}),
    });
  }
}
