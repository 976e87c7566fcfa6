// One desktop session: feeds the phone's messages to the agent program, records everything in the session
// file, tells the phone's sockets about every record and turn, and turns the agent program's permission
// questions into approvals the phone answers one at a time.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { log } from '../log.js';
import type { SessionStore } from '../stores/session-store.js';
import { type AgentRun, MissingDirectoryError, type QueryAgent, queryAgent } from './query-agent.js';
import type {
  AgentMessage,
  AgentQueryOptions,
  CanUseToolContext,
  PermissionAnswer,
  RecordedAgentMessage,
  SessionRecord,
  ZeduverChatUserMessage,
} from './records.js';
import { buildUserMessage, summarize } from './user-message.js';

/** Tools the agent program may always use without asking the phone. */
export const ALWAYS_ALLOWED_TOOLS = ['Read', 'Grep', 'LS', 'NotebookRead', 'Task', 'TodoWrite'];

/**
 * The agent program's mode for the phone's. In accept-edits the agent program's own check allows an edit
 * unasked only inside the session's folders and off the paths it protects, and asks about every other; the
 * companion adds nothing to it. Every other mode asks about everything, and bypass is then the companion's.
 */
export function agentPermissionMode(phoneMode: string): 'acceptEdits' | 'default' {
  return phoneMode === 'acceptEdits' ? 'acceptEdits' : 'default';
}

export const DEFAULT_REJECT_MESSAGE = 'User rejected tool use';

export interface ToolApprovalNotice {
  id: string;
  toolName: string;
  input: Record<string, unknown>;
}

interface PendingToolApproval extends ToolApprovalNotice {
  answer(result: PermissionAnswer): void;
}

/** The run options of a session: everything of one run except what each run sets itself. */
export type SessionRunOptions = Omit<AgentQueryOptions, 'abortController' | 'canUseTool' | 'resume'>;

export interface AgentSessionInit {
  sessionId: string;
  options: SessionRunOptions;
  store: SessionStore;
  /** The stored records of a restored session. */
  history?: SessionRecord[];
  /** The agent program's session id recorded earlier, continued by the next run. */
  agentSessionId?: string;
  query?: QueryAgent;
  now?: () => number;
}

interface SessionEvents {
  userMessage: [ZeduverChatUserMessage];
  assistantMessage: [RecordedAgentMessage];
  startGenerating: [];
  endGenerating: [];
  canUseTool: [ToolApprovalNotice];
  /** Something the phone must hear of that no record says: its messages cannot be answered. */
  error: [string];
}

function allow(input: Record<string, unknown>): PermissionAnswer {
  return { behavior: 'allow', updatedInput: input };
}

function notice(approval: PendingToolApproval): ToolApprovalNotice {
  return { id: approval.id, toolName: approval.toolName, input: approval.input };
}

/** What one run of the agent program has done so far. */
interface RunState {
  readonly controller: AbortController;
  /** The agent session the run was asked to continue. */
  readonly resumed: string | undefined;
  /** The agent session its init message named; kept for later runs only once the agent recorded something. */
  startedAgentSessionId?: string;
  /** The phone messages the run has taken, in order. */
  readonly handedOut: ZeduverChatUserMessage[];
  /** Set when the run can take no more messages (its agent session turned out to be gone). */
  stopped: boolean;
  wakePrompt?: () => void;
}

const LOST_CONVERSATION = 'No conversation found with session ID';

/** The result the agent program gives when the session it was to continue has nothing recorded. */
function isLostConversation(message: AgentMessage): boolean {
  if (message.type !== 'result' || !Array.isArray(message.errors)) return false;
  return message.errors.some((error) => typeof error === 'string' && error.startsWith(LOST_CONVERSATION));
}

