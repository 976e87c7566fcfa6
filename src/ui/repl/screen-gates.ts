// What the session screen starts once it is mounted and the permission context is known: the policy checks of
// bypass and auto mode, and the sandbox with the screen as the place its network questions are asked.
import { useEffect, useMemo, useRef } from 'react';
import { requestOrderlyShutdown } from '../../cli/shutdown.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logError } from '../../foundation/error-log.js';
import { notifyAutoModeGateOnce } from '../../permissions/auto-mode-gate.js';
import { checkBypassPermissionsGateOnce } from '../../permissions/bypass-mode.js';
import { getAgentId, getAgentName, getTeamName, isTeamLead } from '../../teams/teammate-identity.js';
import { INVALID_CONFIG_PREFIX } from '../../tools/shell/sandbox/runtime/config-schema.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { addNotification } from '../widgets/notifications/notifications.js';
import { createSandboxNetworkAsk, type SandboxQueue, type TeammateIdentity } from './sandbox-network-questions.js';

/** Once per process (the checks keep count): policy may take bypass or auto mode away from this session. */
export function usePermissionModeGates(store: AppStateStore): void {
  useEffect(() => {
    const context = store.getState().toolPermissionContext;
    void checkBypassPermissionsGateOnce(context, store.setState).catch(logError);
    void notifyAutoModeGateOnce(context, store.setState).catch(logError);
  }, [store]);
}

/** This process as a team member that is not the lead, whose sandbox questions go to the lead. */
export function teammateAskingTheLead(store: AppStateStore): TeammateIdentity | undefined {
  if (!isAgentTeamsEnabled()) return undefined;
  const { teamContext } = store.getState();
  const teamName = getTeamName(teamContext);
  const agentId = getAgentId();
  if (!teamName || !agentId || isTeamLead(teamContext)) return undefined;
  const agentName = getAgentName();
  return { teamName, agentId, ...(agentName !== undefined ? { agentName } : {}) };
}

export interface SandboxStarter {
  isSandboxingEnabled(): boolean;
  initialize(ask: (request: { host: string; port: number }) => Promise<boolean>): Promise<void>;
  onConfigRefused(listener: (message: string) => void): () => void;
}

export const SANDBOX_REFUSED_NOTICE_KEY = 'sandbox-config-refused';

export interface SandboxStartInputs {
  readonly store: AppStateStore;
  readonly queue: SandboxQueue;
  readonly bridgeCancels: Map<string, (() => void)[]>;
  readonly sandbox?: SandboxStarter;
  /** Ends the program after a failed start; by default an error line and the orderly shutdown with 1. */
  readonly onFailure?: (message: string) => void;
}

const REFUSED_NOTICE_TIMEOUT_MS = 20_000;

function failStart(message: string): void {
  process.stderr.write(`\n❌ Sandbox Error: ${message}\n`);
  requestOrderlyShutdown(1);
}

/**
 * While sandboxing is on, asks the sandbox to start with the screen's question callback on every render; the
 * sandbox starts once and ignores the later calls, and a setting that turns it on later starts it then.
 */
export function useSandboxStart(inputs: SandboxStartInputs): void {
  const { store, queue, bridgeCancels, sandbox = SandboxManager, onFailure = failStart } = inputs;
  const ask = useMemo(
    () =>
      createSandboxNetworkAsk({
        queue,
        getAppState: store.getState,
        setAppState: store.setState,
        bridgeCancels,
        teammate: () => teammateAskingTheLead(store),
      }),
    [queue, store, bridgeCancels],
  );
  // A settings change the sandbox refused leaves its previous settings in force: the user must know, or a rule
  // saved with the change would seem to apply.
  useEffect(
    () =>
      sandbox.onConfigRefused((message) =>
        addNotification(store.setState, {
          key: SANDBOX_REFUSED_NOTICE_KEY,
          text: `Sandbox settings change not applied: ${message.replace(INVALID_CONFIG_PREFIX, '')} (the previous sandbox settings stay in force)`,
          color: 'warning',
          priority: 'high',
          timeoutMs: REFUSED_NOTICE_TIMEOUT_MS,
        }),
      ),
    [sandbox, store],
  );
  // The program is ending after a failed start; the renders until then must not report it again.
  const failed = useRef(false);
  useEffect(() => {
    if (failed.current || !sandbox.isSandboxingEnabled()) return;
    sandbox.initialize(ask).catch((error: unknown) => {
      if (failed.current) return;
      failed.current = true;
      onFailure(error instanceof Error ? error.message : String(error));
    });
  });
}
