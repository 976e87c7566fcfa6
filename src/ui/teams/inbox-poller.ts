// The session's own inbox, read every second by the lead and by teammates that run in a pane of their own. The
// team's protocol records that concern this session's role are acted on here; everything else reaches the model
// as teammate-message blocks, at once when the session is idle, else queued in the application state until it is.
import { randomUUID } from 'node:crypto';
import { makeAssistantTextMessage } from '../../api/messages/constructors.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { findToolByName, type Tool, type ToolUseContext } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { sanitizeTeamName } from '../../foundation/text/path-keys.js';
import { isAutoModeGateEnabled } from '../../permissions/auto-mode-gate.js';
import { getLeaderPermissionQueueSetter } from '../../permissions/interactive/leader-queue.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { type PermissionMode, permissionModeFromString } from '../../permissions/permission-mode.js';
import { applyPermissionUpdate } from '../../permissions/permission-updates.js';
import type { PermissionUpdate, ToolInput } from '../../permissions/types.js';
import { unassignTeammateTasks } from '../../tasks/task-list.js';
import { getLeadMemberName } from '../../teams/headless-team.js';
import { injectUserMessageToTeammate } from '../../teams/in-process/in-process-teammates.js';
import { deliverUnreadMessages, writeToMailbox } from '../../teams/mailbox/mailbox.js';
import {
  hasSandboxPermissionCallback,
  resolveSandboxPermissionCallback,
} from '../../teams/sandbox-permission-mailbox.js';
import type { TeamContext } from '../../teams/team-context.js';
import { readTeamFileAsync, removeTeammateFromTeamFile, setMemberMode } from '../../teams/team-file.js';
import { TEAM_LEAD_NAME } from '../../teams/team-names.js';
import {
  getAgentName,
  getDynamicTeamContext,
  getTeammateContext,
  getTeamName,
  isPlanModeRequired,
  isTeamLead,
  isTeammate,
} from '../../teams/teammate-identity.js';
import {
  getAllInProcessTeammateTasks,
  type InProcessTeammateTaskState,
} from '../../tools/agents/in-process-teammate.js';
import {
  hasPermissionCallback,
  processMailboxPermissionResponse,
  sendPermissionResponseViaMailbox,
} from '../../tools/agents/permission-sync.js';
import { formatTeammateMessages, type InboxEntry, type TeammateMessage } from '../../tools/agents/teammate-messages.js';
import {
  classifyTeammateEntry,
  createPlanApprovalResponseMessage,
  createProtocolEntry,
  type ModeSetRequestMessage,
  type PermissionRequestMessage,
  type PermissionResponseMessage,
  type PlanApprovalRequestMessage,
  parseTeammateProtocolRecord,
  receivedPermissionMode,
  type SandboxPermissionRequestMessage,
  type SandboxPermissionResponseMessage,
  type ShutdownApprovedMessage,
  type TeammatePermissionMode,
  type TeammateProtocolMessage,
} from '../../tools/agents/teammate-protocol.js';
import { listBuiltinTools } from '../../tools/tool-list.js';

/**
 * Time between ticks; a tick that finds a poll still running is lost, not made up for.
 */
export const INBOX_POLL_INTERVAL_MS = 1000;

const LOG = '[InboxPoller]';

/** The reply a worker gets when the lead's screen cannot show its question, so it stops waiting. */
export const PLAN_APPROVAL_UNDELIVERED_TEXT =
  'Error: your plan was not approved: the team lead could not write its answer to your inbox. You are still in ' +
  'plan mode; call ExitPlanMode again to ask once more.';
/**
 * Sent as the feedback of a rejection, both when no dialog queue is registered and when the tool
 * name is unknown.
 */
export const UNSHOWABLE_REQUEST_TEXT = 'The team lead could not show this permission request';

/**
 * Whose inbox this session reads, decided afresh each time: nobody inside an in-process teammate (its runner
 * reads its mailbox), a teammate its own name, the lead its member name, anybody else nobody.
 */
export function getMailboxOwnerName(teamContext: TeamContext | undefined): string | undefined {
  // Comes first because an in-process teammate shares this process with the lead; without the
  // check it would go on and could read the lead's mail.
  if (getTeammateContext()) return undefined;
  if (isTeammate()) return getDynamicTeamContext()?.agentName;
  if (isTeamLead(teamContext) && teamContext) {
    // The lead may go by another member name; the standard one is used when the team context has
    // no record of it.
    return teamContext.teammates[teamContext.leadAgentId]?.name ?? TEAM_LEAD_NAME;
  }
  return undefined;
}

