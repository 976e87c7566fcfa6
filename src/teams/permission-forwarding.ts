// The permission function of a teammate that runs inside the lead's process. A question that would be asked goes
// straight onto the lead's permission queue when the lead's screen is up, else to the lead's inbox, whose answer
// this teammate polls for.
import type { Tool, ToolUseContext } from '../engine/tools/tool.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import {
  getLeaderPermissionContextSetter,
  getLeaderPermissionQueueSetter,
} from '../permissions/interactive/leader-queue.js';
import type { ToolUseConfirm } from '../permissions/interactive/tool-use-confirm.js';
import { applyPermissionUpdate, applyPermissionUpdates } from '../permissions/permission-updates.js';
import { persistPermissionUpdate } from '../permissions/persist-updates.js';
import { resolveToolPermission } from '../permissions/resolve-tool-permission.js';
import type {
  AssistantMessageRef,
  CanUseToolFn,
  PermissionAskDecision,
  PermissionDecision,
  PermissionUpdate,
  ToolInput,
} from '../permissions/types.js';
import {
  asSessionUpdates,
  createPermissionRequest,
  getLeaderName,
  PERMISSION_DENIED_TEXT,
  permissionDeniedText,
  processMailboxPermissionResponse,
  registerPermissionCallback,
  sendPermissionRequestViaMailbox,
  unregisterPermissionCallback,
} from '../tools/agents/permission-sync.js';
import type { TeammateMessage } from '../tools/agents/teammate-messages.js';
import { isPermissionResponse } from '../tools/agents/teammate-protocol.js';
import { takeUnreadMessages } from './mailbox/mailbox.js';

/**
 * The wait before the first inbox check and again after each finished one. The next timer is set
 * only once a check has ended, so two checks of one request never overlap.
 */
export const MAILBOX_POLL_MS = 500;

/**
 * Lets a failed send be told apart from a refusal, which uses the plain denied text.
 */
export const UNSENT_REQUEST_TEXT = `${PERMISSION_DENIED_TEXT} The request could not be sent to the team lead.`;

/**
 * `agentName` is also the mailbox name under which the answers are read. Without a `color` the
 * question carries no badge on the queue and no color in the mailed request.
 */
export interface InProcessTeammateIdentity {
  readonly agentId: string;
  readonly agentName: string;
  readonly teamName: string;
  readonly color?: string;
}

/**
 * A refusal keeps the behavior `ask` and only carries the denial text, so a caller must test for
 * `allow` and not look for a `deny` after an abort or a rejection.
 */
const denied = (message = PERMISSION_DENIED_TEXT, contentBlocks?: readonly unknown[]): PermissionAskDecision => ({
  behavior: 'ask',
  message,
  ...(contentBlocks && contentBlocks.length > 0 ? { contentBlocks } : {}),
});

/**
 * Spreads to nothing for a missing or empty list, so the key is absent from the decision and not
 * present as an empty array.
 */
const withBlocks = (contentBlocks?: readonly unknown[]) =>
  contentBlocks && contentBlocks.length > 0 ? { contentBlocks } : {};

/**
 * Null, arrays and `{}` all fail. An approval mailed back with `{}` as its input therefore runs
 * the tool with the input it was asked about.
 */
const isFilledObject = (value: unknown): value is ToolInput =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;

/**
 * What both routes need to ask. `decision` has already come out as `ask`, and `signal` is the
 * teammate's own abort signal, not one taken from `context`.
 */
interface Question {
  readonly tool: Tool;
  readonly input: ToolInput;
  readonly context: ToolUseContext;
  readonly assistantMessage: AssistantMessageRef;
  readonly toolUseId: string;
  readonly decision: PermissionAskDecision;
  readonly description: string;
  readonly signal: AbortSignal;
}

