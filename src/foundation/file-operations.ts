// A record of each file the tools read, write or edit, kept in the debug log (never the content).
import { debugLog } from './debug-log.js';

export interface FileOperation {
  readonly operation: 'read' | 'write' | 'edit';
  readonly tool: 'FileReadTool' | 'FileWriteTool' | 'FileEditTool';
  readonly filePath: string;
  /** What was read; only its size reaches the log. */
  readonly content?: string;
  readonly type?: 'create' | 'update';
}

export function notifyFileOperation(operation: FileOperation): void {
  const size = operation.content === undefined ? '' : ` (${operation.content.length} chars)`;
  const kind = operation.type ? ` ${operation.type}` : '';
  debugLog(`File ${operation.operation}${kind} by ${operation.tool}: ${operation.filePath}${size}`);
}
