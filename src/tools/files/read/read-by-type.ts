// Reading one file for the Read tool by its kind: a notebook, an image, a PDF (whole or as page images), or
// a window of text lines. Text and notebook reads are recorded in the read-file state.
import { makeUserMessage, type UserMessageInit } from '../../../api/messages/constructors.js';
import type { ImageBlock, Message, UserMessage } from '../../../api/messages/types.js';
import { countTokensViaApi } from '../../../api/side-query.js';
import { roughTokenCountForFileType } from '../../../engine/compaction/token-estimation.js';
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { logEvent } from '../../../foundation/analytics.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { notifyFileOperation } from '../../../foundation/file-operations.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { type CheckedReadFile, readOpenedBytes } from '../../../foundation/files/checked-reads.js';
import type { FileEncoding } from '../../../foundation/files/file-encoding.js';
import { readOpenedFileLineRange } from '../../../foundation/files/line-range.js';
import { isPathInsideDirectory } from '../../../foundation/files/path-forms.js';
import { resizeImageToLimits } from '../../../foundation/images/image-resize.js';
import { imageMetadataNote } from '../../../foundation/images/image-sniff.js';
import { formatFileSize } from '../../../foundation/text/format.js';
import { type NotebookCellView, notebookCellsOf } from '../notebook/notebook-read.js';
import { IMAGE_MAX_FILE_BYTES, type ImageReadOutput, imageBlockOf } from './image-read.js';
import {
  extractPdfPagesAsImages,
  getPdfPageCount,
  listPageImages,
  PDF_MAX_PAGES_WITHOUT_RANGE,
  type PdfDocument,
  type PdfPages,
  POPPLER_HINT,
  parsePageRange,
  validatePdfFile,
} from './pdf.js';
import { isPdfSupported } from './prompt.js';

/**
 * The lookup is an exact match, so an extension has to arrive in lower case and without its dot to
 * be read as an image.
 */
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);

/**
 * The content has no line numbers in it. An empty file gives zero for both line counts, while
 * startLine still holds the first line asked for.
 */
export interface TextReadOutput {
  readonly type: 'text';
  readonly file: {
    readonly filePath: string;
    readonly content: string;
    readonly numLines: number;
    readonly startLine: number;
    /**
     * A read that stops early counts lines as far as it went, so for a window into a huge file
     * this can be less than the real total.
     */
    readonly totalLines: number;
    /** Present when some bytes of the file do not decode in its encoding: the text shows U+FFFD for them. */
    readonly notValidText?: FileEncoding;
  };
}

export interface NotebookReadOutput {
  readonly type: 'notebook';
  readonly file: { readonly filePath: string; readonly cells: NotebookCellView[] };
}

export type FileReadOutput = TextReadOutput | ImageReadOutput | NotebookReadOutput | PdfDocument | PdfPages;

/**
 * Thrown before a text or notebook read is recorded, so a refused read leaves no entry in the
 * read-file state. Both numbers stay on the error as fields, apart from the message the model
 * sees.
 */
export class MaxFileReadTokenExceededError extends Error {
  constructor(
    readonly tokenCount: number,
    readonly maxTokens: number,
  ) {
    super(
      `File content (${tokenCount} tokens) exceeds maximum allowed tokens (${maxTokens}). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.`,
    );
    this.name = 'MaxFileReadTokenExceededError';
  }
}

/** A cheap estimate first; the model API counts exactly only when the estimate comes near the limit. */
async function checkTokenLimit(content: string, ext: string, maxTokens: number): Promise<void> {
  const estimate = roughTokenCountForFileType(content, ext);
  // With a limit of 25000, an estimate up to 6250 passes here without a network call. An estimate
  // above that is too rough to decide by itself and goes on to the exact count.
  if (estimate === 0 || estimate <= maxTokens / 4) return;
  // When the API gives no count, the estimate decides in its place: an estimate of 30000 against a
  // limit of 25000 is then refused, and one of 20000 passes.
  const exact = (await countTokensViaApi([{ role: 'user', content }], [])) ?? estimate;
  // Content of exactly the limit is still accepted.
  if (exact > maxTokens) throw new MaxFileReadTokenExceededError(exact, maxTokens);
}

