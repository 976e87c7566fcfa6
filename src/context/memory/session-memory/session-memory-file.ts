// Getting the file ready for the background agent: created from the template once, never overwritten (an empty one is
// filled again), and read through the Read tool so the agent may edit it at once.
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

/** Whether the notes are an empty file: what a write of the template that failed (a full disk) used to leave. */
function isEmptyFile(path: string): boolean {
  try {
    const stats = fileSystem.statSync(path);
    return stats.isFile() && stats.size === 0;
  } catch {
    return false;
  }
}

export async function setupSessionMemoryFile(
  context: ToolUseContext,
): Promise<{ memoryPath: string; currentMemory: string }> {
  await fileSystem.mkdir(getSessionMemoryDir(), { mode: 0o700 });
  const memoryPath = getSessionMemoryPath();
  const template = await loadSessionMemoryTemplate();
  // Made whole or not at all, so that a write that fails leaves no empty notes behind to be taken as written.
  try {
    writeFileAtomically(memoryPath, template, { mode: 0o600, createOnly: true });
  } catch (error) {
    if (!isAlreadyThere(error)) throw error;
    if (isEmptyFile(memoryPath)) writeFileAtomically(memoryPath, template, { mode: 0o600 });
  }
  const read = await readThroughReadTool({ file_path: memoryPath }, context);
  const currentMemory = read?.type === 'text' ? read.file.content : '';
  logEvent('dravi_session_memory_file_read', { content_length: currentMemory.length });
  return { memoryPath, currentMemory };
}
