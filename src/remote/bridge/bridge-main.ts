// `tovrin remote-control`: checks that this directory and login may serve Remote Control, registers the machine
// as a bridge environment, creates the initial session, shows the status area and runs the work loop until
// the user stops it or the loop ends.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { basename, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { clearOAuthTokenCache, getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { checkAndRefreshOAuthTokenIfNeeded, handleOAuth401Error } from '../../api/auth/token-refresh.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { enableConfigs, getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { initializeErrorLogSink } from '../../foundation/error-log-sink.js';
import { errorMessage } from '../../foundation/errors.js';
import { parseGitHubRepository } from '../../foundation/git/git-remote.js';
import { findGitRoot } from '../../foundation/git/git-root.js';
import { getBranch, getRemoteUrl } from '../../foundation/git/git-state.js';
import { setCwdState, setOriginalCwd } from '../../foundation/session-state.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { hasWorktreeCreateHook } from '../../hooks/worktree-hooks.js';
import { PERMISSION_MODES } from '../../permissions/permission-mode.js';
import { initializeAnalyticsSink } from '../../telemetry/analytics/sink.js';
import { BRIDGE_LOGIN_ERROR } from '../bridge-gate.js';
import { BridgeFatalError, createBridgeApiClient } from './bridge-api.js';
import {
  type BridgeArgs,
  DEFAULT_MAX_SESSIONS,
  getChildScriptArgs,
  getWebAppHost,
  isMultiSessionEnabled,
  parseArgs,
  printBridgeHelp,
} from './bridge-args.js';
import { type BridgeLoopConfig, runBridgeLoop, type SpawnMode } from './bridge-loop.js';
import { clearBridgePointer, writeBridgePointer } from './bridge-pointer.js';
import { createBridgeSession } from './bridge-sessions.js';
import { createBridgeStatusDisplay } from './bridge-status.js';
import { getPollIntervalConfig } from './poll-config.js';
import { createBridgeSessionSpawner } from './session-spawner.js';
import { isLocalBaseUrl } from './work-secret.js';

/**
 * One hour in milliseconds: how often a running single session writes its pointer again.
 */
const POINTER_REFRESH_MS = 3_600_000;

/**
 * Carries an intended end of the command up to bridgeMain, which prints the text and exits with
 * the code. Any other exception is reported there as an unexpected error with status 1.
 */
class BridgeStop extends Error {
  constructor(
    readonly text: string,
    readonly code: number,
  ) {
    super(text);
  }
}

/**
 * Throws, so the code after a call is not reached. Callers inside a try block would catch it; the
 * calls in run stand outside one or in a catch clause.
 */
const stop = (text: string): never => {
  throw new BridgeStop(text, 1);
};

/**
 * Puts the first-use question and returns true for "y" or "yes", whatever the case and surrounding
 * spaces; any other line counts as a no.
 */
async function askFirstUse(): Promise<boolean> {
  const web = getWebAppHost();
  process.stdout.write(
    [
      '',
      `Remote Control lets you access this CLI session from the web (${web}/code)`,
      'or the Tovrin app, so you can pick up where you left off on any device.',
      '',
      'You can disconnect remote access anytime by running /remote-control again.',
      '',
      '',
    ].join('\n'),
  );
  const reader = createInterface({ input: process.stdin, output: process.stdout, terminal: false });
  const answer = await new Promise<string>((resolveAnswer) => {
    process.stdout.write('Enable Remote Control? (y/n) ');
    reader.once('line', resolveAnswer);
    // Input that ends without a line also settles the promise, as a no. When a line did come, the
    // close that follows has no effect, because a promise settles once.
    reader.once('close', () => resolveAnswer(''));
  });
  // Closing the reader also pauses stdin, so run has to resume it before it can read keys.
  reader.close();
  // Recorded before the answer is looked at, so the question counts as seen whichever way it was
  // answered.
  recordInGlobalConfig((current) => ({ ...current, remoteDialogSeen: true }));
  const normalised = answer.trim().toLowerCase();
  return normalised === 'y' || normalised === 'yes';
}

/**
 * Runs the preconditions in order and returns the directory with a token reader. Undefined means
 * that help was printed and nothing is left to do; a failed check leaves by exception instead.
 */
