// Writing the exported text to the file named (in the working directory unless the name is absolute or starts with
// "~/"), flushed to disk before it is reported. The text goes to a temporary file that is renamed over the target,
// so a failed write leaves an earlier export as it was; a new file is the user's alone, as the transcript it copies is.
import { getCwd } from '../../foundation/cwd.js';
import { writeFileAtomically, writeFileAtomicallyFromPieces } from '../../foundation/files/atomic-write.js';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import { exportFileName } from './conversation-text.js';

export interface ExportResult {
  readonly success: boolean;
  readonly message: string;
}

export function writeExportFile(name: string, content: string): ExportResult {
  const fileName = exportFileName(name);
  try {
    writeFileAtomically(resolveUserPath(fileName, getCwd()), content, { mode: 0o600, atomicOnly: true });
    return { success: true, message: `Conversation exported to: ${fileName}` };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    return { success: false, message: `Failed to export conversation: ${message}` };
  }
}

/** The export written piece by piece as the text is drawn; a stopped export writes nothing and keeps an older file. */
export async function writeExportFileFromPieces(name: string, pieces: AsyncIterable<string>): Promise<ExportResult> {
  const fileName = exportFileName(name);
  try {
    await writeFileAtomicallyFromPieces(resolveUserPath(fileName, getCwd()), pieces, { mode: 0o600 });
    return { success: true, message: `Conversation exported to: ${fileName}` };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    return { success: false, message: `Failed to export conversation: ${message}` };
  }
}
