// Reading a file for an attachment through the Read tool, so size limits, token limits, images and the
// read-file state behave exactly as for a read the model asked for. A denied path never gives a record.
import { extname } from 'node:path';
import { makeAssistantMessage } from '../../api/messages/constructors.js';
import type { ToolCallContext, ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { fileSystem } from '../../foundation/file-system.js';
import { specialFileKindAt } from '../../foundation/files/file-encoding.js';
import { FileTooLargeError } from '../../foundation/files/line-range.js';
import { getPdfPageCount } from '../../tools/files/read/pdf.js';
import { type FileReadOutput, MaxFileReadTokenExceededError } from '../../tools/files/read/read-by-type.js';
import { type FileReadInput, FileReadTool } from '../../tools/files/read/read-tool.js';
import { isReadDenied } from '../memory/project-text-gate.js';
import type { Attachment, AttachmentOf } from './attachment.js';
import { displayPathOf } from './display-path.js';

export const AT_MENTION_SIZE_LIMIT_BYTES = 262_144;
const PDF_REFERENCE_MIN_PAGES = 10;
const PDF_BYTES_PER_PAGE_ESTIMATE = 102_400;
const TRUNCATED_READ_LINES = 2000;

export type FileReadMode = 'at-mention' | 'compact';

const isPdf = (path: string) => extname(path).toLowerCase() === '.pdf';

function readDenied(path: string, context: ToolUseContext): boolean {
  return isReadDenied(path, context.getAppState().toolPermissionContext);
}

/** Runs the Read tool's validation and call for an input; null when validation refuses it. */
export async function readThroughReadTool(
  input: FileReadInput,
  context: ToolUseContext,
): Promise<FileReadOutput | null> {
  const validation = await FileReadTool.validateInput!(input, context);
  if (!validation.result) return null;
  // The Read tool's own decision: its deny holds here too. Anything else is allowed, since the user named the
  // file or the session owns it.
  const callContext: ToolCallContext = { ...context, toolUseId: 'attachment', userModified: false };
  const permission = await FileReadTool.checkPermissions(input, callContext);
  if (permission.behavior === 'deny') return null;
  const result = await FileReadTool.call!(
    input,
    callContext,
    async (_tool, toolInput) => ({ behavior: 'allow', updatedInput: toolInput }),
    makeAssistantMessage({ content: [] }),
    () => {},
  );
  return result.data;
}

function readInput(path: string, range: { offset?: number; limit?: number }): FileReadInput {
  return {
    file_path: path,
    ...(range.offset !== undefined ? { offset: range.offset } : {}),
    ...(range.limit !== undefined ? { limit: range.limit } : {}),
  };
}

const lineCount = (text: string) => (text === '' ? 0 : text.split('\n').length);

/** An unchanged file the model has read already is answered from the read-file state. */
function alreadyRead(path: string, context: ToolUseContext, offset: number | undefined): Attachment | null {
  try {
    const entry = context.readFileState?.get(path);
    if (!entry || Math.floor(fileSystem.statSync(path).mtimeMs) !== entry.timestamp) return null;
    const lines = lineCount(entry.content);
    return {
      type: 'already_read_file',
      filename: path,
      displayPath: displayPathOf(path),
      content: {
        type: 'text',
        file: { filePath: path, content: entry.content, numLines: lines, startLine: offset ?? 1, totalLines: lines },
      },
    };
  } catch {
    return null;
  }
}

function isOverReadLimits(error: unknown): boolean {
  return error instanceof FileTooLargeError || error instanceof MaxFileReadTokenExceededError;
}

/**
 * One record for a file, or null: a PDF reference, an unchanged file already read, the file as the Read tool
 * reads it, or (over the Read tool's limits) its first 2000 lines, or in compaction a reference only.
 */
export async function readFileForAttachment(
  path: string,
  context: ToolUseContext,
  successEvent: string,
  errorEvent: string,
  mode: FileReadMode,
  range: { offset?: number; limit?: number } = {},
): Promise<Attachment | null> {
  if (readDenied(path, context)) return null;
  // A pipe or device named like a PDF would hold the page counter until its time-out.
  if (specialFileKindAt(path)) return null;
  if (mode === 'at-mention') {
    if (!isPdf(path)) {
      const size = await fileSystem.stat(path).then(
        (stats) => stats.size,
        () => undefined,
      );
      if (size !== undefined && size > AT_MENTION_SIZE_LIMIT_BYTES) {
        logEvent('dravi_attachment_file_too_large', { size_bytes: size, mode });
        return null;
      }
    }
    const reference = await getPdfReferenceAttachment(path);
    if (reference) return reference;
    const cached = alreadyRead(path, context, range.offset);
    if (cached) {
      logEvent(successEvent);
      return cached;
    }
  }
  try {
    const data = await readThroughReadTool(readInput(path, range), context);
    if (!data) return null;
    logEvent(successEvent);
    return { type: 'file', filename: path, content: data, displayPath: displayPathOf(path) };
  } catch (error) {
    if (!isOverReadLimits(error)) {
      logEvent(errorEvent);
      return null;
    }
    if (mode === 'compact') return { type: 'compact_file_reference', filename: path, displayPath: displayPathOf(path) };
    return readFirstLines(path, context, successEvent, errorEvent, range.offset);
  }
}

async function readFirstLines(
  path: string,
  context: ToolUseContext,
  successEvent: string,
  errorEvent: string,
  offset: number | undefined,
): Promise<Attachment | null> {
  if (readDenied(path, context)) return null;
  try {
    const data = await readThroughReadTool(
      readInput(path, { offset: offset ?? 1, limit: TRUNCATED_READ_LINES }),
      context,
    );
    if (!data) return null;
    logEvent(successEvent);
    return { type: 'file', filename: path, content: data, truncated: true, displayPath: displayPathOf(path) };
  } catch {
    logEvent(errorEvent);
    return null;
  }
}

/** A PDF over ten pages is offered by reference, so the model reads it a few pages at a time. */
export async function getPdfReferenceAttachment(path: string): Promise<AttachmentOf<'pdf_reference'> | null> {
  if (!isPdf(path)) return null;
  try {
    const [stats, counted] = await Promise.all([fileSystem.stat(path), getPdfPageCount(path)]);
    const pageCount = counted ?? Math.ceil(stats.size / PDF_BYTES_PER_PAGE_ESTIMATE);
    if (pageCount <= PDF_REFERENCE_MIN_PAGES) return null;
    logEvent('dravi_pdf_reference_attachment', {
      pageCount,
      fileSize: stats.size,
      hadPdfinfo: counted !== undefined,
    });
    return { type: 'pdf_reference', filename: path, pageCount, fileSize: stats.size, displayPath: displayPathOf(path) };
  } catch {
    return null;
  }
}
