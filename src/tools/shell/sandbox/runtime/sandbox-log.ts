// The runtime's levelled debug lines. Lines that name their own component ("[Sandbox Linux] …") keep it;
// the others are tagged "[Sandbox]" so one debug filter shows the whole sandbox.
import { type DebugLevel, debugLog } from '../../../../foundation/debug-log.js';
import { excerptUntrustedText } from '../../../../foundation/text/untrusted-text.js';

/**
 * Text the sandbox reports that may hold names from the file system (paths, patterns, the reasons built from
 * them), with every control character written as its escape, so a file name cannot reach a terminal as a control.
 */
export function shownText(text: string): string {
  return excerptUntrustedText(text, Number.POSITIVE_INFINITY);
}

export function sandboxDebug(message: string, level: DebugLevel = 'debug'): void {
  const line = shownText(message);
  debugLog(line.startsWith('[') ? line : `[Sandbox] ${line}`, { level });
}
