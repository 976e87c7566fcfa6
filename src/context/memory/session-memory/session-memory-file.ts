// Getting the file ready for the background agent: created from the
// template once, never overwritten, and read through the Read tool so the agent may edit it at once.
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { logEvent } from '../../../foundation/analytics.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { writeFileAtomically } from '../../../foundation/files/atomic-write.js';
import { readThroughReadTool } from '../../attachments/file-reading.js';
import { getSessionMemoryDir, getSessionMemoryPath } from './session-memory-paths.js';
import { loadSessionMemoryTemplate } from './session-memory-prompt.js';

function isAlreadyThere(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

export async function setupSessionMemoryFile(
  context: ToolUseContext,
): Promise<{ memoryPath: string; currentMemory: string }> {
  await fileSystem.mkdir(getSessionMemoryDir(), { mode: 0o700 });
  const memoryPath = getSessionMemoryPath();
  let created = false;
  try {
    fileSystem.writeFileSync(memoryPath, '', { mode: 0o600, flag: 'wx' });
    created = true;
  } catch (error) {
    if (!isAlreadyThere(error)) throw error;
  }
  if (created) writeFileAtomically(memoryPath, await loadSessionMemoryTemplate(), { mode: 0o600 });
  const read = await readThroughReadTool({ file_path: memoryPath }, context);
  const currentMemory = read?.type === 'text' ? read.file.content : '';
  logEvent('dravi_session_memory_file_read', { content_length: currentMemory.length });
  return { memoryPath, currentMemory };
}
