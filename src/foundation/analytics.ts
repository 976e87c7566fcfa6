// logEvent: analytics events, queued until telemetry attaches its sink at start-up.
import type { AnalyticsMetadata, AnalyticsSink } from '../telemetry/analytics-sink.js';

interface QueuedEvent {
  eventName: string;
  metadata: AnalyticsMetadata;
  async: boolean;
}

let queue: QueuedEvent[] = [];
let sink: AnalyticsSink | null = null;
// True from the attach until its deferred replay has run; events logged meanwhile wait behind the queued ones.
let replayPending = false;

function deliver(target: AnalyticsSink, entry: QueuedEvent): void {
  try {
    if (entry.async) void target.logEventAsync(entry.eventName, entry.metadata).catch(() => {});
    else target.logEvent(entry.eventName, entry.metadata);
  } catch {
    // An analytics failure never reaches the caller.
  }
}

export function logEvent(eventName: string, metadata: AnalyticsMetadata = {}): void {
  const entry = { eventName, metadata, async: false };
  if (sink && !replayPending) deliver(sink, entry);
  else queue.push(entry);
}

/** Like `logEvent`, but delivered through the sink's asynchronous method; resolves once handed over. */
export async function logEventAsync(eventName: string, metadata: AnalyticsMetadata = {}): Promise<void> {
  const entry = { eventName, metadata, async: true };
  if (!sink || replayPending) {
    queue.push(entry);
    return;
  }
  try {
    await sink.logEventAsync(eventName, metadata);
  } catch {
    // swallowed
  }
}

export function attachAnalyticsSink(next: AnalyticsSink): void {
  if (sink) return;
  sink = next;
  if (queue.length === 0) return;
  replayPending = true;
  queueMicrotask(() => {
    // Drain until empty: entries logged while the replay was pending joined the end of the queue.
    while (queue.length > 0) {
      const pending = queue;
      queue = [];
      for (const entry of pending) deliver(next, entry);
    }
    replayPending = false;
  });
}

export function resetAnalyticsForTesting(): void {
  queue = [];
  sink = null;
  replayPending = false;
}