async function checks(args: BridgeArgs): Promise<{ dir: string; token: () => string | undefined } | undefined> {
  if (args.help) {
    await printBridgeHelp();
    return undefined;
  }
  if (args.error) stop(`Error: ${args.error}`);
  const spawnFlag = args.spawnMode !== 'single-session';
  const multiSession = await isMultiSessionEnabled();
  // Both the server subcommand and a spawn mode other than single-session depend on the account's
  // multi-session feature. Past this test, a spawn flag implies that the feature is on.
  if ((args.serverSubcommand || spawnFlag) && !multiSession) {
    stop('Error: The Remote Control server feature is not enabled for your account yet.');
  }
  if (multiSession && spawnFlag && !args.serverSubcommand) {
    stop(
      "Error: --spawn-worktree-sessions and --spawn-same-dir-sessions require the 'server' subcommand.\n" +
        `Example: tovrin remote-control server --spawn-worktree-sessions ${args.maxSessions}`,
    );
  }
  // The mode arrives as plain text from the command line, so it is compared with the known list
  // here, before anything is registered or a child is started with it.
  if (args.permissionMode !== undefined && !(PERMISSION_MODES as readonly string[]).includes(args.permissionMode)) {
    stop(`Error: Invalid permission mode '${args.permissionMode}'. Valid modes: ${PERMISSION_MODES.join(', ')}`);
  }
  const dir = resolve('.');
  // Configuration, log sinks and the directory state are set up before the trust check, the login
  // check and the global config read that follow.
  enableConfigs();
  initializeErrorLogSink();
  initializeAnalyticsSink();
  setOriginalCwd(dir);
  setCwdState(dir);
  if (!checkHasTrustDialogAccepted()) {
    stop(
      `Error: Workspace not trusted. Please run \`tovrin\` in ${dir} first to review and accept the workspace trust dialog.`,
    );
  }
  // A function rather than a value: the API client and session creation ask for the token when
  // they need it, so a token refreshed during a long run is picked up.
  const token = () => getTovrinAIOAuthTokens()?.accessToken || undefined;
  if (!token()) stop(BRIDGE_LOGIN_ERROR);
  // Declining is no failure: it leaves by the same exception path as the errors above, but with
  // status 0.
  if (!getGlobalConfig().remoteDialogSeen && !(await askFirstUse())) throw new BridgeStop('', 0);
  return { dir, token };
}

