// The message path of the in-process bridge: which conversation messages go to the web and phone clients, the
// one history flush per attached transport ahead of what arrives meanwhile, echo suppression, the answers to
// the control requests the service sends, and the content check of a client's prompt before the session sees it.
import { randomUUID } from 'node:crypto';
import {
  checkMessageContent,
  conversationLineFault,
  leftOutBlocksText,
  MAX_LINE_DEPTH,
} from '../../api/messages/content-check.js';
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';
import { isNestedWithin, wellFormedValue } from '../../foundation/text/well-formed.js';
import type { TransportMessage } from '../transports/session-transport.js';
import { getRemoteUpwardServices } from '../upward-registry.js';

/**
 * Puts the common prefix on a line, and passes options to the debug log only when a level is
 * given.
 */
const log = (line: string, level?: 'warn') => debugLog(`[bridge:repl] ${line}`, level ? { level } : undefined);

/** Remembers the last `capacity` distinct uuids; the oldest leaves when a new one comes. */
export class BoundedUUIDSet {
  /**
   * The ring keeps the order of arrival and the set answers lookups. Both hold the same uuids, so
   * a change to one must be matched in the other.
   */
  private readonly ring: Array<string | undefined>;
  private readonly members = new Set<string>();
  private writeIndex = 0;

  /**
   * The capacity must be a whole number of at least 1: the write index is taken modulo this value,
   * and modulo 0 gives NaN.
   */
  constructor(readonly capacity: number) {
    this.ring = new Array<string | undefined>(capacity);
  }

  add(uuid: string): void {
    // A known uuid returns early, so the ring holds no duplicates. Its age is not renewed either:
    // it still leaves in the order of its first arrival.
    if (this.members.has(uuid)) return;
    // The slot about to be overwritten holds the oldest uuid once the ring is full; before that it
    // is undefined and nothing leaves. With a capacity of 3, the fourth distinct uuid lands in
    // slot 0 and pushes out the first.
    const evicted = this.ring[this.writeIndex];
    if (evicted !== undefined) this.members.delete(evicted);
    this.ring[this.writeIndex] = uuid;
    this.members.add(uuid);
    this.writeIndex = (this.writeIndex + 1) % this.capacity;
  }

  has(uuid: string): boolean {
    return this.members.has(uuid);
  }
}

/** Holds conversation messages back while the history flush is in flight, so they follow it in order. */
export class FlushGate<T> {
  private isActive = false;
  private pending: T[] = [];