/** The lead's screen answers: the question sits on its queue with this teammate's badge. */
function askOnLeadQueue(
  question: Question,
  identity: InProcessTeammateIdentity,
  setQueue: NonNullable<ReturnType<typeof getLeaderPermissionQueueSetter>>,
  reportWait: ((ms: number) => void) | undefined,
): Promise<PermissionDecision> {
  const { tool, input, context, toolUseId, signal } = question;
  const started = Date.now();
  return new Promise((resolve) => {
    // The lead's answer, an abort and a recheck can race. The first one to settle wins and the
    // later ones do nothing.
    let settled = false;
    // Used when the question ends without the lead's click, by abort or recheck. The allow and
    // reject callbacks leave the queue alone.
    const removeEntry = () => setQueue((queue) => queue.filter((entry) => entry.toolUseID !== toolUseId));
    const settle = (decision: PermissionDecision) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      // Reports the time from asking to any outcome, refusals and aborts included: asked at 1000
      // and settled at 4500 gives 3500.
      reportWait?.(Date.now() - started);
      resolve(decision);
    };
    const onAbort = () => {
      if (settled) return;
      removeEntry();
      settle(denied());
    };
    const entry: ToolUseConfirm = {
      assistantMessage: question.assistantMessage,
      tool,
      description: question.description,
      input,
      toolUseContext: context,
      toolUseID: toolUseId,
      permissionResult: question.decision,
      permissionPromptStartTimeMs: started,
      ...(identity.color ? { workerBadge: { name: identity.agentName, color: identity.color } } : {}),
      onUserInteraction() {},
      onAbort: () => settle(denied()),
      onAllow(updatedInput, permissionUpdates, feedback, contentBlocks) {
        if (settled) return;
        // Saving comes first and does not depend on the lead's context setter, which may be
        // absent; the live context is updated only when there is a setter and at least one update.
        for (const update of permissionUpdates) persistPermissionUpdate(update);
        const setContext = getLeaderPermissionContextSetter();
        if (permissionUpdates.length > 0 && setContext) {
          const next = applyPermissionUpdates(context.getAppState().toolPermissionContext, permissionUpdates);
          setContext(next, { preserveMode: true });
        }
        // Feedback of " ok " is passed on as "ok"; blank feedback leaves `acceptFeedback` out
        // altogether.
        const trimmed = feedback?.trim();
        settle({
          behavior: 'allow',
          updatedInput,
          userModified: false,
          ...(trimmed ? { acceptFeedback: trimmed } : {}),
          ...withBlocks(contentBlocks),
        });
      },
      onReject(feedback, contentBlocks) {
        settle(denied(permissionDeniedText(feedback), contentBlocks));
      },
      // Asks the rules again while the question waits. Only an `allow` ends it; any other result
      // leaves the entry on the queue for the lead.
      async recheckPermission() {
        if (settled) return;
        const again = await resolveToolPermission(tool, input, context, question.assistantMessage, toolUseId);
        // `settled` is read again because the lead may have answered, or the teammate been
        // aborted, during the await.
        if (again.behavior !== 'allow' || settled) return;
        removeEntry();
        settle({ ...again, updatedInput: input, userModified: false });
      },
    };
    // A listener added to an already aborted signal never fires. The caller checks
    // `signal.aborted` just before, with no await in between, so no abort can slip through.
    signal.addEventListener('abort', onAbort, { once: true });
    // Keeps at most one entry per tool use id, the key by which `removeEntry` filters.
    setQueue((queue) => (queue.some((queued) => queued.toolUseID === toolUseId) ? queue : [...queue, entry]));
  });
}

/** Takes the lead's answer to the request; it counts only when the program marked it and the team's lead sent it. */
async function takeLeadAnswer(identity: InProcessTeammateIdentity, requestId: string) {
  // With no known lead no sender can be checked, so nothing is taken and the poll simply tries
  // again later.
  const leader = getLeaderName(identity.teamName);
  if (!leader) return undefined;
  const isAnswer = (entry: TeammateMessage) =>
    entry.protocol === true && entry.from === leader && isPermissionResponse(entry.text)?.request_id === requestId;
  // Picks the first matching message or none, so a message that answers another request is not
  // chosen here.
  const [taken] = await takeUnreadMessages(identity.agentName, identity.teamName, (unread) => {
    const found = unread.find(isAnswer);
    return found ? [found] : [];
  });
  return taken ? (isPermissionResponse(taken.text) ?? undefined) : undefined;
}