/** Ends with the status of the signal that stopped it (a key that stops it is a normal end), if any. */
async function run(words: readonly string[]): Promise<number | void> {
  const args = parseArgs(words);
  const checked = await checks(args);
  if (!checked) return;
  const { dir, token } = checked;
  // True just for a run without the server subcommand. With it, the default spawn mode is turned
  // into same-dir further down and several sessions are allowed.
  const singleSession = args.spawnMode === 'single-session' && !args.serverSubcommand;
  // A pointer left by an earlier run in this directory goes before a new one is written below.
  // Server runs neither clear nor write it.
  if (singleSession) await clearBridgePointer(dir);

  const baseUrl = getOauthConfig().BASE_API_URL;
  // Plain HTTP only to this machine: anything else would send the login's token in clear.
  if (baseUrl.startsWith('http://') && !isLocalBaseUrl(baseUrl)) {
    stop('Error: Remote Control base URL uses HTTP. Only HTTPS or localhost HTTP is allowed.');
  }
  // With the server subcommand and no spawn flag this gives same-dir and DEFAULT_MAX_SESSIONS.
  // With the worktree flag it stays worktree and takes args.maxSessions. Without the subcommand it
  // is single-session with a maximum of 1.
  const spawnMode: SpawnMode =
    args.serverSubcommand && args.spawnMode === 'single-session' ? 'same-dir' : args.spawnMode;
  const maxSessions = singleSession ? 1 : args.spawnMode === 'single-session' ? DEFAULT_MAX_SESSIONS : args.maxSessions;
  // Worktree sessions need a way to make a worktree: either a configured hook or a git repository
  // around the directory. This is checked before registration, so a failure leaves no environment
  // behind.
  if (spawnMode === 'worktree' && !hasWorktreeCreateHook() && findGitRoot(dir) === null) {
    stop(
      'Error: Must be in a git repository or have WorktreeCreate hooks configured to use --spawn-worktree-sessions.',
    );
  }

  const branch = await getBranch();
  const gitRepoUrl = await getRemoteUrl();
  const machineName = hostname();
  const bridgeId = randomUUID();
  const api = createBridgeApiClient({
    baseUrl,
    getAccessToken: token,
    runnerVersion: BuildInfo.VERSION,
    onDebug: (line) => debugLog(line),
    onAuth401: handleOAuth401Error,
  });
  // The loop's own settings plus the facts that describe this machine and checkout. The API
  // address and the session ingress address are the same base URL.
  const config: BridgeLoopConfig & {
    machineName: string;
    branch: string;
    gitRepoUrl: string | null;
    bridgeId: string;
  } = {
    dir,
    machineName,
    branch,
    gitRepoUrl,
    maxSessions,
    spawnMode,
    verbose: args.verbose,
    sandbox: args.sandbox,
    debugFile: args.debugFile,
    sessionTimeoutMs: args.sessionTimeoutMs,
    bridgeId,
    apiBaseUrl: baseUrl,
    sessionIngressUrl: baseUrl,
  };
  debugLog(
    `[bridge:init] bridgeId=${bridgeId} dir=${dir} branch=${branch} gitRepoUrl=${gitRepoUrl} machine=${machineName}`,
  );
  debugLog(`[bridge:init] apiBaseUrl=${baseUrl} sessionIngressUrl=${baseUrl}`);
  debugLog(`[bridge:init] sandbox=${args.sandbox}${args.debugFile ? ` debugFile=${args.debugFile}` : ''}`);

  // Declared outside the try block because the loop needs both values after registration has
  // succeeded.
  let environmentId: string;
  let environmentSecret: string;
  try {
    const registration = await api.registerBridgeEnvironment({
      machineName,
      dir,
      branch,
      gitRepoUrl,
      maxSessions,
      workerType: 'tovrin_code',
      bridgeId,
    });
    environmentId = registration.environment_id;
    environmentSecret = registration.environment_secret;
  } catch (error) {
    logEvent('dravi_bridge_registration_failed', {
      status: error instanceof BridgeFatalError ? error.status : undefined,
    });
    // A 404 is taken to mean that the account has no access to environments and gets its own
    // message; other failures show the service's text on one cleaned line.
    if (error instanceof BridgeFatalError && error.status === 404) {
      stop('Remote Control environments are not available for your account.');
    }
    // The message quotes the service's answer.
    stop(`Error: ${sanitizeUntrustedLine(errorMessage(error))}`);
    // Not reached, since stop throws. The compiler does not infer that from a call to an
    // unannotated constant, and without this return it would report environmentId as possibly
    // unassigned below.
    return;
  }
  debugLog(`[bridge:init] Registered, server environmentId=${environmentId}`);
  logEvent('dravi_bridge_started', {
    max_sessions: maxSessions,
    has_debug_file: args.debugFile !== undefined,
    sandbox: args.sandbox,
    verbose: args.verbose,
    heartbeat_interval_ms: getPollIntervalConfig().heartbeat_interval_ms,
  });
  logDiagnostic('info', 'bridge_started', { max_sessions: maxSessions, sandbox: args.sandbox });

  const spawner = createBridgeSessionSpawner({
    execPath: process.execPath,
    scriptArgs: getChildScriptArgs(),
    env: process.env,
    verbose: args.verbose,
    sandbox: args.sandbox,
    debugFile: args.debugFile,
    permissionMode: args.permissionMode,
    onDebug: (line) => debugLog(line),
    onActivity: (sessionId, activity) =>
      debugLog(`[bridge:activity] sessionId=${sessionId} ${activity.type} ${activity.summary}`),
    // Only logs the request. The tool name and request id come from the child untyped, hence the
    // String conversions, which also cope with missing fields.
    onPermissionRequest: (sessionId, request) => {
      const inner = (request.request ?? {}) as { tool_name?: unknown };
      debugLog(
        `[bridge:perm] sessionId=${sessionId} tool=${String(inner.tool_name)} request_id=${String(request.request_id)} (not auto-approving)`,
      );
    },
  });
  const display = createBridgeStatusDisplay({ verbose: args.verbose });
  const repository = gitRepoUrl ? parseGitHubRepository(gitRepoUrl) : null;
  // Shows the part after the last slash, so "acme/widgets" becomes "widgets". Without a remote
  // that parses as a GitHub repository, the directory's own name stands in.
  display.setRepoInfo(repository ? repository.slice(repository.lastIndexOf('/') + 1) : basename(dir), branch);

  // The one stop switch: keys and signals abort it, and both the creation of the initial session
  // and the work loop listen to it.
  const shutdown = new AbortController();
  const onSigint = () => {
    debugLog('[bridge:shutdown] SIGINT received, shutting down');
    shutdown.abort();
  };
  const onSigterm = () => {
    // A second SIGTERM does not wait for the sessions to be stopped.
    if (shutdown.signal.aborted) process.exit(143);
    debugLog('[bridge:shutdown] SIGTERM received, shutting down');
    // The first signal decides the exit status: after a SIGHUP has set 129, a later SIGINT does
    // not change it to 130. The values follow the shell convention of 128 plus the signal number.
    signalCode ??= 143;
    shutdown.abort();
  };
  let signalCode: number | undefined;
  // A closed terminal: without a listener the signal would end the process outright, leaving its sessions'
  // children running and the environment registered.
  const onHangup = () => {
    debugLog('[bridge:shutdown] SIGHUP received, shutting down');
    signalCode ??= 129;
    shutdown.abort();
  };
  const onInterruptSignal = () => {
    signalCode ??= 130;
    onSigint();
  };
  const stdin = process.stdin;
  // In raw mode the terminal no longer turns Ctrl+C into SIGINT, so the bytes are read here: 3 is
  // Ctrl+C, 4 is Ctrl+D and 32 is the space bar. The stop keys call onSigint directly and set no
  // signal status, so the command then ends with 0.
  const onKey = (chunk: Buffer) => {
    const first = chunk[0];
    if (first === 3 || first === 4) onSigint();
    else if (first === 32) display.toggleQr();
  };
  // Raw mode exists only on a terminal. With piped input no keys are read, and the signals remain
  // the way to stop.
  if (stdin.isTTY) {
    stdin.setRawMode(true);
    stdin.on('data', onKey);
    stdin.resume();
  }
  process.on('SIGINT', onInterruptSignal);
  process.on('SIGTERM', onSigterm);
  process.on('SIGHUP', onHangup);

  let initialSessionId: string | undefined;
  let pointerTimer: ReturnType<typeof setInterval> | undefined;
  try {
    // Only a single-session run starts with a session of its own; a server run enters the loop
    // without one.
    if (singleSession) {
      try {
        initialSessionId =
          (await createBridgeSession({
            environmentId,
            title: args.name ?? 'Remote Control session',
            events: [],
            gitRepoUrl,
            branch,
            signal: shutdown.signal,
            baseUrl,
            getAccessToken: token,
            permissionMode: args.permissionMode,
          })) ?? undefined;
        if (initialSessionId) debugLog(`[bridge:init] Created initial session ${initialSessionId}`);
      } catch (error) {
        // The bridge still serves without an initial session, so the failure is only logged and
        // the loop starts with initialSessionId undefined.
        debugLog(`[bridge:init] Session creation failed (non-fatal): ${errorMessage(error)}`);
      }
    }
    if (initialSessionId) {
      const pointer = { sessionId: initialSessionId, environmentId, source: 'standalone' as const };
      await writeBridgePointer(dir, pointer);
      // The same pointer is written again every hour while the loop runs. The timer is
      // unreferenced so that it cannot keep the process alive by itself.
      pointerTimer = setInterval(() => void writeBridgePointer(dir, pointer), POINTER_REFRESH_MS);
      pointerTimer.unref();
    }
    await runBridgeLoop({
      config,
      environmentId,
      environmentSecret,
      api,
      spawner,
      display,
      signal: shutdown.signal,
      initialSessionId,
      getRefreshToken: async () => {
        // The cached tokens are dropped first, so that the refresh check and the read after it do
        // not work from an old copy.
        clearOAuthTokenCache();
        await checkAndRefreshOAuthTokenIfNeeded();
        return getTovrinAIOAuthTokens()?.accessToken;
      },
    });
  } finally {
    // Runs on a normal end and on an exception alike. Raw mode has to be switched off, or the
    // user's shell would be left with a terminal that neither echoes nor edits lines.
    if (pointerTimer) clearInterval(pointerTimer);
    process.off('SIGINT', onInterruptSignal);
    process.off('SIGTERM', onSigterm);
    process.off('SIGHUP', onHangup);
    if (stdin.isTTY) {
      stdin.off('data', onKey);
      stdin.setRawMode(false);
    }
    stdin.pause();
  }
  // Undefined after a stop key or when the loop ended by itself; bridgeMain turns that into 0.
  return signalCode;
}

/** Runs the command and ends the process. */
export async function bridgeMain(words: readonly string[]): Promise<void> {
  let code = 0;
  try {
    code = (await run(words)) ?? 0;
  } catch (error) {
    if (error instanceof BridgeStop) {
      // A stop may carry no text, in which case nothing is printed and only its code counts.
      if (error.text) process.stderr.write(`${error.text}\n`);
      code = error.code;
    } else {
      // The message may quote what the service answered.
      process.stderr.write(`Error: ${sanitizeUntrustedLine(errorMessage(error))}\n`);
      code = 1;
    }
  }
  // Ends the process explicitly, so handles that are still open cannot hold it after the loop is
  // over.
  process.exit(code);
}