  get active(): boolean {
    return this.isActive;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /**
   * Leaves the pending items alone, so whatever a deactivated gate still held is joined by the new
   * ones.
   */
  start(): void {
    this.isActive = true;
  }

  /**
   * Closes the gate and hands its items to the caller, who is then responsible for sending them. A
   * fresh array replaces the old one, so later items do not appear in the one returned.
   */
  end(): T[] {
    this.isActive = false;
    const taken = this.pending;
    this.pending = [];
    return taken;
  }

  /**
   * False means that the gate is inactive and has kept nothing, so the caller has to deal with the
   * items itself.
   */
  enqueue(...items: T[]): boolean {
    if (!this.isActive) return false;
    this.pending.push(...items);
    return true;
  }

  /**
   * Closes the gate and discards its items, returning how many were lost.
   */
  drop(): number {
    this.isActive = false;
    const count = this.pending.length;
    this.pending = [];
    return count;
  }

  /**
   * Unlike drop and end, this keeps the pending items for a later start and end.
   */
  deactivate(): void {
    this.isActive = false;
  }
}

/**
 * User and assistant messages go to the clients; of the system messages only those with subtype
 * local_command do.
 */
export function isEligibleBridgeMessage(message: Message): boolean {
  if (message.type === 'user' || message.type === 'assistant') return true;
  return message.type === 'system' && (message as { subtype?: unknown }).subtype === 'local_command';
}

/**
 * A success result with no figures of its own: durations, costs and token counts are zero. Each
 * call gets a new uuid, so two results for one session remain distinct.
 */
export function makeBridgeResultMessage(sessionId: string): TransportMessage {
  return {
    type: 'result',
    subtype: 'success',
    duration_ms: 0,
    duration_api_ms: 0,
    is_error: false,
    num_turns: 0,
    result: '',
    stop_reason: null,
    total_cost_usd: 0,
    usage: {
      input_tokens: 0,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      output_tokens: 0,
      server_tool_use: { web_search_requests: 0, web_fetch_requests: 0 },
      service_tier: 'standard',
      cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
      inference_geo: '',
      iterations: [],
      speed: 'standard',
    },
    modelUsage: {},
    permission_denials: [],
    session_id: sessionId,
    uuid: randomUUID(),
  };
}

/** What the message path needs of the core: its transport, ids, sets and the caller's callbacks. */
export interface BridgeMessageState {
  /**
   * Null while nothing is attached. It may change between two calls, so the functions here look at
   * it again each time they send.
   */
  transport: {
    writeBatch(messages: TransportMessage[]): Promise<void>;
    write(message: TransportMessage): Promise<void>;
  } | null;
  /**
   * Stamped on messages at the moment of sending, so queued and held messages get the id that is
   * current then.
   */
  sessionId: string;
  /**
   * Uuids that writeMessages leaves out, because they belong to the history that the initial flush
   * sends.
   */
  readonly initialUUIDs: Set<string>;
  /**
   * Uuids this side has sent. They keep a message from being written twice and mark it as an echo
   * when the service sends it back.
   */
  readonly echo: BoundedUUIDSet;
  /** Uuids of the messages that came in lately: the service may deliver one again, and it must not run twice. */
  readonly inbound: BoundedUUIDSet;
  /**
   * Started by the code that owns this state and ended here, when a flush drains it.
   */
  readonly gate: FlushGate<Message>;
  /** Eligible messages written while no transport was attached; they go out with the next flush. */
  readonly held: Message[];
  /**
   * The largest number of messages in a flush and in the held list; zero or less means no limit.
   */
  readonly initialHistoryCap: number;
  /**
   * Remembers deliveries across attached transports. If it is absent, each flush sends its
   * candidates anew.
   */
  readonly previouslyFlushedUUIDs?: Set<string>;
  readonly toSDKMessages: (messages: readonly Message[]) => TransportMessage[];
  readonly onInboundMessage?: (message: Record<string, unknown>) => void;
  /**
   * Receives the whole control_response message, not just the response inside it.
   */
  readonly onPermissionResponse?: (response: Record<string, unknown>) => void;
  readonly onInterrupt?: () => void;
  /**
   * Gets undefined when the request names no model as a string.
   */
  readonly onSetModel?: (model: string | undefined) => void;
  /**
   * Gets null when the request carries no number.
   */
  readonly onSetMaxThinkingTokens?: (tokens: number | null) => void;
}

const withSession = (message: TransportMessage, sessionId: string): TransportMessage => ({
  ...message,
  session_id: sessionId,
});

/**
 * A uuid that is not a string counts as none, so such a value never enters the sets.
 */
const uuidOf = (value: { uuid?: unknown }): string | undefined =>
  typeof value.uuid === 'string' ? value.uuid : undefined;

/** Keeps the newest of the held messages when no transport takes them; older ones are dropped. */
function hold(state: BridgeMessageState, messages: readonly Message[]): void {
  state.held.push(...messages);
  const cap = state.initialHistoryCap > 0 ? state.initialHistoryCap : Number.POSITIVE_INFINITY;
  // With a cap of 200, 198 held messages and 5 new ones make 203, and the first 3 are removed. The
  // list is cut in place because the state's field is read-only.
  if (state.held.length > cap) state.held.splice(0, state.held.length - cap);
}

/** The history once per attached transport: the initial and held messages not yet delivered, newest `cap`. */
export async function runInitialFlush(
  state: BridgeMessageState,
  initialMessages: readonly Message[],
  isCurrent: () => boolean,
  onDone: () => void,
): Promise<void> {
  const delivered = state.previouslyFlushedUUIDs;
  // Taking the held messages with splice empties the shared list, so a later flush does not find
  // them there again. They follow the initial messages, which keeps the conversation in order.
  const candidates = [...initialMessages, ...state.held.splice(0)];
  const seen = new Set<string>();
  let eligible = candidates.filter((message) => {
    if (!isEligibleBridgeMessage(message)) return false;
    if (delivered?.has(message.uuid)) return false;
    // A message may be in both the initial and the held list; the first occurrence wins.
    if (seen.has(message.uuid)) return false;
    seen.add(message.uuid);
    return true;
  });
  const cap = state.initialHistoryCap;
  let leftOut: Message[] = [];
  // For 250 eligible messages and a cap of 200, the first 50 go to leftOut and the last 200 are
  // sent.
  if (cap > 0 && eligible.length > cap) {
    leftOut = eligible.slice(0, eligible.length - cap);
    log(`Capped initial flush: ${eligible.length} -> ${cap} (cap=${cap})`);
    logEvent('dravi_bridge_repl_history_capped', { eligible_count: eligible.length, capped_count: cap });
    eligible = eligible.slice(-cap);
  }
  const sdk = state.toSDKMessages(eligible);
  // Even with nothing to send, the gate has to be ended and the caller told; otherwise messages
  // queued during this call would stay in the gate.
  if (sdk.length === 0 || !state.transport) {
    drain(state);
    onDone();
    return;
  }
  log(`Flushing ${sdk.length} initial message(s) via transport`);
  // Noted before the write, because the service may send a message back while the write is still
  // under way.
  for (const message of eligible) state.echo.add(message.uuid);
  try {
    await state.transport.writeBatch(sdk.map((message) => withSession(message, state.sessionId)));
    // Marked only after the write has succeeded. After a failure these uuids stay unmarked, so a
    // later flush that is given the messages sends them again.
    for (const message of sdk) {
      const uuid = uuidOf(message);
      if (uuid) delivered?.add(uuid);
    }
    // What the cap left out is history the client will not get: a later attach must not send it after newer
    // messages.
    for (const message of leftOut) delivered?.add(message.uuid);
  } catch (error) {
    // A failed flush does not stop the bridge: the queued messages are still drained and the
    // caller is still notified below.
    log(`Initial flush failed: ${errorMessage(error)}`, 'warn');
  }
  // If this flush is no longer the current one, the gate and the callback are left alone, so that
  // a stale flush does not release messages queued for its successor.
  if (!isCurrent()) return;
  drain(state);
  onDone();
}

function drain(state: BridgeMessageState): void {
  // Ending the gate comes first: from here on writeMessages sends directly instead of queueing.
  const pending = state.gate.end();
  if (pending.length === 0) return;
  // The transport may have gone while the flush was waiting. The messages then join the held list
  // and go out with the next flush.
  if (!state.transport) {
    log(`Cannot drain ${pending.length} pending message(s): no transport`);
    hold(state, pending);
    return;
  }
  for (const message of pending) state.echo.add(message.uuid);
  const sdk = state.toSDKMessages(pending).map((message) => withSession(message, state.sessionId));
  log(`Drained ${pending.length} pending message(s) after flush`);
  // Not awaited: the call has handed the batch over after the history, and the drain does not wait
  // for its delivery.
  void state.transport.writeBatch(sdk);
}

export function writeMessages(state: BridgeMessageState, messages: readonly Message[]): void {
  // Leaves out ineligible messages, those of the initial history and those already sent, so
  // callers may pass a list that overlaps with earlier calls.
  const kept = messages.filter(
    (message) =>
      isEligibleBridgeMessage(message) && !state.initialUUIDs.has(message.uuid) && !state.echo.has(message.uuid),
  );
  if (kept.length === 0) return;
  // The gate is asked before the transport is looked at. During a flush a transport is usually
  // present, and sending straight away would put these messages ahead of the history.
  if (state.gate.enqueue(...kept)) {
    log(`Queued ${kept.length} message(s) during initial flush`);
    return;
  }
  if (!state.transport) {
    log(
      `Transport not configured, holding ${kept.length} message(s) [${kept.map((message) => message.type).join(',')}] for session=${state.sessionId}`,
      'warn',
    );
    hold(state, kept);
    return;
  }
  // As in the flush, the uuids are noted before the write starts, so an early echo is recognised.
  for (const message of kept) state.echo.add(message.uuid);
  log(`Sending ${kept.length} message(s) via transport`);
  const sdk = state.toSDKMessages(kept).map((message) => withSession(message, state.sessionId));
  void state.transport.writeBatch(sdk);
}

/**
 * Takes messages already in transport form, so there is no eligibility test or conversion. They
 * bypass the gate, and without a transport they are dropped rather than held.
 */
export function writeSdkMessages(state: BridgeMessageState, messages: readonly TransportMessage[]): void {
  const kept = messages.filter((message) => {
    const uuid = uuidOf(message);
    // Without a uuid there is nothing to compare, so such a message is sent each time.
    return uuid === undefined || !state.echo.has(uuid);
  });
  if (kept.length === 0) return;
  if (!state.transport) {
    log(`Transport not configured, dropping ${kept.length} SDK message(s) for session=${state.sessionId}`, 'warn');
    return;
  }
  for (const message of kept) {
    const uuid = uuidOf(message);
    if (uuid) state.echo.add(uuid);
  }
  void state.transport.writeBatch(kept.map((message) => withSession(message, state.sessionId)));
}

function answerControlRequest(state: BridgeMessageState, message: Record<string, unknown>): void {
  const requestId = message.request_id as string;
  const request = (message.request ?? {}) as Record<string, unknown>;
  const subtype = String(request.subtype);
  log(`Inbound control_request subtype=${subtype}`);
  // Tested before the switch, so a request that cannot be answered has no effect on the session
  // either.
  if (!state.transport) {
    log('Cannot respond to control_request: transport not configured');
    return;
  }
  let response: Record<string, unknown>;
  switch (subtype) {
    // Describes the bridge with empty lists for commands and models, one output style and the id
    // of this process.
    case 'initialize':
      response = {
        subtype: 'success',
        request_id: requestId,
        response: {
          commands: [],
          output_style: 'normal',
          available_output_styles: ['normal'],
          models: [],
          account: {},
          pid: process.pid,
        },
      };
      break;
    case 'set_model':
      // A model that is missing or not a string is passed on as undefined; the request still
      // counts as a success.
      state.onSetModel?.(typeof request.model === 'string' ? request.model : undefined);
      response = { subtype: 'success', request_id: requestId };
      break;
    case 'set_max_thinking_tokens':
      state.onSetMaxThinkingTokens?.(
        typeof request.max_thinking_tokens === 'number' ? request.max_thinking_tokens : null,
      );
      response = { subtype: 'success', request_id: requestId };
      break;
    case 'interrupt':
      state.onInterrupt?.();
      response = { subtype: 'success', request_id: requestId };
      break;
    // An unknown subtype gets an error answer rather than silence, so the sender can match it to
    // its request_id.
    default:
      response = {
        subtype: 'error',
        request_id: requestId,
        error: `REPL bridge does not handle control_request subtype: ${subtype}`,
      };
  }
  void state.transport.write(withSession({ type: 'control_response', response }, state.sessionId));
  log(
    `Sent control_response for ${subtype} request_id=${requestId} result=${response.subtype === 'success' ? 'success' : 'error'}`,
  );
}

/**
 * A client's prompt as the session may take it: the line within the depth bound and well formed, the fields
 * around its message of their types, and its content through the content check (what fails is left out with one
 * line); nothing when none of it can be used.
 */
function readInboundPrompt(given: Record<string, unknown>): Record<string, unknown> | undefined {
  // The depth comes first, because the steps after it walk through the whole value and a line
  // nested very deeply could exhaust the stack.
  if (!isNestedWithin(given, MAX_LINE_DEPTH)) {
    log(`Ignoring a prompt nested deeper than ${MAX_LINE_DEPTH} levels`, 'warn');
    return undefined;
  }
  const message = wellFormedValue(given);
  // The fault covers the fields around the message. The body is tested separately, with null named
  // explicitly because its typeof is also "object".
  const fault = conversationLineFault(message);
  const body = message.message;
  if (fault !== undefined || typeof body !== 'object' || body === null || Array.isArray(body)) {
    log(`Ignoring a prompt of the wrong shape: ${fault ?? 'message must be an object'}`, 'warn');
    return undefined;
  }
  const checked = checkMessageContent((body as { content?: unknown }).content, 'user');
  // Undefined content means that no part survived the check, and the whole prompt is refused. The
  // problems quote the client's text, so they are logged as a bounded excerpt.
  if (checked.content === undefined) {
    log(
      `Ignoring an inbound prompt with nothing usable: ${excerptUntrustedText(checked.problems.join('; '), 300)}`,
      'warn',
    );
    return undefined;
  }
  if (checked.problems.length > 0) log(`Inbound prompt: ${leftOutBlocksText(checked.problems)}`, 'warn');
  // Builds new objects around the checked content; the other fields of the line and of its message
  // stay as they were read.
  return { ...message, message: { ...body, content: checked.content } };
}

/**
 * One frame the current transport delivered: a line of JSON or several, each a client's prompt, a permission
 * answer or a control request.
 */
export function handleIngressMessage(state: BridgeMessageState, text: string): void {
  for (const line of text.split('\n')) {
    // Blank lines are passed over, such as the one after a trailing newline. A bad line does not
    // keep the rest of the frame from being read.
    if (line.trim() !== '') handleIngressLine(state, line);
  }
}

function handleIngressLine(state: BridgeMessageState, text: string): void {
  let parsed: unknown;
  try {
    // Parsing and the normalising of ids share the try block, so a failure in either one drops
    // just this line with a log entry.
    parsed = getRemoteUpwardServices().normalizeControlMessageIds(JSON.parse(text));
  } catch (error) {
    log(`Failed to parse ingress message: ${errorMessage(error)}`);
    return;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const message = parsed as Record<string, unknown>;
  // Control messages are handled before the uuid checks, so neither the echo set nor the inbound
  // set filters them.
  if (message.type === 'control_response' && 'response' in message) {
    log('Ingress message type=control_response');
    state.onPermissionResponse?.(message);
    return;
  }
  if (message.type === 'control_request' && 'request_id' in message && 'request' in message) {
    answerControlRequest(state, message);
    return;
  }
  if (typeof message.type !== 'string') return;
  const uuid = uuidOf(message);
  // Echoes are dropped before the inbound set is touched, so the bridge's own messages take no
  // room in that bounded set.
  if (uuid !== undefined && state.echo.has(uuid)) {
    log(`Ignoring echo: type=${message.type} uuid=${uuid}`);
    return;
  }
  if (uuid !== undefined) {
    if (state.inbound.has(uuid)) {
      log(`Ignoring repeated inbound message: type=${message.type} uuid=${uuid}`);
      return;
    }
    // Noted before the content is checked, so a prompt that was refused is not examined again when
    // it is delivered a second time. A message without a uuid cannot be recognised as a repeat.
    state.inbound.add(uuid);
  }
  log(`Ingress message type=${message.type}${uuid !== undefined ? ` uuid=${uuid}` : ''}`);
  if (message.type === 'user') {
    logEvent('dravi_bridge_message_received', { is_repl: true });
    const prompt = readInboundPrompt(message);
    // Only the checked copy reaches the session, never the line as it was parsed.
    if (prompt) state.onInboundMessage?.(prompt);
    return;
  }
  log(`Ignoring non-user inbound message: type=${message.type}`);
}