/** A teammate's network question waiting on the lead's screen. */
export interface WorkerSandboxQueueEntry {
  readonly requestId: string;
  readonly workerId: string;
  readonly workerName: string;
  readonly workerColor?: string;
  readonly host: string;
  readonly createdAt: number;
  /** Where the answer goes back to. */
  readonly teamName: string;
}

/** What the poller needs of the screen that runs it. */
export interface InboxPollerHost {
  getAppState(): AppState;
  readonly setAppState: SetAppState;
  /** No turn runs, no initial prompt waits, and no dialog has the input focus. */
  isIdle(): boolean;
  /** Starts a turn with the text as a new user message; false when the session refused it. */
  submit(text: string): boolean;
  /** A desktop notification, sent without waiting. */
  notify(message: string, notificationType: string): void;
}

/**
 * The parsed record together with the mail entry it came from: the entry names the sender and
 * carries the text the model is shown.
 */
type Received<T extends TeammateProtocolMessage> = { readonly entry: TeammateMessage; readonly message: T };

/**
 * One batch of mail split by kind. Shutdown requests keep only their entry, because they are
 * passed on and not acted on here.
 */
interface Sorted {
  readonly plain: TeammateMessage[];
  readonly permissionRequests: Received<PermissionRequestMessage>[];
  readonly permissionResponses: Received<PermissionResponseMessage>[];
  readonly sandboxRequests: Received<SandboxPermissionRequestMessage>[];
  readonly sandboxResponses: Received<SandboxPermissionResponseMessage>[];
  readonly shutdownRequests: TeammateMessage[];
  readonly shutdownApprovals: Received<ShutdownApprovedMessage>[];
  readonly modeSetRequests: Received<ModeSetRequestMessage>[];
  readonly planRequests: Received<PlanApprovalRequestMessage>[];
}

/**
 * Puts an entry into at most one list and keeps arrival order within each. The kind is decided by
 * `classifyTeammateEntry`, which is given the lead's name along with the entry, so what is listed
 * here has already been through that check.
 */
function sortEntries(entries: readonly TeammateMessage[], leadName: string): Sorted {
  const sorted: Sorted = {
    plain: [],
    permissionRequests: [],
    permissionResponses: [],
    sandboxRequests: [],
    sandboxResponses: [],
    shutdownRequests: [],
    shutdownApprovals: [],
    modeSetRequests: [],
    planRequests: [],
  };
  for (const entry of entries) {
    const classified = classifyTeammateEntry(entry, leadName);
    // A dropped entry appears in no list, yet it still counts as handled and does not return on
    // the next poll.
    if (classified.kind === 'drop') continue;
    if (classified.kind === 'text') {
      sorted.plain.push(entry);
      continue;
    }
    const { message } = classified;
    switch (message.type) {
      case 'permission_request':
        sorted.permissionRequests.push({ entry, message });
        break;
      case 'permission_response':
        sorted.permissionResponses.push({ entry, message });
        break;
      case 'sandbox_permission_request':
        sorted.sandboxRequests.push({ entry, message });
        break;
      case 'sandbox_permission_response':
        sorted.sandboxResponses.push({ entry, message });
        break;
      case 'shutdown_request':
        sorted.shutdownRequests.push(entry);
        break;
      case 'shutdown_approved':
        sorted.shutdownApprovals.push({ entry, message });
        break;
      case 'mode_set_request':
        sorted.modeSetRequests.push({ entry, message });
        break;
      case 'plan_approval_request':
        sorted.planRequests.push({ entry, message });
        break;
      // Records without a list of their own go to the model as text. Plan approval responses take
      // this way after `applyPlanApprovals` has read them.
      default:
        sorted.plain.push(entry);
    }
  }
  return sorted;
}

/** A mode received by mail, as this session may use it: unknown names are "default", "auto" only behind its gate. */
function normalisePermissionMode(mode: string | undefined): PermissionMode {
  const known = permissionModeFromString(mode ?? 'default');
  return receivedPermissionMode(known as TeammatePermissionMode, isAutoModeGateEnabled()) as PermissionMode;
}

