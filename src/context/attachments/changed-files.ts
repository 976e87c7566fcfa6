// Files the model wrote or edited (and memory files it was given) that changed on disk afterwards, shown
// to it once per outside change: the changed lines of a text, or the new image.
import { structuredPatch } from 'diff';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { addLineNumbers } from '../../foundation/files/line-format.js';
import { readImageFileAsBlock } from '../../tools/files/read/image-read.js';
import { isReadDenied } from '../memory/project-text-gate.js';
import type { Attachment } from './attachment.js';
import { readThroughReadTool } from './file-reading.js';

const SNIPPET_CONTEXT_LINES = 8;
const IMAGE_TOKEN_BUDGET = 25_000;

/** The context and added lines of each hunk, numbered from the hunk's start in the old text; hunks apart by "...". */
export function formatChangedLinesSnippet(oldText: string, newText: string): string {
  if (oldText === newText) return '';
  const patch = structuredPatch('old', 'new', oldText, newText, '', '', { context: SNIPPET_CONTEXT_LINES });
  return patch.hunks
    .map((hunk) => {
      const kept = hunk.lines
        .filter((line) => line.startsWith(' ') || line.startsWith('+'))
        .map((line) => line.slice(1));
      return addLineNumbers({ content: kept.join('\n'), startLine: hunk.oldStart });
    })
    .filter((numbered) => numbered !== '')
    .join('\n...\n');
}

async function changedFile(path: string, context: ToolUseContext): Promise<Attachment | null> {
  const state = context.readFileState;
  const entry = state?.get(path);
  // Reads record the offset they used, so only whole-file records (writes, edits, memory files) are followed.
  if (!state || !entry || entry.offset !== undefined || entry.limit !== undefined) return null;
  if (isReadDenied(path, context.getAppState().toolPermissionContext)) return null;
  let data: Awaited<ReturnType<typeof readThroughReadTool>>;
  try {
    if (Math.floor((await fileSystem.stat(path)).mtimeMs) <= entry.timestamp) return null;
    data = await readThroughReadTool({ file_path: path }, context);
    if (!data) return null;
    if (data.type === 'text') {
      const snippet = formatChangedLinesSnippet(entry.content, data.file.content);
      return snippet === '' ? null : { type: 'edited_text_file', filename: path, snippet };
    }
  } catch {
    state.delete(path);
    return null;
  }
  if (data.type !== 'image') return null;
  try {
    return { type: 'edited_image_file', filename: path, content: await readImageFileAsBlock(path, IMAGE_TOKEN_BUDGET) };
  } catch (error) {
    logError(error);
    logEvent('dravi_watched_file_compression_failed', { file: path });
    return null;
  }
}

export async function changedFilesProducer(context: ToolUseContext): Promise<Attachment[]> {
  const paths = [...(context.readFileState?.keys() ?? [])];
  if (paths.length === 0) return [];
  const records = await Promise.all(paths.map((path) => changedFile(path, context)));
  return records.filter((record): record is Attachment => record !== null);
}
