// Where an analytics event happened: model, session, agent, machine and process. The machine part is probed
// once per process (file reads, a directory listing, programs on PATH) and shared by every later event.
import { getSubscriptionType, isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { betasForModel } from '../../api/betas/betas.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getCwd } from '../../foundation/cwd.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getRepoRemoteHash } from '../../foundation/git/git-remote.js';
import { getLinuxDistroInfo, getWslVersion } from '../../foundation/platform.js';
import { getClientType, getIsInteractive, getParentSessionId, getSessionId } from '../../foundation/session-state.js';
import { envInfo } from '../../foundation/terminal.js';
import { detectVcs } from '../../foundation/vcs.js';
import { getAgentId, getTeammateParentSessionId, getTeamName, isTeammate } from '../../teams/teammate-identity.js';
import { getAgentContext } from '../../tools/agents/agent-context.js';

/**
 * Required fields get a value for every environment; computeEnvContext leaves an optional one off
 * the object when it has nothing to report, so test those for absence.
 */
export interface EnvContext {
  platform: string;
  arch: string;
  nodeVersion: string;
  terminal: string;
  /**
   * One comma-joined text, so two managers read as "npm,yarn" and none at all reads as an empty
   * text. The runtimes field works the same way.
   */
  packageManagers: string;
  runtimes: string;
  isRunningWithBun: boolean;
  isCi: boolean;
  isNimbet: boolean;
  isTovrinCodeRemote: boolean;
  isLocalAgentMode: boolean;
  isConductor: boolean;
  remoteEnvironmentType?: string;
  tovrinCodeContainerId?: string;
  tovrinCodeRemoteSessionId?: string;
  /**
   * The raw text of the environment variable, not yet a list; the record form of the environment
   * holds an array instead.
   */
  tags?: string;
  isGithubAction: boolean;
  isTovrinCodeAction: boolean;
  isTovrinAiAuth: boolean;
  version: string;
  versionBase?: string;
  buildTime: string;
  deploymentEnvironment: string;
  githubEventName?: string;
  githubActionsRunnerEnvironment?: string;
  githubActionsRunnerOs?: string;
  githubActionRef?: string;
  wslVersion?: string;
  linuxKernel?: string;
  linuxDistroId?: string;
  linuxDistroVersion?: string;
  vcs?: string;
}

export interface ProcessMetrics {
  uptime: number;
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  constrainedMemory?: number;
  /**
   * Microseconds of CPU time as process.cpuUsage() counts them: running totals for the process,
   * not the cost of one event.
   */
  cpuUsage: { user: number; system: number };
  /**
   * Share of one core used since the previous sample, so several busy threads can push it above
   * 100. Absent on the first sample, which has nothing to compare with.
   */
  cpuPercent?: number;
}

export interface AgentIdentity {
  agentId?: string;
  parentSessionId?: string;
  agentType?: string;
  teamName?: string;
}

export interface EventMetadata extends AgentIdentity {
  model: string;
  sessionId: string;
  userType: string;
  betas?: string;
  envContext: EnvContext;
  entrypoint?: string;
  agentSdkVersion?: string;
  /**
   * Text, "true" or "false", because getEventMetadata passes the boolean through String. Both
   * texts are truthy, so compare with the word rather than testing the value.
   */
  isInteractive: string;
  clientType: string;
  processMetrics?: ProcessMetrics;
  sweBenchRunId: string;
  sweBenchInstanceId: string;
  sweBenchTaskId: string;
  subscriptionType?: string;
  rh?: string;
}

const ACTION_PATH_MARKER = 'tovrin-code-action/';

/**
 * Treats a variable set to an empty text like an unset one, so getEventMetadata then removes the
 * field instead of sending a blank.
 */
