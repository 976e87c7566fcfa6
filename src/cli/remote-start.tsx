// The starts that do not run turns here: `--remote` creates a cloud session (and, with the remote backend,
// opens the screen as its viewer); `--direct-connect` opens the screen on an agent session served over a
// WebSocket.

import { prepareApiRequest } from '../api/auth/organization-requests.js';
import { makeInformationalMessage, makeUserMessage } from '../api/messages/constructors.js';
import type { Message } from '../api/messages/types.js';
import { getRemoteSafeCommands } from '../commands/builtin-commands.js';
import type { AppState } from '../engine/state/app-state.js';
import { logEvent } from '../foundation/analytics.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage, TeleportOperationError } from '../foundation/errors.js';
import { isFlagOn } from '../foundation/flags/flags.js';
import { getBranch } from '../foundation/git/git-state.js';
import { filterExistingPaths, getGithubRepoPaths } from '../foundation/git/repo-paths.js';
import { isLoopbackHostname } from '../foundation/loopback.js';
import { isPolicyAllowed, waitForPolicyLimitsToLoad } from '../foundation/policy-limits.js';
import { getCodeSessionUrl, getServiceUrl } from '../foundation/service-urls.js';
import {
  setIsRemoteMode,
  setOriginalCwd,
  setTeleportedSessionInfo,
  switchSession,
} from '../foundation/session-state.js';
import { stderrColours } from '../foundation/text/stream-colours.js';
import { sanitizeUntrustedLine } from '../foundation/text/untrusted-text.js';
import { fetchSession } from '../remote/sessions/sessions-api.js';
import type { TeleportResumeResult } from '../remote/sessions/teleport-resume.js';
import type { DirectConnectConfig } from '../remote/viewer/direct-connect-client.js';
import type { RemoteSessionConfig } from '../remote/viewer/remote-session-manager.js';
import { setCwd } from '../tools/shell/exec/spawn-shell-command.js';
import { showDialog } from '../ui/onboarding/show-dialog.js';
import { Text } from '../ui/renderer/index.js';
import { teleportToRemoteWithErrorHandling } from '../ui/teleport/teleport-errors.js';
import type { InteractiveHandOver, ReplProperties } from './interactive-session.js';
import { exitWithErrorMessage } from './root-helpers.js';
import { runOrderlyShutdown } from './shutdown.js';

export const REMOTE_BACKEND_FLAG = 'dravi_remote_backend';
export const DIRECT_CONNECT_TOKEN_ENV = 'TOVRIN_CODE_DIRECT_CONNECT_TOKEN';

/** Props the screen takes beyond the hand-over's own when it only views or drives a remote side. */
export type RemoteScreenProps = Partial<ReplProperties> & {
  remoteSessionConfig?: RemoteSessionConfig;
  directConnectConfig?: DirectConnectConfig;
};

export type RunScreen = (handOver: InteractiveHandOver, state: AppState, props: RemoteScreenProps) => Promise<void>;

// The start-up list was filtered while remote mode was still off; the remote-safe records are asked again.
function remoteCommands() {
  return [...getRemoteSafeCommands()].filter((command) => command.isEnabled());
}

/** The host of a service address, or the address as written when it is no URL (the request then says why). */
function serviceHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return sanitizeUntrustedLine(address);
  }
}

function fail(handOver: InteractiveHandOver, text: string): Promise<never> {
  return exitWithErrorMessage(handOver.root, text, () => runOrderlyShutdown(1));
}

function writeTeleportFailure(error: unknown): void {
  if (error instanceof TeleportOperationError) {
    process.stderr.write(`${error.formattedMessage}\n`);
    return;
  }
  logError(error);
  // The reason may quote the service.
  process.stderr.write(`${stderrColours().red(`Error: ${sanitizeUntrustedLine(errorMessage(error))}`)}\n`);
}

/** `--teleport [id]`: a cloud session continued here, picked from a list when no id is given. */
export async function startTeleport(
  handOver: InteractiveHandOver,
  teleport: string | true,
  initialState: AppState,
  runScreen: RunScreen,
): Promise<void> {
  await waitForPolicyLimitsToLoad();
  if (!isPolicyAllowed('allow_remote_sessions')) {
    await fail(handOver, "Error: Remote sessions are disabled by your organization's policy.");
  }
  const resume = await import('../remote/sessions/teleport-resume.js');
  const { root } = handOver;
  if (teleport === true || teleport === '') {
    logEvent('dravi_teleport_interactive_mode', {});
    const { TeleportResumeWrapper } = await import('../ui/teleport/teleport-resume-wrapper.js');
    const result = await showDialog<TeleportResumeResult | null>(root, (done) => (
      <TeleportResumeWrapper source="cliArg" onComplete={done} onCancel={() => done(null)} />
    ));
    if (!result) {
      await runOrderlyShutdown(0);
      return;
    }
    const { branchError } = await resume.checkOutTeleportedSessionBranch(result.branch);
    await runScreen(handOver, initialState, {
      initialMessages: resume.processMessagesForTeleportResume(result.log, branchError),
    });
    return;
  }
  logEvent('dravi_teleport_resume_session', { mode: 'direct' });
  let messages: Message[];
  try {
    const session = await fetchSession(teleport);
    const validation = await resume.validateSessionRepository(session);
    if (validation.status === 'mismatch' || validation.status === 'not_in_repo') {
      const paths = await filterExistingPaths(getGithubRepoPaths(validation.sessionRepo));
      if (paths.length === 0) {
        throw resume.repositoryError(teleport, { ...validation, status: 'not_in_repo', currentRepo: null });
      }
      const { TeleportRepoMismatchDialog } = await import('../ui/teleport/teleport-repo-mismatch-dialog.js');
      const chosen = await showDialog<string | null>(root, (done) => (
        <TeleportRepoMismatchDialog
          targetRepo={validation.sessionRepo}
          initialPaths={paths}
          onSelectPath={done}
          onCancel={() => done(null)}
        />
      ));
      if (chosen === null) {
        await runOrderlyShutdown(0);
        return;
      }
      process.chdir(chosen);
      setCwd(chosen);
      setOriginalCwd(chosen);
    }
    await resume.validateGitState();
    const { teleportWithProgress } = await import('../ui/teleport/teleport-progress.js');
    ({ messages } = await teleportWithProgress(root, teleport));
    setTeleportedSessionInfo({ sessionId: teleport });
  } catch (error) {
    root.unmount();
    writeTeleportFailure(error);
    await runOrderlyShutdown(1);
    return;
  }
  await runScreen(handOver, initialState, { initialMessages: messages });
}

