// The first-party sink: routed events and experiment exposures become log records of a pipeline that batches
// them to the maker's event endpoint. The pipeline (and the logs SDK under it) loads only when logging starts;
// events routed while it loads wait for it, and none are sent when logging never started.
import { randomUUID } from 'node:crypto';
import { whenFirstModelRequestSent } from '../../foundation/after-first-request.js';
import { isAnalyticsDisabled } from '../../foundation/analytics-opt-out.js';
import { getOrCreateUserID } from '../../foundation/config/config-queries.js';
import { logError } from '../../foundation/error-log.js';
import { buildFlagUserAttributes } from '../../foundation/flags/flag-attributes.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { profileCheckpoint } from '../../foundation/profiler.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { registerTelemetryFlushes } from '../flush.js';
import { EXPERIMENT_EVENT_TYPE } from './first-party-events.js';
import { isSinkKilled } from './sink-switches.js';

export const EVENT_BATCH_CONFIG = 'dravi_1p_event_batch_config';

export interface FirstPartyLogger {
  emit(record: { body?: string; attributes?: Record<string, unknown> }): void;
}

export interface FirstPartyPipeline {
  logger: FirstPartyLogger;
  shutdown(): Promise<void>;
}

export interface ResolvedBatchConfig {
  scheduledDelayMillis: number;
  maxExportBatchSize: number;
  maxQueueSize: number;
  skipAuth: boolean;
  maxAttempts: number;
  path?: string;
  baseUrl?: string;
}

export interface ExperimentExposureRecord {
  experimentId: string;
  variationId: number;
  userAttributes?: Record<string, unknown>;
  experimentMetadata?: Record<string, unknown>;
}

const DEFAULT_DELAY_MS = 10_000;

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The flag service's batch settings; zero or empty values fall back, `skipAuth` and `maxAttempts` only when missing. */
export function readBatchConfig(): ResolvedBatchConfig {
  const raw = getFlagValue<unknown>(EVENT_BATCH_CONFIG, {});
  const config = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const interval = Number.parseInt(process.env.OTEL_LOGS_EXPORT_INTERVAL ?? '', 10);
  return {
    scheduledDelayMillis: positive(config.scheduledDelayMillis, interval > 0 ? interval : DEFAULT_DELAY_MS),
    maxExportBatchSize: positive(config.maxExportBatchSize, 200),
    maxQueueSize: positive(config.maxQueueSize, 8192),
    skipAuth: typeof config.skipAuth === 'boolean' ? config.skipAuth : false,
    maxAttempts:
      typeof config.maxAttempts === 'number' && Number.isFinite(config.maxAttempts) && config.maxAttempts >= 0
        ? config.maxAttempts
        : 8,
    path: nonEmpty(config.path),
    baseUrl: nonEmpty(config.baseUrl),
  };
}

let pipeline: Promise<FirstPartyPipeline | null> | null = null;
// Emissions still collecting their metadata; the shutdown lets them reach the pipeline first.
const pendingEmits = new Set<Promise<void>>();

const killed = (): boolean => isSinkKilled('firstParty');

// A print run's pipeline is built once its first model request is sent (or at its end, for a run that sends none):
// nothing of it is needed before, and loading it would hold the request up. Events logged meanwhile wait for it.
let releaseHeldPipeline: (() => void) | undefined;

/**
 * Builds the pipeline once per process; with analytics disabled none exists for the life of the process. A print run
 * (`printRun`) builds it once its first model request is sent.
 */
export async function initialize1PEventLogging(options: { printRun?: boolean } = {}): Promise<void> {
  profileCheckpoint('1p_event_logging_start');
  if (isAnalyticsDisabled() || pipeline) return;
  const config = readBatchConfig();
  profileCheckpoint('1p_event_after_growthbook_config');
  const requestSent = options.printRun && getIsNonInteractiveSession() ? whenFirstModelRequestSent() : undefined;
  const held = requestSent && new Promise<void>((resolve) => (releaseHeldPipeline = resolve));
  if (held) void requestSent.then(releaseHeldPipeline);
  pipeline = (held ?? Promise.resolve())
    .then(() => import('./first-party-pipeline.js'))
    .then((module) => module.createFirstPartyPipeline(config, killed))
    .catch((error: unknown) => {
      logError(error);
      return null;
    });
  registerTelemetryFlushes({ shutdown1PEventLogging });
  if (!held) await pipeline;
}

function emitWhenReady(build: () => Promise<{ body: string; attributes: Record<string, unknown> }>): void {
  if (isAnalyticsDisabled() || !pipeline || killed()) return;
  const ready = pipeline;
  const pending = (async () => {
    try {
      const logger = (await ready)?.logger;
      if (!logger) return;
      logger.emit(await build());
    } catch {
      // A lost event is accepted; it never reaches the caller.
    }
  })();
  pendingEmits.add(pending);
  void pending.finally(() => pendingEmits.delete(pending));
}

function userId(): string | undefined {
  try {
    return getOrCreateUserID();
  } catch {
    return undefined;
  }
}

/** Hands one routed event to the pipeline, without waiting. */
export function logEventTo1P(eventName: string, fields: Readonly<Record<string, unknown>> = {}): void {
  emitWhenReady(async () => {
    // The metadata reaches into the model and account modules, which the start-up path does not load.
    const { getEventMetadata } = await import('./event-metadata.js');
    const core = await getEventMetadata({ model: fields.model });
    const id = userId();
    return {
      body: eventName,
      attributes: {
        event_name: eventName,
        event_id: randomUUID(),
        core_metadata: core,
        user_metadata: buildFlagUserAttributes(true),
        event_metadata: fields,
        ...(id ? { user_id: id } : {}),
      },
    };
  });
}

/** Hands one experiment exposure to the pipeline, without waiting. */
export function logGrowthBookExperimentTo1P(exposure: ExperimentExposureRecord): void {
  emitWhenReady(async () => {
    const id = userId();
    const attributes: Record<string, unknown> = {
      event_type: EXPERIMENT_EVENT_TYPE,
      event_id: randomUUID(),
      experiment_id: exposure.experimentId,
      variation_id: exposure.variationId,
    };
    if (id) attributes.device_id = id;
    if (exposure.userAttributes) {
      attributes.session_id = exposure.userAttributes.sessionId;
      attributes.user_attributes = JSON.stringify(exposure.userAttributes);
    }
    if (exposure.experimentMetadata) attributes.experiment_metadata = JSON.stringify(exposure.experimentMetadata);
    attributes.environment = 'production';
    return { body: 'growthbook_experiment', attributes };
  });
}

/** Flushes what the pipeline holds and shuts it down; failures are ignored. */
export async function shutdown1PEventLogging(): Promise<void> {
  const current = pipeline;
  if (!current) return;
  releaseHeldPipeline?.();
  try {
    while (pendingEmits.size > 0) await Promise.allSettled([...pendingEmits]);
    await (await current)?.shutdown();
  } catch {
    // Shutting down never fails the caller.
  }
}

export function reset1PEventLoggingForTesting(): void {
  pipeline = null;
  releaseHeldPipeline = undefined;
  pendingEmits.clear();
}