export class AgentSession {
  readonly sessionId: string;
  readonly options: SessionRunOptions;
  readonly #store: SessionStore;
  readonly #query: QueryAgent;
  readonly #now: () => number;
  readonly #events = new EventEmitter();
  readonly #history: SessionRecord[];
  readonly #pendingUserMessageQueue: ZeduverChatUserMessage[] = [];
  #pendingUseTool: PendingToolApproval | undefined;
  #waitingApprovals: PendingToolApproval[] = [];
  #generating = false;
  #permissionMode = 'default';
  #messageLoopRunning = false;
  #controller: AbortController | undefined;
  #agentRun: AgentRun | undefined;
  #agentSessionId: string | undefined;

  constructor(init: AgentSessionInit) {
    this.sessionId = init.sessionId;
    this.options = init.options;
    this.#store = init.store;
    this.#query = init.query ?? queryAgent;
    this.#now = init.now ?? Date.now;
    this.#history = [...(init.history ?? [])];
    this.#agentSessionId = init.agentSessionId;
    this.#events.setMaxListeners(0); // one set of listeners per connected phone
  }

  get messageHistory(): readonly SessionRecord[] {
    return this.#history;
  }

  get generating(): boolean {
    return this.#generating;
  }

  get messageLoopRunning(): boolean {
    return this.#messageLoopRunning;
  }

  get pendingUseTool(): ToolApprovalNotice | undefined {
    return this.#pendingUseTool && notice(this.#pendingUseTool);
  }

  get agentSessionId(): string | undefined {
    return this.#agentSessionId;
  }

  get permissionMode(): string {
    return this.#permissionMode;
  }

