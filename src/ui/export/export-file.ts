// Writing the exported text into the working directory, flushed to disk before it is reported.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { exportFileName } from './conversation-text.js';

export interface ExportResult {
  readonly success: boolean;
  readonly message: string;
}

export function writeExportFile(name: string, content: string): ExportResult {
  const fileName = exportFileName(name);
  try {
    const fd = openSync(join(getCwd(), fileName), 'w');
    try {
      writeSync(fd, content, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return { success: true, message: `Conversation exported to: ${fileName}` };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    return { success: false, message: `Failed to export conversation: ${message}` };
  }
}
