// Heap diagnostics for leak hunting: a memory report and a heap snapshot written side by side on the desktop.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getHeapSnapshot, getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { logEvent } from './analytics.js';
import { BuildInfo } from './build-info.js';
import { debugLog } from './debug-log.js';
import { logError } from './error-log.js';
import { fileSystem } from './file-system.js';
import { getDesktopDir } from './files/desktop-dir.js';
import { getSessionId } from './session-state.js';

export type HeapDumpTrigger = 'manual' | 'auto-1.5GB';

/**
 * The optional fields are left out, not set to null, when their source cannot be read. Memory
 * sizes are in bytes.
 */
export interface MemoryDiagnostics {
  timestamp: string;
  sessionId: string;
  trigger: HeapDumpTrigger;
  dumpNumber: number;
  uptimeSeconds: number;
  memoryUsage: { heapUsed: number; heapTotal: number; external: number; arrayBuffers: number; rss: number };
  /**
   * An average over the whole life of the process, not a recent trend.
   */
  memoryGrowthRate: { bytesPerSecond: number; mbPerHour: number };
  engineHeapStats: {
    heapSizeLimit: number;
    mallocedMemory: number;
    peakMallocedMemory: number;
    detachedContexts: number;
    nativeContexts: number;
  };
  engineHeapSpaces?: Array<{ name: string; size: number; used: number; available: number }>;
  /**
   * maxRSS is in bytes after conversion; the CPU times stay in microseconds, as Node reports them.
   */
  resourceUsage: { maxRSS: number; userCPUTime: number; systemCPUTime: number };
  activeHandles: number;
  activeRequests: number;
  openFileDescriptors?: number;
  analysis: { potentialLeaks: string[]; recommendation: string };
  smapsRollup?: string;
  platform: string;
  runtimeVersion: string;
  qvVersion: string;
}

export type HeapDumpResult = { success: true; heapPath: string; diagPath: string } | { success: false; error: string };

/**
 * Turns a throwing read into undefined, so a source missing on this platform costs one field and
 * not the whole report.
 */
function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * A failed read counts as 0, which cannot be told apart from an empty list.
 */
function countOf(read: () => unknown[]): number {
  return optional(read)?.length ?? 0;
}

export function collectMemoryDiagnostics(trigger: HeapDumpTrigger, dumpNumber = 0): MemoryDiagnostics {
  const { heapUsed, heapTotal, external, arrayBuffers, rss } = process.memoryUsage();
  const uptimeSeconds = process.uptime();
  // Divides all resident memory by the uptime: 300 MB after two hours comes to 150 MB per hour,
  // above the limit of 100 used below. The guard avoids dividing by zero.
  const bytesPerSecond = uptimeSeconds > 0 ? rss / uptimeSeconds : 0;
  const mbPerHour = (bytesPerSecond * 3600) / 1_048_576;
  const heap = getHeapStatistics();
  const spaces = optional(() =>
    getHeapSpaceStatistics().map((space) => ({
      name: space.space_name,
      size: space.space_size,
      used: space.space_used_size,
      available: space.space_available_size,
    })),
  );
  const usage = process.resourceUsage();
  // These two methods are internal to Node and absent from its types, hence the cast and the
  // optional calls.
  const process_ = process as unknown as { _getActiveHandles?: () => unknown[]; _getActiveRequests?: () => unknown[] };
  const activeHandles = countOf(() => process_._getActiveHandles?.() ?? []);
  const activeRequests = countOf(() => process_._getActiveRequests?.() ?? []);
  // Linux lists one entry here for each open descriptor. Where /proc does not exist, the field
  // stays undefined.
  const openFileDescriptors = optional(() => readdirSync('/proc/self/fd').length);
  const smapsRollup = optional(() => fileSystem.readFileSync('/proc/self/smaps_rollup'));

  // Each check adds its own line, so several can fire at once. The limits are exclusive: 100
  // handles pass and 101 are listed.
  const potentialLeaks: string[] = [];
  if (heap.number_of_detached_contexts > 0) {
    potentialLeaks.push(`${heap.number_of_detached_contexts} detached context(s) - possible iframe/context leak`);
  }
  if (activeHandles > 100) potentialLeaks.push(`${activeHandles} active handles - possible timer/socket leak`);
  // True when resident memory is more than twice the used heap: 300 MB against 100 MB is listed,
  // 180 MB against 100 MB is not.
  if (rss - heapUsed > heapUsed) {
    potentialLeaks.push('Native memory exceeds heap - possible leak in native add-on modules');
  }
  if (mbPerHour > 100) potentialLeaks.push(`High memory growth rate: ${mbPerHour.toFixed(1)} MB/hour`);
  // An unknown count is skipped, so a platform without /proc gets no indicator from this check.
  if (openFileDescriptors !== undefined && openFileDescriptors > 500) {
    potentialLeaks.push(`${openFileDescriptors} open file descriptors - possible file/socket leak`);
  }
  const recommendation =
    potentialLeaks.length > 0
      ? `WARNING: ${potentialLeaks.length} potential leak indicator(s) found. See potentialLeaks array.`
      : 'No obvious leak indicators. Check heap snapshot for retained objects.';

  return {
    timestamp: new Date().toISOString(),
    sessionId: getSessionId(),
    trigger,
    dumpNumber,
    uptimeSeconds,
    memoryUsage: { heapUsed, heapTotal, external, arrayBuffers, rss },
    memoryGrowthRate: { bytesPerSecond, mbPerHour },
    engineHeapStats: {
      heapSizeLimit: heap.heap_size_limit,
      mallocedMemory: heap.malloced_memory,
      peakMallocedMemory: heap.peak_malloced_memory,
      detachedContexts: heap.number_of_detached_contexts,
      nativeContexts: heap.number_of_native_contexts,
    },
    ...(spaces === undefined ? {} : { engineHeapSpaces: spaces }),
    resourceUsage: { maxRSS: usage.maxRSS * 1024, userCPUTime: usage.userCPUTime, systemCPUTime: usage.systemCPUTime },
    activeHandles,
    activeRequests,
    ...(openFileDescriptors === undefined ? {} : { openFileDescriptors }),
    analysis: { potentialLeaks, recommendation },
    ...(smapsRollup === undefined ? {} : { smapsRollup }),
    platform: process.platform,
    runtimeVersion: process.version,
    qvVersion: BuildInfo.VERSION,
  };
}