  /**
   * A new mode also decides the approvals already waiting, as it would have had they come now: bypass
   * allows them; the agent program's own modes apply to its next questions, so those stay with the phone.
   */
  set permissionMode(mode: string) {
    const agentMode = agentPermissionMode(mode);
    const changed = agentMode !== agentPermissionMode(this.#permissionMode);
    this.#permissionMode = mode;
    if (changed) this.#agentRun?.setPermissionMode?.(agentMode);
    // The queued ones first, so that only an approval still undecided is shown next.
    const approvals = [...this.#waitingApprovals, this.#pendingUseTool].filter((a) => a !== undefined);
    for (const approval of approvals) {
      const answer = this.#decideWithoutAsking(approval.input);
      if (answer) approval.answer(answer);
    }
  }

  onMessage(listener: (record: SessionRecord) => void): () => void {
    const off1 = this.#on('userMessage', listener);
    const off2 = this.#on('assistantMessage', listener);
    return () => {
      off1();
      off2();
    };
  }

  onStartGenerating(listener: () => void): () => void {
    return this.#on('startGenerating', listener);
  }

  onEndGenerating(listener: () => void): () => void {
    return this.#on('endGenerating', listener);
  }

  onCanUseTool(listener: (approval: ToolApprovalNotice) => void): () => void {
    return this.#on('canUseTool', listener);
  }

  onError(listener: (error: string) => void): () => void {
    return this.#on('error', listener);
  }

  emitUserMessage(
    text: string,
    userMessageKey?: unknown,
    attachments: readonly unknown[] = [],
  ): ZeduverChatUserMessage {
    const record = buildUserMessage(this.sessionId, text, userMessageKey, attachments, this.#now());
    if (this.#history.length === 0) {
      const summary = summarize(text);
      // Queued before the message's own append, so the metadata rewrite lands first.
      this.#store.updateSession(this.sessionId, { summary }).then(
        () => log.info(`session ${this.sessionId} summary: ${summary}`),
        (error: unknown) => log.error('Failed to write session summary:', error),
      );
    }
    this.#record(record);
    this.#pendingUserMessageQueue.push(record);
    this.#emit('userMessage', record);
    this.#ensureRunning();
    return record;
  }

  allowUseTool(id: string): void {
    const approval = this.#pendingUseTool;
    if (approval?.id === id) approval.answer(allow(approval.input));
  }

  rejectUseTool(id: string, message?: string): void {
    const approval = this.#pendingUseTool;
    if (approval?.id === id) approval.answer({ behavior: 'deny', message: message || DEFAULT_REJECT_MESSAGE });
  }

  /** The permission callback of every run. */
  handleCanUseTool(
    toolName: string,
    input: Record<string, unknown>,
    context?: CanUseToolContext,
  ): Promise<PermissionAnswer> {
    const decided = this.#decideWithoutAsking(input);
    if (decided) return Promise.resolve(decided);
    return new Promise((resolve) => {
      let settled = false;
      const approval: PendingToolApproval = {
        id: randomUUID(),
        toolName,
        input,
        answer: (result) => {
          if (settled) return;
          settled = true;
          context?.signal.removeEventListener('abort', onCancel);
          if (this.#pendingUseTool === approval) this.#advanceApprovals();
          else this.#waitingApprovals = this.#waitingApprovals.filter((other) => other !== approval);
          resolve(result);
        },
      };
      // The agent program stopped waiting (its turn ended): the question goes, so it holds up no other.
      const onCancel = () => approval.answer({ behavior: 'deny', message: 'Permission request cancelled' });
      if (context?.signal.aborted) {
        resolve({ behavior: 'deny', message: 'Permission request cancelled' });
        return;
      }
      context?.signal.addEventListener('abort', onCancel, { once: true });
      if (this.#pendingUseTool) {
        this.#waitingApprovals.push(approval);
      } else {
        this.#pendingUseTool = approval;
        this.#emit('canUseTool', notice(approval));
      }
    });
  }

  /** Begins a run, ending the current one first. */
  start(): void {
    this.#controller?.abort();
    const controller = new AbortController();
    this.#controller = controller;
    void this.#run(controller);
  }

  /** Ends the current run; no later message starts another. */
  close(): void {
    this.#controller?.abort();
  }

  /** Only bypass is decided here; whatever the agent program asks about in its own modes, the phone answers. */
  #decideWithoutAsking(input: Record<string, unknown>): PermissionAnswer | undefined {
    return this.#permissionMode === 'bypassPermissions' ? allow(input) : undefined;
  }

  #advanceApprovals(): void {
    this.#pendingUseTool = this.#waitingApprovals.shift();
    if (this.#pendingUseTool) this.#emit('canUseTool', notice(this.#pendingUseTool));
  }

  #ensureRunning(): void {
    const controller = this.#controller;
    if (this.#messageLoopRunning || !controller || controller.signal.aborted) return;
    log.info('restarting message loop');
    this.start();
  }

  async #run(controller: AbortController): Promise<void> {
    this.#messageLoopRunning = true;
    const run: RunState = { controller, resumed: this.#agentSessionId, handedOut: [], stopped: false };
    // Whether a message still waiting is worth a run of its own now: not when no run can start at all.
    let retryNow = true;
    try {
      const messages = this.#query({
        prompt: this.#promptSequence(run),
        options: this.#runOptions(controller),
      });
      this.#agentRun = messages;
      for await (const message of messages) {
        if (controller.signal.aborted) break;
        this.#takeAgentMessage(message, run);
      }
    } catch (error) {
      if (error instanceof MissingDirectoryError) {
        // The phone's messages stay queued for the day the directory is back; each new one hears why.
        retryNow = false;
        log.error(error.message);
        this.#emit('error', error.message);
      } else if (!controller.signal.aborted) log.error('message loop error:', error);
    } finally {
      if (this.#controller === controller) {
        this.#agentRun = undefined;
        this.#messageLoopRunning = false;
        this.#setGenerating(false);
        log.info('message loop stopped, will restart on next message');
        // A message that came while the agent program was going away would otherwise wait for the next one.
        if (retryNow && this.#pendingUserMessageQueue.length > 0) this.#ensureRunning();
      }
    }
  }

  #runOptions(controller: AbortController): AgentQueryOptions {
    return {
      ...this.options,
      allowedTools: [...(this.options.allowedTools ?? []), ...ALWAYS_ALLOWED_TOOLS],
      permissionMode: agentPermissionMode(this.#permissionMode),
      abortController: controller,
      canUseTool: (toolName, input, context) => this.handleCanUseTool(toolName, input, context),
      ...(this.#agentSessionId ? { resume: this.#agentSessionId } : {}),
    };
  }

  #takeAgentMessage(message: AgentMessage, run: RunState): void {
    if (run.resumed !== undefined && isLostConversation(message)) {
      this.#startAfresh(run);
      return;
    }
    const record: RecordedAgentMessage = { ...message, timestamp: this.#now() };
    this.#record(record);
    this.#emit('assistantMessage', record);
    if (message.type === 'system' && message.subtype === 'init') {
      if (typeof message.session_id === 'string' && message.session_id !== '') {
        run.startedAgentSessionId = message.session_id;
      }
      this.#setGenerating(true);
      return;
    }
    // An agent killed before it recorded anything leaves a session that cannot be continued: its id is
    // kept only once a message or a result shows there is a conversation to come back to.
    if (run.startedAgentSessionId !== undefined) this.#noteAgentSessionId(run.startedAgentSessionId);
    if (message.type === 'result') {
      run.handedOut.length = 0; // answered
      this.#setGenerating(false);
    }
  }

  /**
   * The agent session to continue has nothing recorded (an earlier agent died in its first turn): forget
   * it and give the run's messages to the next run, which starts a new conversation and answers them.
   */
  #startAfresh(run: RunState): void {
    log.warn(`agent session ${run.resumed} cannot be continued; starting a new one`);
    run.stopped = true;
    run.wakePrompt?.();
    this.#pendingUserMessageQueue.unshift(...run.handedOut.splice(0));
    if (this.#agentSessionId !== run.resumed) return;
    this.#agentSessionId = undefined;
    this.#store
      .updateSession(this.sessionId, { agentSessionId: undefined })
      .catch((error: unknown) => log.error('Failed to forget the agent session id:', error));
  }

  #noteAgentSessionId(id: string): void {
    if (id === this.#agentSessionId) return;
    this.#agentSessionId = id;
    this.#store
      .updateSession(this.sessionId, { agentSessionId: id })
      .catch((error: unknown) => log.error('Failed to record the agent session id:', error));
  }

  #record(record: SessionRecord): void {
    this.#history.push(record);
    this.#store
      .appendMessage(this.sessionId, record)
      .catch((error: unknown) => log.error('Failed to save message history', error));
  }

  #setGenerating(generating: boolean): void {
    if (this.#generating === generating) return;
    this.#generating = generating;
    this.#emit(generating ? 'startGenerating' : 'endGenerating');
  }

  /** The run's prompt: queued messages oldest first, then each new one; it ends only with the run. */
  #promptSequence(run: RunState): AsyncIterableIterator<ZeduverChatUserMessage> {
    const queue = this.#pendingUserMessageQueue;
    const signal = run.controller.signal;
    let closed = false;
    let wake: (() => void) | undefined;
    const onMessage = () => wake?.();
    run.wakePrompt = onMessage;
    const close = () => {
      closed = true;
      this.#events.off('userMessage', onMessage);
      signal.removeEventListener('abort', close);
      wake?.();
    };
    this.#events.on('userMessage', onMessage);
    signal.addEventListener('abort', close, { once: true });
    const iterator: AsyncIterableIterator<ZeduverChatUserMessage> = {
      async next() {
        while (!closed && !run.stopped) {
          const message = queue.shift();
          if (message) {
            run.handedOut.push(message);
            return { value: message, done: false };
          }
          await new Promise<void>((resolve) => (wake = resolve));
          wake = undefined;
        }
        return { value: undefined, done: true };
      },
      async return() {
        close();
        return { value: undefined, done: true };
      },
      [Symbol.asyncIterator]() {
        return iterator;
      },
    };
    return iterator;
  }

  #on<E extends keyof SessionEvents>(event: E, listener: (...args: SessionEvents[E]) => void): () => void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return () => this.#events.off(event, listener as (...args: unknown[]) => void);
  }

  #emit<E extends keyof SessionEvents>(event: E, ...args: SessionEvents[E]): void {
    this.#events.emit(event, ...args);
  }
}