function nonEmptyEnv(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

/** major.minor.patch with an optional "-letters" tag: "1.2.3-beta.4" gives "1.2.3-beta". */
export function versionBaseOf(version: string): string | undefined {
  // Anchored at the start only: "1.2.3-4" gives "1.2.3" because the tag must begin with a letter,
  // "1.2.3+x" also gives "1.2.3", and "v1.2.3" does not match and gives undefined.
  return /^\d+\.\d+\.\d+(?:-[a-z]+)?/.exec(version)?.[0];
}

/**
 * The result sits in an object so that an undefined answer is remembered too; a bare undefined
 * would look like "not computed yet" to the ??= below.
 */
let versionBase: { value: string | undefined } | undefined;

export function getVersionBase(): string | undefined {
  versionBase ??= { value: versionBaseOf(BuildInfo.VERSION) };
  return versionBase.value;
}

/** The part of the action's path after "tovrin-code-action/", up to a second occurrence of it. */
export function githubActionRefFromPath(path: string | undefined): string | undefined {
  if (!path) return undefined;
  const start = path.indexOf(ACTION_PATH_MARKER);
  if (start === -1) return undefined;
  // With "/a/tovrin-code-action/v1/tovrin-code-action/b" the rest is "v1/tovrin-code-action/b" and
  // the result "v1/". The slash before the second marker stays, since the marker itself does not
  // begin with one.
  const rest = path.slice(start + ACTION_PATH_MARKER.length);
  const next = rest.indexOf(ACTION_PATH_MARKER);
  return next === -1 ? rest : rest.slice(0, next);
}

/**
 * Builds the object that getEnvContext caches. The directory searched for version control is the
 * one current at this moment, and a rejection from either awaited probe rejects the whole context.
 */
async function computeEnvContext(): Promise<EnvContext> {
  const env = process.env;
  const [distro, vcs] = await Promise.all([getLinuxDistroInfo(), detectVcs(getCwd())]);
  const context: EnvContext = {
    platform: envInfo.platform,
    arch: envInfo.arch,
    nodeVersion: envInfo.nodeVersion,
    terminal: envInfo.terminal ?? '',
    packageManagers: envInfo.getPackageManagers().join(','),
    runtimes: envInfo.getRuntimes().join(','),
    isRunningWithBun: envInfo.isRunningWithBun,
    isCi: false,
    isNimbet: envFlagIsTrue(env.NIMBET),
    isTovrinCodeRemote: envFlagIsTrue(env.TOVRIN_CODE_REMOTE),
    isLocalAgentMode: env.TOVRIN_CODE_ENTRYPOINT === 'local-agent',
    isConductor: envInfo.isConductor,
    isGithubAction: envFlagIsTrue(env.GITHUB_ACTIONS),
    isTovrinCodeAction: envFlagIsTrue(env.TOVRIN_CODE_ACTION),
    isTovrinAiAuth: isTovrinAISubscriber(),
    version: BuildInfo.VERSION,
    buildTime: BuildInfo.BUILD_TIME,
    deploymentEnvironment: envInfo.detectDeploymentEnvironment(),
  };
  // Optional values are gathered apart from the required ones so that a single loop below can drop
  // the undefined ones, whichever branch supplied them.
  const optional: Partial<EnvContext> = {
    remoteEnvironmentType: env.TOVRIN_CODE_REMOTE_ENVIRONMENT_TYPE,
    tovrinCodeContainerId: env.TOVRIN_CODE_CONTAINER_ID,
    tovrinCodeRemoteSessionId: env.TOVRIN_CODE_REMOTE_SESSION_ID,
    tags: env.TOVRIN_CODE_TAGS,
    versionBase: getVersionBase(),
  };
  // The runner variables are read only when the GITHUB_ACTIONS flag is on, so a RUNNER_OS that
  // happens to be set elsewhere is not reported.
  if (context.isGithubAction) {
    optional.githubEventName = env.GITHUB_EVENT_NAME;
    optional.githubActionsRunnerEnvironment = env.RUNNER_ENVIRONMENT;
    optional.githubActionsRunnerOs = env.RUNNER_OS;
    optional.githubActionRef = githubActionRefFromPath(env.GITHUB_ACTION_PATH);
  }
  if (distro) {
    optional.wslVersion = getWslVersion();
    optional.linuxKernel = distro.linuxKernel;
    optional.linuxDistroId = distro.linuxDistroId;
    optional.linuxDistroVersion = distro.linuxDistroVersion;
  }
  if (vcs.length > 0) optional.vcs = vcs.join(',');
  // Only undefined is skipped: a variable set to an empty text is still copied as an empty text.
  // The cast is needed because keys from Object.entries are plain strings.
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (context as unknown as Record<string, unknown>)[key] = value;
  }
  return context;
}

/**
 * Holds the promise rather than its value, so callers arriving while the first probe runs wait for
 * that one instead of starting their own. A rejected promise is kept in the same way.
 */
let envContext: Promise<EnvContext> | undefined;

/** Probed once per process; later changes of the environment are not seen. */
export function getEnvContext(): Promise<EnvContext> {
  envContext ??= computeEnvContext();
  return envContext;
}

/**
 * CPU times are in microseconds and wallMs in milliseconds; getProcessMetrics converts between
 * them before dividing.
 */
interface CpuSample {
  user: number;
  system: number;
  wallMs: number;
}

// One previous sample for the whole process, whichever destination took it.
let previousCpuSample: CpuSample | undefined;

// The memory limit set for the process: asking reads the control group's files, and every event's metrics carry it.
let memoryLimit: { readonly bytes: number | undefined } | undefined;

/**
 * Boxed like versionBase, so an undefined answer is not asked for again. The optional call covers
 * runtimes that do not offer constrainedMemory.
 */
function constrainedMemory(): number | undefined {
  memoryLimit ??= { bytes: process.constrainedMemory?.() };
  return memoryLimit.bytes;
}

/**
 * Each call also replaces the shared CPU sample, so calling it twice for one event shortens the
 * span the second percentage covers. A failure while reading gives undefined, and the event goes
 * out without metrics.
 */
