// A `sed -i` edit the user previewed and accepted: the previewed content is written instead of running sed,
// so what lands on disk is exactly what the user saw.

import type { AssistantMessage } from '../../../api/messages/types.js';
import type { ToolCallResult, ToolUseContext } from '../../../engine/tools/tool.js';
import { isENOENT } from '../../../foundation/file-system.js';
import {
  type FileEncoding,
  NotValidTextError,
  readTextFileForRewrite,
  SpecialFileError,
} from '../../../foundation/files/file-encoding.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import { detectLineEndings, writeTextContent } from '../../../foundation/files/line-endings.js';
import { resolveUserPath } from '../../../foundation/files/path-forms.js';
import { fileHistoryEnabled, fileHistoryTrackEdit } from '../../../sessions/file-history/file-history.js';
import type { BashToolOutput } from './bash-schemas.js';

export interface SimulatedSedEdit {
  readonly filePath: string;
  readonly newContent: string;
}

export async function applySimulatedSedEdit(
  edit: SimulatedSedEdit,
  context: ToolUseContext,
  parentMessage: AssistantMessage | undefined,
): Promise<ToolCallResult<BashToolOutput>> {
  const path = resolveUserPath(edit.filePath);
  let encoding: FileEncoding;
  try {
    // Never opens a pipe or device, and refuses bytes the preview could not have shown faithfully.
    ({ encoding } = readTextFileForRewrite(path));
  } catch (error) {
    if (!isENOENT(error) && !(error instanceof SpecialFileError) && !(error instanceof NotValidTextError)) {
      throw error;
    }
    const reason = isENOENT(error) ? `sed: ${edit.filePath}: No such file or directory` : (error as Error).message;
    return { data: { stdout: '', stderr: `${reason}\nExit code 1`, interrupted: false } };
  }
  if (fileHistoryEnabled() && parentMessage) {
    await fileHistoryTrackEdit(context.updateFileHistoryState, path, parentMessage.uuid);
  }
  writeTextContent(path, edit.newContent, encoding, detectLineEndings(path));
  context.readFileState?.set(path, { content: edit.newContent, timestamp: getFileMtime(path) });
  return { data: { stdout: '', stderr: '', interrupted: false } };
}