/**
 * One read as the readers below need it. The two paths have different jobs: filePath goes back in
 * the output, while keyPath names the read in the state, the memory triggers and the
 * notifications.
 */
export interface ReadRequest {
  /** The path as the model gave it. */
  readonly filePath: string;
  /** Where the read is recorded. */
  readonly keyPath: string;
  readonly ext: string;
  /**
   * Counted from 1, and 0 means the same first line. Text reads apply it; a notebook is read whole
   * and just has it recorded.
   */
  readonly offset: number;
  /**
   * Leaving this out does more than read to the end of the file: it also puts the text read under
   * maxSizeBytes.
   */
  readonly limit?: number;
  readonly pages?: string;
  /**
   * Bounds the JSON of a notebook's cells and a text read without a limit. Images have a fixed
   * byte limit of their own instead.
   */
  readonly maxSizeBytes: number;
  readonly maxTokens: number;
}

export interface ReadResult {
  readonly data: FileReadOutput;
  /**
   * Left out altogether, and not set to an empty list, when nothing goes to the model beside the
   * result.
   */
  readonly newMessages?: Message[];
}

const metaMessage = (content: NonNullable<UserMessageInit['content']>) => makeUserMessage({ content, isMeta: true });

/** The most bytes of a notebook or image file a read takes: the file is parsed or decoded whole. */
export const NOTEBOOK_MAX_FILE_BYTES = 104_857_600;

/**
 * The bytes of a file read whole, refused before reading when its size is past `max` and, should it hold more
 * than its size says, once more than `max` was read.
 */
async function readWholeWithin(file: CheckedReadFile, max: number, kind: string): Promise<Buffer> {
  // A function, so that the error is built at the moment of refusal and both checks below give the
  // same message.
  const refusal = () => new Error(`${kind} file exceeds maximum allowed size of ${formatFileSize(max)}: ${file.path}`);
  if (file.stats.size > max) throw refusal();
  const bytes = await readOpenedBytes(file, max);
  // The size from stats can be too small, as with /proc files that report zero or a file that grew
  // since it was opened, so the bytes really read are measured as well.
  if (bytes.length > max) throw refusal();
  return bytes;
}

/**
 * Works on the cells and not on the raw file: both limits, the recorded state and the notification
 * use the JSON of the parsed cells. A notebook that fails either limit throws before anything is
 * recorded.
 */
async function readNotebook(request: ReadRequest, file: CheckedReadFile, context: ToolUseContext): Promise<ReadResult> {
  const cells = notebookCellsOf((await readWholeWithin(file, NOTEBOOK_MAX_FILE_BYTES, 'Notebook')).toString('utf8'));
  const json = JSON.stringify(cells);
  // Measured in UTF-8 bytes because the limit is in bytes; the string's length would count an é as
  // 1 where it takes 2.
  const size = Buffer.byteLength(json, 'utf8');
  if (size > request.maxSizeBytes) {
    const path = request.filePath;
    throw new Error(
      `Notebook content (${formatFileSize(size)}) exceeds maximum allowed size (${formatFileSize(request.maxSizeBytes)}). Use Bash with jq to read specific portions:\n` +
        `  cat "${path}" | jq '.cells[:20]' # First 20 cells\n` +
        `  cat "${path}" | jq '.cells[100:120]' # Cells 100-120\n` +
        `  cat "${path}" | jq '.cells | length' # Count total cells\n` +
        `  cat "${path}" | jq '.cells[] | select(.cell_type=="code") | .source' # All code sources`,
    );
  }
  await checkTokenLimit(json, request.ext, request.maxTokens);
  // The timestamp is the modification time cut to whole milliseconds, so code that compares it
  // with a fresh stat has to round down the same way.
  context.readFileState?.set(request.keyPath, {
    content: json,
    timestamp: Math.floor(file.stats.mtimeMs),
    offset: request.offset,
    limit: request.limit,
  });
  context.nestedMemoryAttachmentTriggers?.add(request.keyPath);
  notifyFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: request.keyPath, content: json });
  return { data: { type: 'notebook', file: { filePath: request.filePath, cells } } };
}

