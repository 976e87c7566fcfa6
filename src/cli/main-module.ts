// Services the start-up path calls at fixed points: early settings flags, piped prompts,
// deferred prefetches and the start-up records.
import { afterFirstFrame, whenFirstFrameWritten } from '../foundation/after-first-frame.js';
import { afterFirstModelRequest } from '../foundation/after-first-request.js';
import { logEvent } from '../foundation/analytics.js';
import { recordInGlobalConfigAfter } from '../foundation/config/global-config.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { getIsInteractive } from '../foundation/session-state.js';
import { readSettingsSource } from '../foundation/settings/settings.js';
import { listSettingsKeysForDisplay } from '../foundation/settings/settings-keys.js';
import { removeInlineSettingsDir } from './early-settings.js';

// The early settings flags live apart so that the entry's main part can run them without loading the rest.
export { type EarlyExit, eagerLoadSettings, loadSettingsFlag } from './early-settings.js';

interface PipedInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
}

export async function readPipedPrompt(
  prompt: string,
  inputFormat: string,
  stdin: PipedInput = process.stdin,
  argv: readonly string[] = process.argv,
): Promise<string | NodeJS.ReadableStream> {
  if (stdin.isTTY || argv.includes('mcp')) return prompt;
  if (inputFormat === 'stream-json') return stdin;
  stdin.setEncoding('utf8');
  let piped = '';
  for await (const chunk of stdin) piped += chunk;
  return [prompt, piped].filter((part) => part.length > 0).join('\n');
}

/** Each prefetch warms a cache owned by another subsystem; their modules register here as they exist. */
export interface DeferredPrefetches {
  refreshFlagUserEmail(): unknown;
  loadUserContext(): unknown;
  prefetchSystemContextIfSafe(): unknown;
  selectSpinnerTips(): unknown;
  prefetchAwsCredentialsAndBedRockInfoIfSafe(): unknown;
  countProjectFilesRounded(cwd: string, signal: AbortSignal): unknown;
  initializeAnalyticsGates(): unknown;
  initializeSettingsWatcher(): unknown;
  initializeSkillDirectoryWatcher(): unknown;
  loadSyntaxHighlighter(): unknown;
  loadLibrariesOfFirstUse(): unknown;
  refreshExampleFiles(): unknown;
}

const noPrefetch = () => undefined;
let prefetches: DeferredPrefetches = {
  refreshFlagUserEmail: noPrefetch,
  loadUserContext: noPrefetch,
  prefetchSystemContextIfSafe: noPrefetch,
  selectSpinnerTips: noPrefetch,
  prefetchAwsCredentialsAndBedRockInfoIfSafe: noPrefetch,
  countProjectFilesRounded: noPrefetch,
  initializeAnalyticsGates: noPrefetch,
  initializeSettingsWatcher: noPrefetch,
  initializeSkillDirectoryWatcher: noPrefetch,
  loadSyntaxHighlighter: noPrefetch,
  loadLibrariesOfFirstUse: noPrefetch,
  refreshExampleFiles: noPrefetch,
};

export function registerDeferredPrefetches(steps: Partial<DeferredPrefetches>): void {
  prefetches = { ...prefetches, ...steps };
}

/** Starts a step without waiting for it; its failure, thrown or rejected, is only logged. */
export function startWithoutWaiting(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => logError(error));
  } catch (error) {
    logError(error);
  }
}

/**
 * Starts what no start-up step waits for, each step through `later`. The session screen passes its own, which
 * starts a step once its first frame is on the terminal and no key waits to be answered: the highlighter, a
 * noticeable pause as it loads, and the libraries loaded on first use (which a session that runs on past an update
 * of the installed program would no longer find) are among them.
 */
export function startDeferredPrefetches(
  cwd: string = process.cwd(),
  later: (step: () => void) => void = (step) => step(),
): void {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_EXIT_AFTER_FIRST_RENDER)) return;
  const start = (step: () => unknown) => later(() => startWithoutWaiting(step));
  start(() => prefetches.refreshFlagUserEmail());
  start(() => prefetches.loadUserContext());
  start(() => prefetches.prefetchSystemContextIfSafe());
  start(() => prefetches.selectSpinnerTips());
  if (envFlagIsTrue(process.env.TOVRIN_CODE_USE_BEDROCK) && !envFlagIsTrue(process.env.TOVRIN_CODE_SKIP_BEDROCK_AUTH)) {
    start(() => prefetches.prefetchAwsCredentialsAndBedRockInfoIfSafe());
  }
  later(() => afterFirstModelRequest(() => prefetches.countProjectFilesRounded(cwd, AbortSignal.timeout(3000))));
  start(() => prefetches.initializeAnalyticsGates());
  start(() => prefetches.initializeSettingsWatcher());
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) start(() => prefetches.initializeSkillDirectoryWatcher());
  // Only the session screen colours code or shows the example prompt. Without a screen, the first question for a
  // file's language starts loading the highlighter.
  if (getIsInteractive()) {
    start(() => prefetches.loadSyntaxHighlighter());
    start(() => prefetches.loadLibrariesOfFirstUse());
    start(() => prefetches.refreshExampleFiles());
  }
}

/** Flags for the start-up telemetry record; each is present only when it holds. */
export function getCertificateEnvFlags(
  env: NodeJS.ProcessEnv = process.env,
  execArgv: readonly string[] = process.execArgv,
): Record<string, true> {
  const flags: Record<string, true> = {};
  const nodeOptions = `${env.NODE_OPTIONS ?? ''} ${execArgv.join(' ')}`;
  if (env.NODE_EXTRA_CA_CERTS) flags.has_node_extra_ca_certs = true;
  if (env.TOVRIN_CODE_CLIENT_CERT) flags.has_client_cert = true;
  if (/--use-system-ca\b/.test(nodeOptions)) flags.has_use_system_ca = true;
  if (/--use-openssl-ca\b/.test(nodeOptions)) flags.has_use_openssl_ca = true;
  return flags;
}

export { completeOnboarding } from '../foundation/config/config-queries.js';

export function logManagedSettingsLoaded(): void {
  try {
    const policy = readSettingsSource('policySettings');
    if (!policy || Object.keys(policy).length === 0) return;
    const keys = listSettingsKeysForDisplay(policy);
    logEvent('dravi_managed_settings_loaded', { keyCount: keys.length, keys: keys.join(',') });
  } catch {
    // A diagnostics event is never worth failing start-up for.
  }
}

/** Start-up records owned by other subsystems; their modules register here as they exist. */
export interface StartupRecorders {
  logStartupTelemetry(certificateFlags: Record<string, true>): unknown;
  logLoadedSkills(cwd: string): unknown;
}

let startupRecorders: StartupRecorders = { logStartupTelemetry: noPrefetch, logLoadedSkills: noPrefetch };

export function registerStartupRecorders(recorders: Partial<StartupRecorders>): void {
  startupRecorders = { ...startupRecorders, ...recorders };
}

export function recordStartup(cwd: string = process.cwd()): void {
  // Counted at once for the screen's first frame, whose welcome reads it; written once that frame is out.
  recordInGlobalConfigAfter(whenFirstFrameWritten(), (current) => ({
    ...current,
    numStartups: (current.numStartups ?? 0) + 1,
  }));
  // Records only: they look at git and the skills after the screen's first frame.
  startWithoutWaiting(() => afterFirstFrame(() => startupRecorders.logStartupTelemetry(getCertificateEnvFlags())));
  startWithoutWaiting(() => afterFirstFrame(() => startupRecorders.logLoadedSkills(cwd)));
}

export function resetMainModuleForTesting(): void {
  removeInlineSettingsDir();
}
