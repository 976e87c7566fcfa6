// The logs pipeline behind the first-party sink: a logger provider with one batch processor feeding the event
// exporter. Loaded only when first-party event logging starts, since the logs SDK is sizeable.
import type { LogRecord } from '@opentelemetry/api-logs';
import { resourceFromAttributes } from '@opentelemetry/resources';
import { BatchLogRecordProcessor, LoggerProvider } from '@opentelemetry/sdk-logs';
import { BuildInfo } from '../../foundation/build-info.js';
import { getPlatform, getWslVersion } from '../../foundation/platform.js';
import { FIRST_PARTY_LOGGER_NAME, FirstPartyEventExporter } from './first-party-exporter.js';
import type { FirstPartyLogger, FirstPartyPipeline, ResolvedBatchConfig } from './first-party-logging.js';

export function createFirstPartyPipeline(config: ResolvedBatchConfig, isKilled: () => boolean): FirstPartyPipeline {
  const attributes: Record<string, string> = { 'service.name': 'tovrin-code', 'service.version': BuildInfo.VERSION };
  const wslVersion = getPlatform() === 'wsl' ? getWslVersion() : undefined;
  if (wslVersion) attributes['wsl.version'] = wslVersion;
  const exporter = new FirstPartyEventExporter({
    maxBatchSize: config.maxExportBatchSize,
    skipAuth: config.skipAuth,
    maxAttempts: config.maxAttempts,
    path: config.path,
    baseUrl: config.baseUrl,
    isKilled,
  });
  const provider = new LoggerProvider({
    resource: resourceFromAttributes(attributes),
    processors: [
      new BatchLogRecordProcessor({
        exporter,
        scheduledDelayMillis: config.scheduledDelayMillis,
        maxExportBatchSize: config.maxExportBatchSize,
        // The processor refuses a batch larger than its queue.
        maxQueueSize: Math.max(config.maxQueueSize, config.maxExportBatchSize),
      }),
    ],
  });
  const otelLogger = provider.getLogger(FIRST_PARTY_LOGGER_NAME, BuildInfo.VERSION);
  // The records hold plain JSON values, which the logs API takes as attribute values.
  const logger: FirstPartyLogger = { emit: (record) => otelLogger.emit(record as LogRecord) };
  return { logger, shutdown: () => provider.shutdown() };
}