/**
 * Three decimals in units of 1024³ bytes: 1,610,612,736 bytes read "1.500".
 */
const gigabytes = (bytes: number) => (bytes / 1024 ** 3).toFixed(3);

/** Writes the diagnostics file, then the heap snapshot; never throws. */
export async function writeHeapDump(trigger: HeapDumpTrigger = 'manual', dumpNumber = 0): Promise<HeapDumpResult> {
  // Built outside the try block because the success and the failure event both carry these fields.
  const eventFields = { triggerManual: trigger === 'manual', triggerAuto15GB: trigger === 'auto-1.5GB', dumpNumber };
  try {
    // Taken before the snapshot, which needs a good deal of memory itself and would distort the
    // figures.
    const diagnostics = collectMemoryDiagnostics(trigger, dumpNumber);
    debugLog(
      [
        '[HeapDump] Memory state:',
        `  heapUsed: ${gigabytes(diagnostics.memoryUsage.heapUsed)} GB (in snapshot)`,
        `  external: ${gigabytes(diagnostics.memoryUsage.external)} GB (NOT in snapshot)`,
        `  rss: ${gigabytes(diagnostics.memoryUsage.rss)} GB (total process)`,
        `  ${diagnostics.analysis.recommendation}`,
      ].join('\n'),
    );
    const directory = getDesktopDir();
    await fileSystem.mkdir(directory);
    // Numbered dumps of one session get separate files; number 0 uses the bare session id, so a
    // second dump with 0 replaces the first.
    const suffix = dumpNumber > 0 ? `-dump${dumpNumber}` : '';
    const heapPath = join(directory, `${diagnostics.sessionId}${suffix}.heapsnapshot`);
    const diagPath = join(directory, `${diagnostics.sessionId}${suffix}-diagnostics.json`);
    // The small report goes first, so it is already on disk if the much larger snapshot fails.
    await fileSystem.writeFile(diagPath, JSON.stringify(diagnostics, null, 2), { mode: 0o600 });
    // The mode given at writing applies only when the file is created; chmod also narrows a file
    // left by an earlier dump.
    await fileSystem.chmod(diagPath, 0o600);
    debugLog(`[HeapDump] Diagnostics written to ${diagPath}`);
    // Streaming avoids holding the serialized snapshot in one string. The pipeline settles once
    // the file is finished and rejects if either stream fails, which leads to the catch below.
    await pipeline(getHeapSnapshot(), fileSystem.createWriteStream(heapPath, { mode: 0o600 }));
    await fileSystem.chmod(heapPath, 0o600);
    debugLog(`[HeapDump] Heap dump written to ${heapPath}`);
    logEvent('dravi_heap_dump', { ...eventFields, success: true });
    // Reached only after both files are complete, so a success result never names a half-written
    // snapshot.
    return { success: true, heapPath, diagPath };
  } catch (error) {
    logError(error);
    logEvent('dravi_heap_dump', { ...eventFields, success: false });
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