export async function startRemoteSession(
  handOver: InteractiveHandOver,
  description: string,
  initialState: AppState,
  runScreen: RunScreen,
): Promise<void> {
  // The policy, the login and the session are each fetched before anything else is drawn; on a slow or dead
  // network that takes a while, so the screen says what it waits for from its first frame.
  handOver.root.render(<Text dimColor>Connecting to {serviceHost(getServiceUrl('api'))}…</Text>);
  await waitForPolicyLimitsToLoad();
  if (!isPolicyAllowed('allow_remote_control')) {
    await fail(handOver, "Error: Remote Control is disabled by your organization's policy.");
  }
  // A cloud session is a remote session too: both keys must allow it.
  if (!isPolicyAllowed('allow_remote_sessions')) {
    await fail(handOver, "Error: Remote sessions are disabled by your organization's policy.");
  }
  const viewer = isFlagOn(REMOTE_BACKEND_FLAG);
  if (description === '' && !viewer) {
    await fail(handOver, 'Error: --remote requires a description.\nUsage: tovrin --remote "your task description"');
  }
  logEvent('dravi_remote_create_session', { has_initial_prompt: description ? 'true' : 'false' });
  const branch = await getBranch().catch(() => '');
  const created = await teleportToRemoteWithErrorHandling(
    handOver.root,
    description || null,
    new AbortController().signal,
    branch || undefined,
  );
  if (!created) {
    logEvent('dravi_remote_create_session_error', { error: 'unable_to_create_session' });
    await fail(handOver, 'Error: Unable to create remote session');
    return;
  }
  logEvent('dravi_remote_create_session_success', { session_id: created.id });
  const viewUrl = `${getCodeSessionUrl(created.id)}?m=0`;
  if (!viewer) {
    handOver.root.unmount();
    process.stdout.write(
      `Created remote session: ${sanitizeUntrustedLine(created.title)}\nView: ${sanitizeUntrustedLine(viewUrl)}\nResume with: tovrin --teleport ${sanitizeUntrustedLine(created.id)}\n`,
    );
    await runOrderlyShutdown(0);
    return;
  }
  setIsRemoteMode(true);
  switchSession(created.id);
  let auth: Awaited<ReturnType<typeof prepareApiRequest>>;
  try {
    auth = await prepareApiRequest();
  } catch (error) {
    await fail(handOver, `Error: ${errorMessage(error)}`);
    return;
  }
  const initialMessages: Message[] = [
    makeInformationalMessage(`/remote-control is active. Code in CLI or at ${viewUrl}`, 'info'),
  ];
  if (description) initialMessages.push(makeUserMessage({ content: description }));
  await runScreen(
    handOver,
    { ...initialState, remoteSessionUrl: viewUrl, mcp: { ...initialState.mcp, clients: [], tools: [] } },
    {
      commands: remoteCommands(),
      initialTools: [],
      mcpClients: [],
      initialMessages,
      remoteSessionConfig: {
        sessionId: created.id,
        accessToken: auth.accessToken,
        orgUuid: auth.orgUUID,
        hasInitialPrompt: description !== '',
      },
    },
  );
}

/** The direct-connect settings of the command line; the token comes from the environment, never argv. */
export function directConnectConfigFor(
  address: string,
  env: NodeJS.ProcessEnv = process.env,
): DirectConnectConfig | string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Error: --direct-connect needs a ws:// or wss:// address, got "${address}"`;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    return `Error: --direct-connect needs a ws:// or wss:// address, got "${address}"`;
  }
  const authToken = env[DIRECT_CONNECT_TOKEN_ENV] || undefined;
  if (authToken && url.protocol !== 'wss:' && !isLoopbackHostname(url.hostname)) {
    return 'Error: --direct-connect sends a token only over wss:// or to this machine';
  }
  return { wsUrl: address, ...(authToken ? { authToken } : {}) };
}

export async function startDirectConnect(
  handOver: InteractiveHandOver,
  address: string,
  initialState: AppState,
  runScreen: RunScreen,
): Promise<void> {
  const config = directConnectConfigFor(address);
  if (typeof config === 'string') {
    await fail(handOver, config);
    return;
  }
  setIsRemoteMode(true);
  await runScreen(
    handOver,
    { ...initialState, mcp: { ...initialState.mcp, clients: [], tools: [] } },
    {
      commands: remoteCommands(),
      initialTools: [],
      mcpClients: [],
      directConnectConfig: config,
    },
  );
}
