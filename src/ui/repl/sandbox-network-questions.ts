// The sandbox's questions whether a host may be reached: asked on this screen, mirrored to the remote-control
// bridge when it is connected, or sent to the team's lead from a teammate. One answer settles every question for
// the same host.
import { randomUUID } from 'node:crypto';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { readHostRule } from '../../foundation/hostname.js';
import { applyPermissionUpdate } from '../../permissions/permission-updates.js';
import { persistPermissionUpdate } from '../../permissions/persist-updates.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import {
  registerSandboxPermissionCallback,
  sendSandboxPermissionRequestViaMailbox,
  sendSandboxPermissionResponseViaMailbox,
} from '../../teams/sandbox-permission-mailbox.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';

export interface NetworkHostPattern {
  readonly host: string;
  readonly port?: number;
}

/** The user's answer to a network question, and whether to remember it for the host. */
export interface SandboxNetworkAnswer {
  readonly allow: boolean;
  readonly persistToSettings: boolean;
}

export interface SandboxQuestion {
  readonly hostPattern: NetworkHostPattern;
  readonly resolve: (allow: boolean) => void;
}

/** The screen's queue of questions; answers resolve outside any state updater, so each resolves once. */
export interface SandboxQueue {
  get(): readonly SandboxQuestion[];
  set(next: readonly SandboxQuestion[]): void;
}

/** A question of a teammate's sandbox waiting on the lead's screen. */
export interface WorkerSandboxQuestion {
  readonly requestId: string;
  readonly host: string;
  readonly workerName: string;
  readonly teamName: string;
}

/** This process's place in a team, when it is a member that is not the lead. */
export interface TeammateIdentity {
  readonly teamName: string;
  readonly agentId: string;
  readonly agentName?: string;
}

export interface SandboxNetworkAskDeps {
  readonly queue: SandboxQueue;
  readonly getAppState: () => AppState;
  readonly setAppState: SetAppState;
  /** Per host, what stops listening for the bridge's answer and withdraws its request. */
  readonly bridgeCancels: Map<string, (() => void)[]>;
  readonly teammate?: () => TeammateIdentity | undefined;
}

/** "sandbox-<ms>-<7 random base-36 characters>". */
export function sandboxRequestId(now = Date.now()): string {
  let suffix = '';
  while (suffix.length < 7) suffix += Math.random().toString(36).slice(2);
  return `sandbox-${now}-${suffix.slice(0, 7)}`;
}

function runBridgeCancels(bridgeCancels: Map<string, (() => void)[]>, host: string): void {
  const cancels = bridgeCancels.get(host) ?? [];
  bridgeCancels.delete(host);
  for (const cancel of cancels) {
    try {
      cancel();
    } catch (error) {
      logError(error);
    }
  }
}

/** Settles every queued question for the host with one answer and drops the bridge's pending requests for it. */
export function answerSandboxHost(
  queue: SandboxQueue,
  bridgeCancels: Map<string, (() => void)[]>,
  host: string,
  allow: boolean,
): void {
  const current = queue.get();
  queue.set(current.filter((question) => question.hostPattern.host !== host));
  for (const question of current) if (question.hostPattern.host === host) question.resolve(allow);
  runBridgeCancels(bridgeCancels, host);
}

/** The callback the sandbox asks through. */
export function createSandboxNetworkAsk(
  deps: SandboxNetworkAskDeps,
): (hostPattern: NetworkHostPattern) => Promise<boolean> {
  const askLocally = (hostPattern: NetworkHostPattern) =>
    new Promise<boolean>((settle) => {
      let settled = false;
      const resolve = (allow: boolean) => {
        if (settled) return;
        settled = true;
        settle(allow);
      };
      deps.queue.set([...deps.queue.get(), { hostPattern, resolve }]);
      const bridge = deps.getAppState().replBridgePermissionCallbacks;
      if (!bridge) return;
      const requestId = randomUUID();
      const { host } = hostPattern;
      bridge.sendRequest(
        requestId,
        'SandboxNetworkAccess',
        { host },
        randomUUID(),
        `Allow network connection to ${host}?`,
        undefined,
        undefined,
      );
      const stopListening = bridge.onResponse(requestId, (response) => {
        answerSandboxHost(deps.queue, deps.bridgeCancels, host, response.behavior === 'allow');
      });
      const cancels = deps.bridgeCancels.get(host) ?? [];
      cancels.push(() => {
        stopListening();
        bridge.cancelRequest(requestId);
      });
      deps.bridgeCancels.set(host, cancels);
    });

  return async (hostPattern) => {
    const member = deps.teammate?.();
    if (member) {
      const requestId = sandboxRequestId();
      let sent = false;
      try {
        sent = await sendSandboxPermissionRequestViaMailbox({
          requestId,
          host: hostPattern.host,
          teamName: member.teamName,
          workerId: member.agentId,
          workerName: member.agentName,
        });
      } catch (error) {
        logError(error);
      }
      if (sent) {
        return new Promise<boolean>((resolve) => {
          registerSandboxPermissionCallback(requestId, (allow) => {
            deps.setAppState((state) => ({ ...state, pendingSandboxRequest: null }));
            resolve(allow);
          });
          deps.setAppState((state) => ({ ...state, pendingSandboxRequest: { requestId, host: hostPattern.host } }));
        });
      }
    }
    return askLocally(hostPattern);
  };
}

function domainRule(host: string, allow: boolean): PermissionUpdate {
  return {
    type: 'addRules',
    rules: [{ toolName: 'WebFetch', ruleContent: `domain:${host}` }],
    behavior: allow ? 'allow' : 'deny',
    destination: 'localSettings',
  };
}

/**
 * Keeps the answer as a rule. The host comes from a command's connection, so only a plain host name is kept (no
 * wildcard, port, scheme, address in brackets or empty label): anything else is answered this once.
 */
function rememberHost(setAppState: SetAppState, host: string, allow: boolean): void {
  const reading = readHostRule(host);
  if (reading.kind !== 'pattern' || reading.pattern.startsWith('*.')) {
    debugLog(`Sandbox network answer for "${host}" not kept: it is no plain host name`);
    return;
  }
  const update = domainRule(reading.pattern, allow);
  setAppState((state) => ({
    ...state,
    toolPermissionContext: applyPermissionUpdate(state.toolPermissionContext, update),
  }));
  persistPermissionUpdate(update);
  SandboxManager.refreshConfig();
}

/** The answer to the question at the head of this screen's queue. */
export function respondToSandboxQuestion(
  deps: Pick<SandboxNetworkAskDeps, 'queue' | 'setAppState' | 'bridgeCancels'>,
  host: string,
  answer: SandboxNetworkAnswer,
): void {
  if (answer.persistToSettings) rememberHost(deps.setAppState, host, answer.allow);
  answerSandboxHost(deps.queue, deps.bridgeCancels, host, answer.allow);
}

/** The lead's answer to a teammate's question at the head of the worker queue. */
export function respondToWorkerSandboxQuestion(
  setAppState: SetAppState,
  question: WorkerSandboxQuestion,
  answer: SandboxNetworkAnswer,
): void {
  void sendSandboxPermissionResponseViaMailbox({
    requestId: question.requestId,
    host: question.host,
    allow: answer.allow,
    workerName: question.workerName,
    teamName: question.teamName,
  }).catch(logError);
  if (answer.persistToSettings && answer.allow) rememberHost(setAppState, question.host, true);
  setAppState((state) => ({
    ...state,
    workerSandboxPermissions: {
      ...state.workerSandboxPermissions,
      queue: state.workerSandboxPermissions.queue.slice(1),
    },
  }));
}