/** No screen of the lead in this process: the question goes to the lead's inbox and the answer is polled for. */
function askByMailbox(question: Question, identity: InProcessTeammateIdentity): Promise<PermissionDecision> {
  const { input, context, signal } = question;
  const request = createPermissionRequest({
    toolName: question.tool.name,
    toolUseId: question.toolUseId,
    input,
    description: question.description,
    permissionSuggestions: question.decision.suggestions ?? [],
    teamName: identity.teamName,
    workerId: identity.agentId,
    workerName: identity.agentName,
    ...(identity.color ? { workerColor: identity.color } : {}),
  });
  return new Promise((resolve) => {
    let settled = false;
    // Set only while a check is pending; it is undefined during a check, when there is nothing to
    // clear.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (decision: PermissionDecision) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // The registration ends with the question, whichever way it ended, so a late answer finds no
      // callback of this request.
      unregisterPermissionCallback(request.id);
      signal.removeEventListener('abort', onAbort);
      resolve(decision);
    };
    // An abort ends only the waiting on this side; no message goes to the lead about it.
    const onAbort = () => settle(denied());
    // Registered before the request is sent, so a callback exists before any answer can. The poll
    // does not settle an answer itself but hands it on under this request id, and the outcome
    // comes back through these callbacks.
    registerPermissionCallback({
      requestId: request.id,
      toolUseId: question.toolUseId,
      onAllow(updatedInput, permissionUpdates, _feedback, contentBlocks) {
        // A mailed rule goes to this session's rules only, never to its settings files.
        const updates: PermissionUpdate[] = asSessionUpdates(permissionUpdates);
        if (updates.length > 0) {
          // Starts from the state as it is at the update, not from a copy read earlier, and
          // applies the updates in order, each to the result of the one before.
          context.setAppState((prev) => ({
            ...prev,
            toolPermissionContext: updates.reduce(applyPermissionUpdate, prev.toolPermissionContext),
          }));
        }
        settle({
          behavior: 'allow',
          updatedInput: isFilledObject(updatedInput) ? updatedInput : input,
          userModified: false,
          ...withBlocks(contentBlocks),
        });
      },
      onReject(feedback, contentBlocks) {
        settle(denied(permissionDeniedText(feedback), contentBlocks));
      },
    });
    signal.addEventListener('abort', onAbort, { once: true });
    const poll = async () => {
      timer = undefined;
      if (settled) return;
      if (signal.aborted) {
        settle(denied());
        return;
      }
      try {
        const response = await takeLeadAnswer(identity, request.id);
        // An abort during the read has already settled the question; the answer just taken is then
        // dropped.
        if (response && !settled) {
          // Translates the wire form: `success` becomes an approval with its optional input and
          // rules, and any other subtype a rejection whose error text serves as feedback.
          processMailboxPermissionResponse(
            response.subtype === 'success'
              ? {
                  requestId: request.id,
                  decision: 'approved',
                  updatedInput: response.response?.updated_input as ToolInput | undefined,
                  permissionUpdates: response.response?.permission_updates as PermissionUpdate[] | undefined,
                }
              : { requestId: request.id, decision: 'rejected', feedback: response.error },
          );
        }
      } catch (error) {
        // A failed read does not refuse the tool use; it is logged and the next check is still
        // scheduled.
        logError(error);
      }
      if (!settled) timer = setTimeout(() => void poll(), MAILBOX_POLL_MS);
    };
    // Polling starts only after the send has succeeded. The teammate may be aborted while sending,
    // hence the check of `settled` before the first timer.
    void sendPermissionRequestViaMailbox(request).then((sent) => {
      if (sent) {
        if (!settled) timer = setTimeout(() => void poll(), MAILBOX_POLL_MS);
        return;
      }
      // Nothing would ever answer a request that was never sent.
      debugLog(`[PermissionSync] Permission request ${request.id} could not be sent; refusing the tool use`);
      settle(denied(UNSENT_REQUEST_TEXT));
    });
  });
}

/** The permission function of an in-process teammate, made for each of its prompts. */
export function createInProcessTeammateCanUseTool(
  identity: InProcessTeammateIdentity,
  abortController: AbortController,
  reportWait?: (ms: number) => void,
): CanUseToolFn {
  return async (tool, input, context, assistantMessage, toolUseId, forceDecision) => {
    // A forced decision replaces the rule check entirely, but a forced `ask` still goes to the
    // lead.
    const decision = forceDecision ?? (await resolveToolPermission(tool, input, context, assistantMessage, toolUseId));
    if (decision.behavior !== 'ask') return decision;
    const signal = abortController.signal;
    // Checked before the description is built and again after it, since that await leaves time for
    // an abort.
    if (signal.aborted) return denied();
    const permissionContext = context.getAppState().toolPermissionContext;
    const description =
      (await tool.description?.(input, {
        isNonInteractiveSession: context.options.isNonInteractiveSession === true,
        toolPermissionContext: permissionContext,
        tools: context.options.tools,
      })) ?? '';
    if (signal.aborted) return denied();
    const question: Question = { tool, input, context, assistantMessage, toolUseId, decision, description, signal };
    // Looked up for each question, so the route can change between two questions; one that already
    // waits stays on the route it took.
    const setQueue = getLeaderPermissionQueueSetter();
    if (setQueue) return askOnLeadQueue(question, identity, setQueue, reportWait);
    return askByMailbox(question, identity);
  };
}
