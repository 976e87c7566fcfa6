// The runtime's levelled debug lines. Lines that name their own component ("[Sandbox Linux] …") keep it;
// the others are tagged "[Sandbox]" so one debug filter shows the whole sandbox.
import { type DebugLevel, debugLog } from '../../../../foundation/debug-log.js';

export function sandboxDebug(message: string, level: DebugLevel = 'debug'): void {
  debugLog(message.startsWith('[') ? message : `[Sandbox] ${message}`, { level });
}