/**
 * The file's byte limit is checked first, and the token limit is handed to imageBlockOf along with
 * the bytes.
 */
async function readImage(request: ReadRequest, file: CheckedReadFile, context: ToolUseContext): Promise<ReadResult> {
  const bytes = await readWholeWithin(file, IMAGE_MAX_FILE_BYTES, 'Image');
  const data = await imageBlockOf(bytes, file.path, request.maxTokens);
  context.nestedMemoryAttachmentTriggers?.add(request.keyPath);
  notifyFileOperation({
    operation: 'read',
    tool: 'FileReadTool',
    filePath: request.keyPath,
    content: data.file.base64,
  });
  const companions = companionMessages(data);
  // The key is added only when there is a message, so an image without a size note returns its
  // data alone.
  return { data, ...(companions.length > 0 ? { newMessages: companions } : {}) };
}

/**
 * The messages that go to the model beside a result, made from the result alone: a PDF's document, an image's
 * size note. An attachment read through this tool sends them too.
 */
export function companionMessages(data: FileReadOutput): UserMessage[] {
  if (data.type === 'pdf') {
    const document = {
      type: 'document',
      source: { type: 'base64', media_type: 'application/pdf', data: data.file.base64 },
    };
    // The cast gets the document block past the content type that the message constructor
    // declares, so the compiler does not check the shape built above.
    return [metaMessage([document as never])];
  }
  // An image gets a note when its dimensions are known and imageMetadataNote has something to say
  // about them. A 4000x1000 image shown at 2000x500, for example, tells the model to multiply
  // coordinates by 2.00.
  const note = data.type === 'image' && data.file.dimensions ? imageMetadataNote(data.file.dimensions) : null;
  return note ? [metaMessage(note)] : [];
}

/**
 * Turns the asked pages into image files in an output directory, then loads those files into a
 * single meta message. The result itself carries the count, size and directory, and no image data.
 */
async function readPdfPages(request: ReadRequest, pdf: CheckedReadFile, pages: string): Promise<ReadResult> {
  const extracted = await extractPdfPagesAsImages(pdf, parsePageRange(pages));
  if (!extracted.success) throw new Error(extracted.error.message);
  const file = extracted.data.file;
  logEvent('dravi_pdf_page_extraction', {
    success: true,
    pageCount: file.count,
    fileSize: file.originalSize,
    hasPageRange: true,
  });
  // Listeners get a short description such as "PDF pages 1-2" here, since this kind of read has no
  // single text or base64 content to pass on.
  notifyFileOperation({
    operation: 'read',
    tool: 'FileReadTool',
    filePath: request.keyPath,
    content: `PDF pages ${pages}`,
  });
  const images: ImageBlock[] = [];
  for (const page of await listPageImages(file.outputDir)) {
    const bytes = await fileSystem.readFileBytes(page);
    // The media type below comes from the resized result and not from the format passed in, so the
    // label follows the bytes really sent.
    const resized = await resizeImageToLimits(bytes, bytes.length, 'jpeg');
    images.push({
      type: 'image',
      source: { type: 'base64', media_type: `image/${resized.mediaType}`, data: resized.buffer.toString('base64') },
    });
  }
  // The spread comes first so that the path the model gave replaces the one from the extraction.
  const data: PdfPages = { type: 'parts', file: { ...file, filePath: request.filePath } };
  return { data, ...(images.length > 0 ? { newMessages: [metaMessage(images)] } : {}) };
}

