// Process warnings: counted and reported as events instead of being printed over the interface.
import { logEvent } from './analytics.js';
import { debugLog } from './debug-log.js';
import { envFlagIsTrue } from './env-flags.js';

/**
 * Bounds the memory used by warnings whose text keeps changing. Once 1000 keys are held, known
 * ones still count up, while a new one is reported with an occurrence count of 1 each time.
 */
const MAX_WARNING_KEYS = 1000;
const DEV_BUILD_MARKERS = ['/build-zim/', '/build-external/', '/build-external-native/', '/build-zim-native/'];
const INTERNAL_WARNING = /MaxListenersExceededWarning.*(AbortSignal|EventTarget)/;

const counts = new Map<string, number>();

function isDevelopmentBuild(): boolean {
  const paths = [process.argv[1] ?? '', process.execPath].map((p) => p.replace(/\\/g, '/'));
  return paths.some((p) => DEV_BUILD_MARKERS.some((marker) => p.includes(marker)));
}

function onWarning(warning: Error): void {
  try {
    // Warnings that differ only after the first 50 characters of the message share one count.
    const key = `${warning.name}: ${warning.message.slice(0, 50)}`;
    const previous = counts.get(key) ?? 0;
    if (counts.has(key) || counts.size < MAX_WARNING_KEYS) counts.set(key, previous + 1);
    const isInternal = INTERNAL_WARNING.test(`${warning.name}: ${warning.message}`);
    logEvent('dravi_node_warning', {
      is_internal: isInternal ? 1 : 0,
      occurrence_count: previous + 1,
      classname: warning.name,
    });
    if (envFlagIsTrue(process.env.TOVRIN_DEBUG)) {
      debugLog(`${isInternal ? '[Internal Warning]' : '[Warning]'} ${warning.toString()}`, { level: 'warn' });
    }
  } catch {
    // A warning handler that fails must not become a warning itself.
  }
}

export function installProcessWarningHandler(): void {
  if (process.listeners('warning').includes(onWarning)) return;
  // Must come before our own listener is added, or it would be removed as well. A development
  // build keeps the existing listeners, Node's own printing among them.
  if (!isDevelopmentBuild()) process.removeAllListeners('warning');
  process.on('warning', onWarning);
}

export function uninstallProcessWarningHandlerForTesting(): void {
  // Listeners removed at installation are not put back.
  process.removeListener('warning', onWarning);
  counts.clear();
}