/** An approval the lead gives without asking never grants more than accepting edits. */
function grantedPlanMode(leadMode: PermissionMode): TeammatePermissionMode {
  const mode = normalisePermissionMode(leadMode);
  // Handing on plan would leave the teammate in the mode the approval is meant to end.
  if (mode === 'plan') return 'default';
  // A lead in bypassPermissions therefore grants acceptEdits, while one in default or acceptEdits
  // passes its own mode on unchanged.
  if (mode === 'bypassPermissions' || mode === 'auto') return 'acceptEdits';
  return mode as TeammatePermissionMode;
}

/**
 * The fresh id lets `deliverPending` remove exactly the entries it sent, even when two have the
 * same text. An empty timestamp is replaced with the current time.
 */
function toInboxEntry(message: TeammateMessage): InboxEntry {
  return {
    id: randomUUID(),
    from: message.from,
    text: message.text,
    timestamp: message.timestamp || new Date().toISOString(),
    status: 'pending',
    ...(message.color ? { color: message.color } : {}),
    ...(message.summary ? { summary: message.summary } : {}),
  };
}

/**
 * Moves mail in two stages. `poll` takes unread entries from the mailbox, acts on protocol records
 * and submits or queues the rest; `deliverPending` later submits what was queued. The host has to
 * call the second one itself when the session becomes idle, as the timer runs only the first.
 */
