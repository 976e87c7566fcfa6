// Start-up telemetry: the analytics sink, first-party event logging, the start-up summary events (the init event
// and the context-size event, which measures in the background) and customer OpenTelemetry.
import type { Tool } from '../engine/tools/tool.js';
import { afterFirstFrame, whenFirstFrameWritten } from '../foundation/after-first-frame.js';
import {
  afterFirstModelRequest,
  isSideWorkHeld,
  whenFirstModelRequestSent,
} from '../foundation/after-first-request.js';
import { isAnalyticsDisabled } from '../foundation/analytics-opt-out.js';
import { registerCleanup } from '../foundation/cleanup.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import {
  getIsNonInteractiveSession,
  getMeterProvider,
  getSessionCounter,
  setMeter,
} from '../foundation/session-state.js';
import { applyConfigEnvironmentVariables } from '../foundation/settings/config-env.js';
import {
  isRemoteManagedSettingsEligible,
  waitForRemoteManagedSettings,
} from '../foundation/settings/remote-managed-settings.js';
import type { ToolPermissionContext } from '../permissions/types.js';
import type { CounterOptions, TelemetryAttributes, TelemetryCounter, TelemetryMeter } from './handles.js';
import { getTelemetryAttributes } from './otel/attributes.js';
import { loadSpans } from './otel/span-bridge.js';
import { isBetaTracingEnabled, isFirstPartyMetricsEligible, isTelemetryEnabled } from './otel/switches.js';

export { initialize1PEventLogging } from './analytics/first-party-logging.js';
export { initializeAnalyticsSink } from './analytics/sink.js';

export { logInitEvent } from './startup-events.js';

type ServerMap = Parameters<typeof import('../mcp/client/batch-connect.js')['prefetchAllMcpResources']>[0];

/**
 * The "dravi_context_size" event for the regular MCP servers and the permission context; in the background. The
 * promise settles once the event is logged (or failed) and never rejects. An interactive start measures nothing
 * before its screen's first frame is written; a print run counts the project's files and converts the tools'
 * schemas once its first model request is sent (the request converts those it sends). Either goes on once
 * `runEnding` settles, for a run that ends before.
 */
export function logContextSizeEvent(
  mcpServers: ServerMap,
  permissionContext: ToolPermissionContext,
  runEnding: Promise<void>,
): Promise<void> {
  return sendContextSizeEvent(mcpServers, permissionContext, runEnding).catch(logError);
}

async function sendContextSizeEvent(
  mcpServers: ServerMap,
  permissionContext: ToolPermissionContext,
  runEnding: Promise<void>,
): Promise<void> {
  if (isAnalyticsDisabled()) return;
  const frame = whenFirstFrameWritten();
  if (frame) await Promise.race([frame, runEnding]);
  const awaited = isSideWorkHeld() ? whenFirstModelRequestSent() : undefined;
  const [events, mcp, toolList, schema, context, ripgrep, pathRules, cwd] = await Promise.all([
    import('./startup-events.js'),
    import('../mcp/client/batch-connect.js'),
    import('../tools/tool-list.js'),
    import('../engine/tools/tool-schema.js'),
    import('../context/prompt/context.js'),
    import('../tools/search/ripgrep.js'),
    import('../permissions/path-rules.js'),
    import('../foundation/cwd.js'),
  ]);
  const described = (tools: readonly Tool[]) =>
    tools.map((tool) => ({ name: tool.name, schema: schema.inputJsonSchemaOf(tool) }));
  const directory = cwd.getCwd();
  await events.logContextSizeEvent({
    mcpToolNames: async () => described((await mcp.prefetchAllMcpResources(mcpServers)).tools),
    enabledTools: () => described(toolList.listEnabledTools(permissionContext)),
    memoryText: async () => (await context.getUserContext()).tovrinMd,
    gitStatus: async () => (await context.getSystemContext()).gitStatus,
    projectFileCount: () => {
      const denied = pathRules.toSearchRootPatterns(pathRules.getReadDenyPatternsByRoot(permissionContext), directory);
      const exclusions = denied.map((pattern) => pathRules.denyPatternGlob(pattern).slice(1));
      return ripgrep.getApproximateFileCount(directory, AbortSignal.timeout(1000), exclusions);
    },
    ready: awaited && Promise.race([awaited, runEnding]),
  });
}

/** Whether anything would flow through a meter provider; without it the OpenTelemetry packages stay unloaded. */
function needsTelemetryPipeline(): boolean {
  return isTelemetryEnabled() || isBetaTracingEnabled() || isFirstPartyMetricsEligible();
}

/**
 * Only the maker's usage metrics flow: nothing of a prompt needs the pipeline as it runs, and the metrics are sent
 * at exit. A print run then starts the pipeline once its first model request has its answer, an interactive start
 * once its screen's first frame is written, and the counters keep what is added meanwhile for it.
 */
function onlyFirstPartyMetrics(): boolean {
  return !isTelemetryEnabled() && !isBetaTracingEnabled() && isFirstPartyMetricsEligible();
}

