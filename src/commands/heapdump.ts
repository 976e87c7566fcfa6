// /heapdump: a heap snapshot and a memory report of this process, for hunting leaks.
import { writeHeapDump } from '../foundation/heap-diagnostics.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export async function call(): Promise<LocalCommandResult> {
  const result = await writeHeapDump('manual', 0);
  if (!result.success) return { type: 'text', value: `Failed to create heap dump: ${result.error}` };
  return { type: 'text', value: `${result.heapPath}\n${result.diagPath}` };
}

export const heapdumpCommand: LocalCommand = {
  type: 'local',
  name: 'heapdump',
  description: 'Dump the JS heap to ~/Zeduver',
  isHidden: true,
  supportsNonInteractive: true,
  isEnabled: () => true,
  userFacingName: () => 'heapdump',
  load: async () => ({ call }),
};