export class InboxPoller {
  private polling = false;
  /**
   * Survives `stop`, so a restart waits a full interval instead of polling at once again.
   */
  private firstPollDone = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly host: InboxPollerHost) {}

  /** Polls now the first time, then every second until the returned stop is called. */
  start(): () => void {
    // A second start replaces the running timer; two of them would double the polling.
    this.stop();
    if (!this.firstPollDone) {
      this.firstPollDone = true;
      void this.poll();
    }
    const timer = setInterval(() => void this.poll(), INBOX_POLL_INTERVAL_MS);
    // Keeps the timer from holding the process open. The optional call covers environments where a
    // timer is a plain number.
    timer.unref?.();
    this.timer = timer;
    return () => {
      // A stop function kept from an earlier start does nothing once a newer timer runs, so it
      // cannot end polling that someone else began.
      if (this.timer === timer) this.stop();
    };
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One read of the inbox. A tick that comes while the previous poll still runs is skipped. */
  async poll(): Promise<void> {
    // Checked and set before the first await, so two calls in a row cannot both pass.
    if (this.polling) return;
    this.polling = true;
    try {
      await this.pollOnce();
    } catch (error) {
      // Failures end here because the timer does not wait for the promise; the next tick tries
      // again.
      debugLog(`${LOG} Poll failed: ${errorMessage(error)}`, { level: 'error' });
      logError(error);
    } finally {
      this.polling = false;
    }
  }

  /** Hands every queued entry to the model in one submission once the session is idle. */
  deliverPending(): void {
    const state = this.host.getAppState();
    const pending = state.inbox.messages.filter((entry) => entry.status === 'pending');
    // All three must hold: something is pending, the session is idle, and this session owns a
    // mailbox.
    if (pending.length === 0 || !this.host.isIdle() || !getMailboxOwnerName(state.teamContext)) return;
    debugLog(`${LOG} Session idle, delivering ${pending.length} pending message(s)`);
    // Submits before removing, so a refused text is still queued for the next attempt.
    if (!this.host.submit(formatTeammateMessages(pending))) {
      debugLog(`${LOG} Submission rejected, keeping messages queued`);
      return;
    }
    // Removal goes by id against the current state, not the copy read above, so entries queued in
    // the meantime stay.
    const delivered = new Set(pending.map((entry) => entry.id));
    this.host.setAppState((prev) => ({
      ...prev,
      inbox: { ...prev.inbox, messages: prev.inbox.messages.filter((entry) => !delivered.has(entry.id)) },
    }));
  }

  private async pollOnce(): Promise<void> {
    const state = this.host.getAppState();
    const owner = getMailboxOwnerName(state.teamContext);
    // A session outside any team, or an in-process teammate, reads nothing.
    if (!owner) return;
    const teamName = getTeamName(state.teamContext);
    // Entries are marked read only once handled: a failure partway brings them back on the next poll.
    await deliverUnreadMessages(owner, teamName, (unread) => this.handle(unread, teamName));
  }

  /**
   * Handles one batch. Steps that write files are awaited, so a throw on the way reaches the
   * mailbox code before the batch is marked read, and the whole batch comes back. A step already
   * done can therefore run again, which is why the permission queue filters repeated tool uses.
   */
  private async handle(unread: readonly TeammateMessage[], teamName: string | undefined): Promise<void> {
    const state = this.host.getAppState();
    debugLog(`${LOG} Found ${unread.length} unread message(s)`);
    // The lead's name is looked up for each batch, because the checks on who may approve or change
    // modes compare senders with it.
    const leadName = teamName ? await getLeadMemberName(teamName) : TEAM_LEAD_NAME;
    // A teammate's identity wins over the lead's role, so the two are never both true.
    const isLeader = isTeamLead(state.teamContext) && !isTeammate();
    const isWorker = isTeammate();

    // Works on the raw batch because sorting leaves approvals among the plain entries, where the
    // model still gets them. It also comes before the mode requests, so a mode the lead sets in
    // the same batch has the last word.
    if (isWorker && isPlanModeRequired()) this.applyPlanApprovals(unread, leadName);
    const sorted = sortEntries(unread, leadName);

    // From here a list is used only by the role it concerns. Records for the other role were
    // sorted but are neither acted on nor delivered.
    if (isLeader) await this.queuePermissionRequests(sorted.permissionRequests, teamName);
    if (isWorker) this.resolvePermissionResponses(sorted.permissionResponses);
    if (isLeader && teamName) this.queueSandboxRequests(sorted.sandboxRequests, teamName);
    if (isWorker) this.resolveSandboxResponses(sorted.sandboxResponses);
    if (isWorker) await this.applyModeSetRequests(sorted.modeSetRequests, teamName);
    if (isLeader) await this.approvePlans(sorted.planRequests, teamName);
    if (isWorker && sorted.shutdownRequests.length > 0) {
      debugLog(`${LOG} Found ${sorted.shutdownRequests.length} shutdown request(s)`);
    }
    if (isLeader) await this.releaseShutDownTeammates(sorted.shutdownApprovals, teamName);

    // Plain entries come first and acted-on records after them, so order of arrival holds within a
    // kind but not across kinds.
    const toDeliver = [
      ...sorted.plain,
      ...(isLeader ? sorted.planRequests.map(({ entry }) => entry) : []),
      ...(isWorker ? sorted.shutdownRequests : []),
      ...(isLeader ? sorted.shutdownApprovals.map(({ entry }) => entry) : []),
    ];
    if (toDeliver.length > 0) this.deliver(toDeliver);
  }

  private applyPlanApprovals(entries: readonly TeammateMessage[], leadName: string): void {
    for (const entry of entries) {
      // Looks at the record type alone first, so that an approval from the wrong sender can be
      // told apart and logged instead of vanishing among other entries.
      const record = parseTeammateProtocolRecord(entry.text);
      if (record?.type !== 'plan_approval_response') continue;
      const classified = classifyTeammateEntry(entry, leadName);
      // The classification has to confirm the lead as sender; a record that merely looks like an
      // approval does not change the mode.
      if (classified.kind !== 'protocol' || classified.message.type !== 'plan_approval_response') {
        debugLog(`${LOG} Ignoring plan approval response from non-team-lead: ${entry.from}`);
        continue;
      }
      const response = classified.message;
      debugLog(`${LOG} Received plan approval response from team-lead: approved=${response.approved}`);
      // A rejection leaves the mode as it is. Its feedback reaches the model with the plain
      // entries.
      if (!response.approved) {
        debugLog(`${LOG} Plan rejected by team lead: ${response.feedback || 'No feedback provided'}`);
        continue;
      }
      // An approval that names no mode leads to default.
      const mode = normalisePermissionMode(response.permissionMode ?? 'default');
      this.setSessionMode(mode);
      debugLog(`${LOG} Plan approved by team lead, exited plan mode to ${mode}`);
    }
  }

  /**
   * The session destination limits the change to this run; `applyModeSetRequests` records it in
   * the team file separately.
   */
  private setSessionMode(mode: PermissionMode): void {
    this.host.setAppState((prev) => ({
      ...prev,
      toolPermissionContext: applyPermissionUpdate(prev.toolPermissionContext, {
        type: 'setMode',
        mode,
        destination: 'session',
      }),
    }));
  }

  /**
   * Turns workers' questions into entries of the lead's own permission dialog. The tool does not
   * run here: the dialog's callbacks mail the decision back to the worker, which is waiting for
   * it.
   */
  private async queuePermissionRequests(
    requests: readonly Received<PermissionRequestMessage>[],
    teamName: string | undefined,
  ): Promise<void> {
    if (requests.length === 0) return;
    debugLog(`${LOG} Found ${requests.length} permission request(s)`);
    // Without a team name or a readable team file the list is empty, so no sender counts as a
    // member and the requests are dropped.
    const members = teamName ? ((await readTeamFileAsync(teamName))?.members ?? []) : [];
    const setQueue = getLeaderPermissionQueueSetter();
    const state = this.host.getAppState();
    // Built-in tools and those of MCP servers are searched as one list, so a worker can ask about
    // either.
    const tools: readonly Tool[] = [...listBuiltinTools(), ...(state.mcp.tools as readonly Tool[])];
    let shown: PermissionRequestMessage | undefined;
    for (const { entry, message } of requests) {
      const worker = message.agent_id;
      // A request speaks only for its own sender, and only a current member may ask.
      if (worker !== entry.from || !members.some((member) => member.name === worker)) {
        debugLog(`${LOG} Dropping permission request ${message.request_id}: from ${entry.from} for ${worker}`);
        continue;
      }
      // Sends without waiting, as dialog callbacks should return at once. A result of false means
      // the inbox could not be written, and the lead is told; a thrown error is only logged.
      const respond = (resolution: Parameters<typeof sendPermissionResponseViaMailbox>[1]) =>
        void sendPermissionResponseViaMailbox(worker, resolution, message.request_id, teamName).then(
          (sent) => sent || this.reportUndelivered(worker, 'answer to its permission request'),
          logError,
        );
      // A rejection with a reason, because a worker that got no reply at all would go on waiting.
      const unshowable = () =>
        respond({ decision: 'rejected', resolvedBy: 'leader', feedback: UNSHOWABLE_REQUEST_TEXT });
      if (!setQueue) {
        debugLog(`${LOG} ToolUseConfirmQueue unavailable, dropping permission request from ${worker}`);
        unshowable();
        continue;
      }
      const tool = findToolByName(tools, message.tool_name);
      if (!tool) {
        debugLog(`${LOG} Unknown tool ${message.tool_name}, skipping permission request`);
        unshowable();
        continue;
      }
      const confirm: ToolUseConfirm = {
        assistantMessage: makeAssistantTextMessage({ content: '' }),
        tool,
        description: message.description,
        input: message.input as ToolInput,
        toolUseContext: this.emptyToolUseContext(tools),
        toolUseID: message.tool_use_id,
        permissionResult: { behavior: 'ask', message: message.description },
        permissionPromptStartTimeMs: Date.now(),
        workerBadge: { name: worker, color: 'cyan' },
        onUserInteraction() {},
        // Closing the dialog counts as a rejection without feedback, so the worker still gets an
        // answer.
        onAbort: () => respond({ decision: 'rejected', resolvedBy: 'leader' }),
        onAllow: (updatedInput: ToolInput, permissionUpdates: readonly PermissionUpdate[]) =>
          respond({ decision: 'approved', resolvedBy: 'leader', updatedInput, permissionUpdates }),
        onReject: (feedback?: string) =>
          respond({ decision: 'rejected', resolvedBy: 'leader', ...(feedback ? { feedback } : {}) }),
        async recheckPermission() {},
      };
      // The check runs inside the update and so sees the current queue. A tool use asked twice, in
      // one batch or in two polls, keeps its first entry.
      setQueue((queue) =>
        queue.some((queued) => queued.toolUseID === confirm.toolUseID) ? queue : [...queue, confirm],
      );
      // Keeps the first request only, so a batch of five gives one notification.
      shown ??= message;
    }
    // A busy lead gets no notification; the question waits in the queue all the same.
    if (shown && this.host.isIdle()) {
      this.host.notify(`${shown.agent_id} needs permission for ${shown.tool_name}`, 'worker_permission_prompt');
    }
  }

  /**
   * Gives the dialog the tool list and live state but no conversation, and an abort controller
   * that is tied to no running turn.
   */
  private emptyToolUseContext(tools: readonly Tool[]): ToolUseContext {
    return {
      options: { tools },
      abortController: new AbortController(),
      getAppState: () => this.host.getAppState(),
      setAppState: this.host.setAppState,
      messages: [],
    };
  }

  private resolvePermissionResponses(responses: readonly Received<PermissionResponseMessage>[]): void {
    if (responses.length === 0) return;
    debugLog(`${LOG} Found ${responses.length} permission response(s)`);
    for (const { message } of responses) {
      // An answer nobody waits for is skipped, such as a second answer to a question already
      // settled.
      if (!hasPermissionCallback(message.request_id)) continue;
      debugLog(`${LOG} Processing permission response for ${message.request_id}: ${message.subtype}`);
      // Success is the only subtype that approves; anything else is passed on as a rejection with
      // its error text. Without an updated input the field is left out, and missing permission
      // updates become an empty list.
      if (message.subtype === 'success') {
        processMailboxPermissionResponse({
          requestId: message.request_id,
          decision: 'approved',
          ...(message.response?.updated_input ? { updatedInput: message.response.updated_input as ToolInput } : {}),
          permissionUpdates: (message.response?.permission_updates ?? []) as readonly PermissionUpdate[],
        });
      } else {
        processMailboxPermissionResponse({
          requestId: message.request_id,
          decision: 'rejected',
          feedback: message.error,
        });
      }
    }
  }

  /**
   * Collects the valid requests first and adds them in one state change. The team name goes along
   * with each so that the later answer finds its way back.
   */
  private queueSandboxRequests(requests: readonly Received<SandboxPermissionRequestMessage>[], teamName: string): void {
    if (requests.length === 0) return;
    debugLog(`${LOG} Found ${requests.length} sandbox permission request(s)`);
    const added: WorkerSandboxQueueEntry[] = [];
    for (const { message } of requests) {
      // A request without a host cannot be put to the user, so it is logged and skipped while the
      // others go on.
      const host = message.hostPattern?.host;
      if (!host) {
        debugLog(`${LOG} Invalid sandbox permission request: missing hostPattern.host`);
        continue;
      }
      added.push({
        requestId: message.requestId,
        workerId: message.workerId,
        workerName: message.workerName,
        ...(message.workerColor ? { workerColor: message.workerColor } : {}),
        host,
        createdAt: message.createdAt,
        teamName,
      });
    }
    // When no request was valid, the state is left untouched and there is no first entry to notify
    // about.
    if (added.length === 0) return;
    this.host.setAppState((prev) => ({
      ...prev,
      workerSandboxPermissions: {
        ...prev.workerSandboxPermissions,
        queue: [...prev.workerSandboxPermissions.queue, ...added],
      },
    }));
    // One notification stands for the batch and names the first worker and host.
    if (this.host.isIdle()) {
      const first = added[0]!;
      this.host.notify(`${first.workerName} needs network access to ${first.host}`, 'worker_permission_prompt');
    }
  }

  private resolveSandboxResponses(responses: readonly Received<SandboxPermissionResponseMessage>[]): void {
    if (responses.length === 0) return;
    debugLog(`${LOG} Found ${responses.length} sandbox permission response(s)`);
    for (const { message } of responses) {
      // Checked first so that a stray answer does not clear the pending request of a different
      // question.
      if (!hasSandboxPermissionCallback(message.requestId)) continue;
      debugLog(`${LOG} Processing sandbox permission response for ${message.requestId}: allow=${message.allow}`);
      resolveSandboxPermissionCallback(message.requestId, message.allow);
      // Follows the callback: the question is settled, so the state no longer shows it as waiting.
      this.host.setAppState((prev) => ({ ...prev, pendingSandboxRequest: null }));
    }
  }

  private async applyModeSetRequests(
    requests: readonly Received<ModeSetRequestMessage>[],
    teamName: string | undefined,
  ): Promise<void> {
    if (requests.length === 0) return;
    debugLog(`${LOG} Found ${requests.length} mode set request(s)`);
    // Requests are applied in the order they arrived, so with several in a batch the last one
    // stands.
    for (const { message } of requests) {
      const mode = normalisePermissionMode(message.mode);
      debugLog(`${LOG} Applying mode change from team-lead: ${mode}`);
      this.setSessionMode(mode);
      const agentName = getAgentName();
      // Records the mode for the rest of the team. A failed write is logged and does not undo the
      // change already made in this session.
      if (teamName && agentName) await setMemberMode(teamName, agentName, mode).catch(logError);
    }
  }

  /**
   * Approves without asking the lead. The requests are also delivered as messages, so the lead's
   * model learns what was approved.
   */
  private async approvePlans(
    requests: readonly Received<PlanApprovalRequestMessage>[],
    teamName: string | undefined,
  ): Promise<void> {
    if (requests.length === 0) return;
    debugLog(`${LOG} Found ${requests.length} plan approval request(s), auto-approving`);
    // Worked out once, so teammates approved in the same batch get the same mode.
    const permissionMode = grantedPlanMode(this.host.getAppState().toolPermissionContext.mode);
    for (const { entry, message } of requests) {
      const response = createPlanApprovalResponseMessage({
        requestId: message.requestId,
        approved: true,
        permissionMode,
      });
      // The reply is written before any waiting flag is cleared; otherwise a teammate could stop
      // waiting for an answer that never arrived.
      if (!(await writeToMailbox(entry.from, createProtocolEntry(TEAM_LEAD_NAME, response), teamName))) {
        // Possible only for a teammate in this process. One in a pane cannot be told another way,
        // so the report then says it is still waiting.
        const told = this.endPlanWait(entry.from);
        this.reportUndelivered(
          entry.from,
          'plan approval',
          told ? `${entry.from} was told and no longer waits for it.` : undefined,
        );
        continue;
      }
      // Clears the flag on matching in-process tasks. A teammate in a pane has no such task here,
      // and the state is returned as it was.
      this.host.setAppState((prev) => {
        const tasks = getAllInProcessTeammateTasks(prev.tasks).filter(
          (task) => task.identity?.agentName === entry.from && task.awaitingPlanApproval,
        );
        if (tasks.length === 0) return prev;
        // Works on a copy, so that holders of the previous state do not see its map change.
        const next = new Map(prev.tasks);
        for (const task of tasks)
          next.set(task.id, { ...task, awaitingPlanApproval: false } as InProcessTeammateTaskState);
        return { ...prev, tasks: next };
      });
      debugLog(`${LOG} Auto-approved plan from ${entry.from} (request ${message.requestId})`);
    }
  }

  /**
   * Takes a teammate out of everything that lists it: its pane, the team file, its assigned tasks
   * and the team context. Closing the pane is started first, because the pane is looked up in the
   * member record that is then removed.
   */
  private async releaseShutDownTeammates(
    approvals: readonly Received<ShutdownApprovedMessage>[],
    teamName: string | undefined,
  ): Promise<void> {
    if (approvals.length === 0) return;
    debugLog(`${LOG} Found ${approvals.length} shutdown approval(s)`);
    for (const { entry } of approvals) {
      const from = entry.from;
      // Only the pane the team file records for the sender is closed, whatever pane the message names.
      if (teamName) void killRecordedPane(teamName, from);
      // Read again for each approval, so a second one from the same teammate in this batch finds
      // it gone and adds no second notice.
      const teammates = this.host.getAppState().teamContext?.teammates;
      if (!from || !teammates) continue;
      // The context is keyed by agent id while mail carries the name, so the id has to be searched
      // for.
      const agentId = Object.keys(teammates).find((id) => teammates[id]!.name === from);
      if (agentId === undefined) continue;
      let notice = `${from} has shut down.`;
      if (teamName) {
        await removeTeammateFromTeamFile(teamName, { agentId, name: from });
        // A failure here does not stop the release; the notice then keeps its simple wording
        // instead of the one that comes with the unassigned tasks.
        const result = await unassignTeammateTasks(sanitizeTeamName(teamName), agentId, from, 'shutdown').catch(
          (error: unknown) => {
            logError(error);
            return undefined;
          },
        );
        if (result) notice = result.notificationMessage;
      }
      this.host.setAppState((prev) => {
        // Time has passed during the awaits above, so the member is checked again against the
        // current state.
        if (!prev.teamContext?.teammates[agentId]) return prev;
        // Builds the member list without this id and leaves the old object untouched.
        const { [agentId]: _gone, ...rest } = prev.teamContext.teammates;
        const tasks = new Map(prev.tasks);
        // An in-process teammate also has a task in this session, which would otherwise still show
        // as running.
        for (const task of getAllInProcessTeammateTasks(prev.tasks)) {
          if (task.identity?.agentId === agentId)
            tasks.set(task.id, { ...task, status: 'completed', endTime: Date.now() });
        }
        // Queued as pending and not submitted, so the model gets it with the next
        // `deliverPending`.
        const terminated: InboxEntry = {
          id: randomUUID(),
          from: 'system',
          text: JSON.stringify({ type: 'teammate_terminated', message: notice }),
          timestamp: new Date().toISOString(),
          status: 'pending',
        };
        return {
          ...prev,
          teamContext: { ...prev.teamContext, teammates: rest },
          tasks,
          inbox: { ...prev.inbox, messages: [...prev.inbox.messages, terminated] },
        };
      });
      debugLog(`${LOG} Removed ${from} (${agentId}) from teamContext`);
    }
  }

  /**
   * The approval an in-process teammate of this process waits for could not be written: its wait ends with the
   * failure, still in plan mode, so it can ask again. Answers whether such a teammate was found.
   */
  private endPlanWait(recipient: string): boolean {
    // The name alone is not enough: a task that has finished or is not waiting would get a message
    // that makes no sense to it.
    const waiting = getAllInProcessTeammateTasks(this.host.getAppState().tasks).filter(
      (task) => task.identity?.agentName === recipient && task.awaitingPlanApproval && task.status === 'running',
    );
    for (const task of waiting) {
      this.host.setAppState((prev) => {
        // Taken from the current state inside the update, so changes made since the search above
        // are kept.
        const current = prev.tasks.get(task.id) as InProcessTeammateTaskState | undefined;
        if (!current) return prev;
        // Only the wait ends. The permission mode is not touched, as no approval ever reached the
        // teammate.
        const next: InProcessTeammateTaskState = { ...current, awaitingPlanApproval: false };
        return { ...prev, tasks: new Map(prev.tasks).set(task.id, next) };
      });
      // Sent after the flag is cleared, so the teammate is no longer waiting when it reads that it
      // should ask again.
      injectUserMessageToTeammate(task.id, PLAN_APPROVAL_UNDELIVERED_TEXT, this.host.setAppState);
    }
    return waiting.length > 0;
  }

  /** An answer a teammate waits for did not reach it: the lead and the user hear so instead of both waiting. */
  private reportUndelivered(recipient: string, what: string, outcome = `${recipient} is still waiting for it.`): void {
    const text = `The ${what} for ${recipient} could not be delivered: its inbox could not be written. ${outcome}`;
    debugLog(`${LOG} ${text}`);
    this.host.notify(text, 'teammate_message_undelivered');
    // Goes the same way as ordinary mail: submitted to an idle session, queued for a busy one. The
    // sender 'system' sets it apart from teammates.
    this.deliver([{ from: 'system', text, timestamp: new Date().toISOString() }]);
  }

  /**
   * The messages end up in exactly one place. An accepted submission returns early; a busy session
   * or a refusal falls through to the queue, so the caller can treat them as handled.
   */
  private deliver(messages: readonly TeammateMessage[]): void {
    if (this.host.isIdle()) {
      debugLog(`${LOG} Session idle, submitting immediately`);
      if (this.host.submit(formatTeammateMessages(messages))) return;
      debugLog(`${LOG} Submission rejected, queuing for later delivery`);
    } else {
      debugLog(`${LOG} Session busy, queuing for later delivery`);
    }
    // Converted outside the update, so the random ids are made once even if the update function is
    // run again.
    const entries = messages.map(toInboxEntry);
    this.host.setAppState((prev) => ({
      ...prev,
      inbox: { ...prev.inbox, messages: [...prev.inbox.messages, ...entries] },
    }));
  }
}