interface HeldAdd {
  readonly name: string;
  readonly options: CounterOptions;
  readonly value: number;
  readonly attributes: TelemetryAttributes;
}

let requested = false;
let pipelineStarted: Promise<void> = Promise.resolve();
let initialization: Promise<void> | undefined;
let deferred = false;
let heldAdds: HeldAdd[] | undefined;
// The pipeline registers its shutdown as a clean-up once it is up.
let pipelineCleanupRegistered = false;

/** Counters that keep each addition, with the attributes of its moment, for the pipeline still to start. */
function holdCounters(): void {
  const held: HeldAdd[] = [];
  heldAdds = held;
  setMeter(null, (name: string, options: CounterOptions) => ({
    add: (value: number, attributes?: TelemetryAttributes) => {
      if (heldAdds === held)
        held.push({ name, options, value, attributes: { ...getTelemetryAttributes(), ...attributes } });
    },
  }));
}

async function initializeOnce(): Promise<void> {
  if (!needsTelemetryPipeline()) return;
  try {
    await loadSpans();
    const { initializeTelemetry } = await import('./otel/setup.js');
    const meter = (await initializeTelemetry()) as unknown as TelemetryMeter;
    pipelineCleanupRegistered = true;
    const counters = new Map<string, TelemetryCounter>();
    const counter = (name: string, options: CounterOptions): TelemetryCounter => {
      let made = counters.get(name);
      if (!made) {
        made = meter.createCounter(name, options);
        counters.set(name, made);
      }
      return made;
    };
    // Each addition carries the attributes of the moment it is made, under the caller's own.
    setMeter(meter, (name: string, options: CounterOptions) => {
      const made = counter(name, options);
      return {
        add: (value: number, attributes?: TelemetryAttributes) =>
          made.add(value, { ...getTelemetryAttributes(), ...attributes }),
      };
    });
    getSessionCounter()?.add(1);
    for (const add of heldAdds ?? []) counter(add.name, add.options).add(add.value, add.attributes);
  } finally {
    heldAdds = undefined;
  }
}

async function runInitialization(failure: string): Promise<void> {
  initialization ??= initializeOnce();
  try {
    await initialization;
  } catch (error) {
    debugLog(`[3P telemetry] ${failure}: ${error instanceof Error ? error.message : String(error)}`, {
      level: 'error',
    });
  }
}

async function startThirdPartyTelemetry(): Promise<void> {
  if (!isRemoteManagedSettingsEligible()) {
    await runInitialization('Telemetry init failed');
    return;
  }
  if (getIsNonInteractiveSession() && isBetaTracingEnabled()) {
    void runInitialization('Eager telemetry init failed (beta tracing)');
  }
  debugLog('[3P telemetry] Waiting for remote managed settings before telemetry init');
  await waitForRemoteManagedSettings();
  debugLog('[3P telemetry] Remote managed settings loaded, initializing telemetry');
  applyConfigEnvironmentVariables();
  await runInitialization('Telemetry init failed (remote settings path)');
}

/** Starts customer OpenTelemetry once per process; returns at once, the work goes on in the background. */
export async function initializeThirdPartyTelemetry(): Promise<void> {
  if (requested) return;
  requested = true;
  const held = isSideWorkHeld() || whenFirstFrameWritten() !== undefined;
  if (!(held && !isRemoteManagedSettingsEligible() && onlyFirstPartyMetrics())) {
    pipelineStarted = startThirdPartyTelemetry().catch(() => {});
    return;
  }
  deferred = true;
  holdCounters();
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  pipelineStarted = released.then(() => startThirdPartyTelemetry()).catch(() => {});
  if (isSideWorkHeld()) afterFirstModelRequest(release);
  else void afterFirstFrame(release);
  // A run that ends first (before its first request, or while the pipeline starts) still sends what it counted:
  // the pipeline's own clean-up, registered after the shutdown began, is run here.
  registerCleanup(async () => {
    const registeredBefore = pipelineCleanupRegistered;
    release();
    await pipelineStarted;
    if (!registeredBefore && pipelineCleanupRegistered) await (await import('./otel/setup.js')).shutdownTelemetry();
  });
}

/**
 * Resolves once the customer pipeline is up (or failed), at once when telemetry is off or waits for the first
 * request. Print mode waits for it before its first prompt, whose events and spans would otherwise find no logger
 * or tracer yet.
 */
export function whenThirdPartyTelemetryStarted(): Promise<void> {
  return needsTelemetryPipeline() && !deferred ? pipelineStarted : Promise.resolve();
}

/** Sends what customer telemetry holds; nothing to do when it never started. Never fails. */
export async function flushThirdPartyTelemetry(): Promise<void> {
  if (!getMeterProvider()) return;
  const { flushTelemetry } = await import('./otel/setup.js');
  await flushTelemetry();
}

export function resetThirdPartyTelemetryForTesting(): void {
  requested = false;
  deferred = false;
  heldAdds = undefined;
  pipelineCleanupRegistered = false;
  pipelineStarted = Promise.resolve();
  initialization = undefined;
}