export function getProcessMetrics(): ProcessMetrics | undefined {
  try {
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    const wallMs = Date.now();
    const metrics: ProcessMetrics = {
      uptime: process.uptime(),
      rss: memory.rss,
      heapTotal: memory.heapTotal,
      heapUsed: memory.heapUsed,
      external: memory.external,
      arrayBuffers: memory.arrayBuffers,
      cpuUsage: { user: cpu.user, system: cpu.system },
    };
    // Without a limit the runtime answers 0, or the largest value its limit source can hold.
    const constrained = constrainedMemory();
    if (constrained && constrained < Number.MAX_SAFE_INTEGER) metrics.constrainedMemory = constrained;
    const previous = previousCpuSample;
    previousCpuSample = { user: cpu.user, system: cpu.system, wallMs };
    // Skips the percentage when the clock has not advanced, as with two calls in the same
    // millisecond or a clock set back; the division would otherwise give infinity, NaN or a
    // negative share.
    if (previous && wallMs > previous.wallMs) {
      // Example: 150,000 µs of user and 50,000 µs of system time over 1,000 ms is 200,000 /
      // 1,000,000 × 100, or 20 percent.
      const usedMicros = cpu.user - previous.user + (cpu.system - previous.system);
      metrics.cpuPercent = (usedMicros / ((wallMs - previous.wallMs) * 1000)) * 100;
    }
    return metrics;
  } catch {
    return undefined;
  }
}

/**
 * Removes undefined entries so that getAgentIdentity can count the keys to see whether anything is
 * known, and so that spreading the result adds no empty fields.
 */
function presentOnly(identity: AgentIdentity): AgentIdentity {
  return Object.fromEntries(Object.entries(identity).filter(([, value]) => value !== undefined)) as AgentIdentity;
}

/** The acting agent: its own call chain first, then the process's teammate identity, then a parent session. */
export function getAgentIdentity(): AgentIdentity {
  const context = getAgentContext();
  // A running agent's context settles the matter: fields it lacks are not filled from the
  // process-wide teammate identity, which would mix two agents in one event.
  if (context) {
    return presentOnly({
      agentId: context.agentId,
      parentSessionId: context.parentSessionId,
      agentType: context.agentType,
      teamName: context.agentType === 'teammate' ? context.teamName : undefined,
    });
  }
  const agentId = getAgentId();
  // Being a teammate wins over merely having an agent id; an id alone makes the type 'standalone',
  // and with neither the type is left out.
  const identity = presentOnly({
    agentId,
    parentSessionId: getTeammateParentSessionId(),
    agentType: isTeammate() ? 'teammate' : agentId ? 'standalone' : undefined,
    teamName: getTeamName(),
  });
  // One known field is enough to stop here, even if parentSessionId is not among them; the parent
  // session is only asked for when nothing at all is known.
  if (Object.keys(identity).length > 0) return identity;
  const parent = getParentSessionId();
  return parent ? { parentSessionId: parent } : {};
}

function betasOf(model: string): string | undefined {
  const betas = betasForModel(model);
  return betas.length > 0 ? betas.join(',') : undefined;
}

/** Not caught here: each destination drops the event's metadata work when this fails. */
export async function getEventMetadata(options: { model?: unknown } = {}): Promise<EventMetadata> {
  // A missing, null or empty model falls back to the main loop's model; another kind of value is
  // turned into text.
  const model = options.model ? String(options.model) : getMainLoopModel();
  // Both waits end before the process metrics are read, so memory and CPU figures describe the
  // moment the event is assembled rather than the moment before a slow first probe.
  const [environment, repoHash] = await Promise.all([getEnvContext(), getRepoRemoteHash()]);
  const processMetrics = getProcessMetrics();
  const metadata: EventMetadata = {
    model,
    sessionId: getSessionId(),
    userType: 'external',
    betas: betasOf(model),
    envContext: environment,
    entrypoint: nonEmptyEnv('TOVRIN_CODE_ENTRYPOINT'),
    agentSdkVersion: nonEmptyEnv('TOVRIN_AGENT_SDK_VERSION'),
    isInteractive: String(getIsInteractive()),
    clientType: getClientType(),
    processMetrics,
    sweBenchRunId: process.env.SWE_BENCH_RUN_ID ?? '',
    sweBenchInstanceId: process.env.SWE_BENCH_INSTANCE_ID ?? '',
    sweBenchTaskId: process.env.SWE_BENCH_TASK_ID ?? '',
    ...getAgentIdentity(),
    subscriptionType: getSubscriptionType() ?? undefined,
    rh: repoHash ?? undefined,
  };
  // "When present" fields are left out entirely rather than carried as undefined.
  for (const key of Object.keys(metadata) as (keyof EventMetadata)[]) {
    // Object.keys returned a separate array, so deleting while looping skips nothing. Empty texts
    // survive, as with the sweBench fields.
    if (metadata[key] === undefined) delete metadata[key];
  }
  return metadata;
}

/**
 * Clears all the module's cached state together. A probe already running is not stopped: its
 * waiting callers still get its result, while the next call starts a new one.
 */
export function resetEventMetadataForTesting(): void {
  envContext = undefined;
  versionBase = undefined;
  previousCpuSample = undefined;
  memoryLimit = undefined;
}