/** Closes the pane the team file records for a member that shut down; failures are only logged. */
async function killRecordedPane(teamName: string, from: string): Promise<void> {
  try {
    // Looks the pane up by the sender's name in the team file; the message's own pane fields are
    // not used.
    const member = (await readTeamFileAsync(teamName))?.members.find((candidate) => candidate.name === from);
    const paneId = member?.tmuxPaneId;
    const backendType = member?.backendType;
    // Stops for a member that has left the file, has no pane, or runs on something other than
    // these two terminal backends.
    if (!paneId || (backendType !== 'tmux' && backendType !== 'iterm2')) return;
    // Loaded only when a pane has to be closed, not with the poller.
    const [{ detectAndGetBackend, getBackendByType }, { isInsideTmux }] = await Promise.all([
      import('../../teams/backends/registry.js'),
      import('../../worktrees/terminal-detection.js'),
    ]);
    // The outcome of detection is ignored, even a failure: the recorded type picks the backend,
    // not the terminal the lead happens to use.
    await detectAndGetBackend().catch(() => undefined);
    const backend = getBackendByType(backendType);
    // The second argument tells the backend whether this process runs outside tmux. A type with no
    // backend counts as not killed.
    const killed = (await backend?.killPane(paneId, !isInsideTmux())) ?? false;
    debugLog(`${LOG} Killed pane ${paneId} for ${from}: ${killed}`);
  } catch (error) {
    debugLog(`${LOG} Failed to kill pane for ${from}: ${errorMessage(error)}`);
  }
}