async function readPdfDocument(request: ReadRequest, pdf: CheckedReadFile): Promise<ReadResult> {
  const pageCount = await getPdfPageCount(pdf);
  // An unknown page count does not block the read. The check also comes before the support check,
  // so a PDF that is too long gets the advice about page ranges even where whole PDFs cannot be
  // sent.
  if (pageCount !== undefined && pageCount > PDF_MAX_PAGES_WITHOUT_RANGE) {
    throw new Error(
      `This PDF has ${pageCount} pages, which is too many to read at once. Use the pages parameter to read specific page ranges (e.g., pages: "1-5"). Maximum 20 pages per request.`,
    );
  }
  if (!isPdfSupported()) throw new Error(`PDF reading is not supported. ${POPPLER_HINT} to enable PDF reading.`);
  const validated = await validatePdfFile(pdf);
  if (!validated.success) throw new Error(validated.error.message);
  const file = validated.data.file;
  notifyFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: request.keyPath, content: file.base64 });
  const data: PdfDocument = { type: 'pdf', file: { ...file, filePath: request.filePath } };
  return { data, newMessages: companionMessages(data) };
}

/**
 * Classifies a path for the analytics event in readText. Both kinds need the path to be inside the
 * user's config directory, so a project folder that happens to be called session-memory does not
 * count.
 */
function sessionFileKind(path: string): { isSessionMemory: boolean; isSessionTranscript: boolean } {
  const inConfigHome = isPathInsideDirectory(path, userConfigDir());
  // Backslashes become slashes so that the folder checks below work on Windows paths too.
  const slashed = path.replaceAll('\\', '/');
  return {
    isSessionMemory: inConfigHome && slashed.includes('/session-memory/') && slashed.endsWith('.md'),
    isSessionTranscript: inConfigHome && slashed.includes('/projects/') && slashed.endsWith('.jsonl'),
  };
}

async function readText(request: ReadRequest, file: CheckedReadFile, context: ToolUseContext): Promise<ReadResult> {
  // Turns the 1-based offset into a 0-based line index: 50 becomes 49, and both 0 and 1 become 0.
  const start = request.offset <= 1 ? 0 : request.offset - 1;
  // The byte limit holds for reads without a limit, even when they have an offset. A 300,000-byte
  // file is refused whole under a 256KB maximum, yet 100 lines of it can be read.
  const maxBytes = request.limit === undefined ? request.maxSizeBytes : undefined;
  const read = await readOpenedFileLineRange(file, start, request.limit, maxBytes, context.abortController.signal);
  const empty = read.totalBytes === 0;
  const content = empty ? '' : read.content;
  await checkTokenLimit(content, request.ext, request.maxTokens);
  // Comes after the token check, so the state holds just what the model was allowed to see. The
  // offset and limit are kept as asked, which lets later code tell a window from a whole read.
  context.readFileState?.set(request.keyPath, {
    content,
    timestamp: Math.floor(read.mtimeMs),
    offset: request.offset,
    limit: request.limit,
  });
  context.nestedMemoryAttachmentTriggers?.add(request.keyPath);
  notifyFileOperation({ operation: 'read', tool: 'FileReadTool', filePath: request.keyPath, content });
  const kind = sessionFileKind(request.keyPath);
  logEvent('dravi_session_file_read', {
    totalLines: empty ? 0 : read.totalLines,
    readLines: empty ? 0 : read.lineCount,
    totalBytes: read.totalBytes,
    readBytes: read.readBytes,
    is_session_memory: kind.isSessionMemory,
    is_session_transcript: kind.isSessionTranscript,
  });
  return {
    data: {
      type: 'text',
      file: {
        filePath: request.filePath,
        content,
        numLines: empty ? 0 : read.lineCount,
        startLine: request.offset === 0 ? 1 : request.offset,
        totalLines: empty ? 0 : read.totalLines,
        ...(read.validText ? {} : { notValidText: read.encoding }),
      },
    },
  };
}

/** Reads the file by its kind, every reader through the one file opened where the permission check looked. */
export async function readFileByType(
  request: ReadRequest,
  file: CheckedReadFile,
  context: ToolUseContext,
): Promise<ReadResult> {
  // The page range matters for PDFs alone; for the other kinds it is ignored here. Any extension
  // not matched by these checks is read as text.
  if (request.ext === 'ipynb') return readNotebook(request, file, context);
  if (IMAGE_EXTENSIONS.has(request.ext)) return readImage(request, file, context);
  if (request.ext === 'pdf') {
    return request.pages !== undefined ? readPdfPages(request, file, request.pages) : readPdfDocument(request, file);
  }
  return readText(request, file, context);
}
