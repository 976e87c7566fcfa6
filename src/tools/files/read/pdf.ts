// PDFs for the Read tool: page ranges, the page count, a whole-document check, and pages rendered to JPEG
// images with pdftoppm into the session's tool-results directory.
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { getToolResultsDir } from '../../../engine/tools/large-results.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { type CheckedReadFile, readOpenedFile } from '../../../foundation/files/checked-reads.js';
import { execFileCapture } from '../../../foundation/process/exec-file.js';

/**
 * The Read tool's prompt spells out this 10 and the 20 below as plain text, so a change to either
 * number has to be made there too.
 */
export const PDF_MAX_PAGES_WITHOUT_RANGE = 10;
export const PDF_MAX_PAGES_PER_REQUEST = 20;
/**
 * Exactly 20 × 1024 × 1024. It bounds a PDF loaded whole into memory and base64-encoded; the
 * larger render limit below can be 100 × 1024 × 1024 because pdftoppm opens the file itself.
 */
export const PDF_MAX_DOCUMENT_BYTES = 20_971_520;
export const PDF_MAX_RENDER_BYTES = 104_857_600;
const RENDER_TIMEOUT_MS = 120_000;
const PAGE_COUNT_TIMEOUT_MS = 10_000;
const PRESENCE_TIMEOUT_MS = 5_000;

export const POPPLER_HINT = 'Install poppler-utils (e.g. `brew install poppler` or `apt-get install poppler-utils`)';

export interface PageRange {
  readonly firstPage: number;
  /** Infinity for an open range ("5-"). */
  readonly lastPage: number;
}

/**
 * Text after the digits is ignored, so "12 pages" gives 12; text that does not start with a digit,
 * apart from leading spaces, gives undefined.
 */
function leadingInteger(text: string): number | undefined {
  const match = /^\s*(\d+)/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : undefined;
}

/**
 * Pages count from 1 and both ends are included: "5" gives 5 to 5, "3-7" gives 3 to 7, and "5-"
 * gives 5 to Infinity. Blank text, page 0, a reversed range such as "7-3" and a missing first page
 * such as "-5" all give undefined, so the caller has one value to test for bad input.
 */
export function parsePageRange(text: string): PageRange | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const dash = trimmed.indexOf('-');
  // A lone "-" is also its own last character; `dash > 0` sends it on to the two-sided case, where
  // both halves are empty and the result is undefined.
  if (dash === trimmed.length - 1 && dash > 0) {
    const first = leadingInteger(trimmed.slice(0, dash));
    return first !== undefined && first >= 1 ? { firstPage: first, lastPage: Number.POSITIVE_INFINITY } : undefined;
  }
  if (dash === -1) {
    const page = leadingInteger(trimmed);
    return page !== undefined && page >= 1 ? { firstPage: page, lastPage: page } : undefined;
  }
  const first = leadingInteger(trimmed.slice(0, dash));
  const last = leadingInteger(trimmed.slice(dash + 1));
  if (first === undefined || last === undefined || first < 1 || last < first) return undefined;
  return { firstPage: first, lastPage: last };
}

/** Pages a range asks for; an open range counts as one more than a request may hold. */
export function pageRangeSize(range: PageRange): number {
  if (range.lastPage === Number.POSITIVE_INFINITY) return PDF_MAX_PAGES_PER_REQUEST + 1;
  // Both ends count, so 3 to 7 is 5 pages.
  return range.lastPage - range.firstPage + 1;
}

/** A PDF named by its path, or opened already (its checks passed): then every reader reads that one file. */
export type PdfSource = string | CheckedReadFile;

/**
 * The name used in messages and results. Programs get theirs from `programOf`, since the two can
 * differ for an opened file.
 */
const pathOf = (source: PdfSource) => (typeof source === 'string' ? source : source.path);
/**
 * A path is measured anew on each call, while an opened file reports the size recorded in its
 * stats.
 */
const sizeOf = async (source: PdfSource) =>
  typeof source === 'string' ? (await stat(source)).size : source.stats.size;
// The size checked before, the bound holds too should the file grow or say less than it holds.
const bytesOf = (source: PdfSource) =>
  typeof source === 'string'
    ? fileSystem.readFileBytes(source, { limit: PDF_MAX_DOCUMENT_BYTES })
    : readOpenedFile(source, { limit: PDF_MAX_DOCUMENT_BYTES });
/** The name a program opens the PDF by, and the open files it inherits for that. */
const programOf = (source: PdfSource) =>
  typeof source === 'string' ? { path: source, fds: [] } : { path: source.program.path, fds: source.program.fds };

/**
 * Undefined means the count could not be learned, either because pdfinfo exited with an error or
 * because its output had no page line; it does not mean zero pages.
 */
export async function getPdfPageCount(source: PdfSource): Promise<number | undefined> {
  const program = programOf(source);
  const result = await execFileCapture('pdfinfo', [program.path], {
    timeout: PAGE_COUNT_TIMEOUT_MS,
    inheritFds: program.fds,
  });
  if (result.code !== 0) return undefined;
  // The `m` flag lets `^` match at any line start, as pdfinfo prints other fields before the page
  // count.
  const match = /^Pages:\s+(\d+)/m.exec(result.stdout);
  return match ? Number.parseInt(match[1]!, 10) : undefined;
}

/**
 * Holds the promise rather than its result, so calls made while the first probe is still running
 * share it. A false answer is kept as well: a pdftoppm installed later goes unnoticed until the
 * process restarts or the reset below runs.
 */
let pdftoppmAvailable: Promise<boolean> | undefined;

export function isPdftoppmAvailable(): Promise<boolean> {
  // pdftoppm prints its version on stderr, so output there counts as present whatever the exit
  // code.
  pdftoppmAvailable ??= execFileCapture('pdftoppm', ['-v'], { timeout: PRESENCE_TIMEOUT_MS }).then(
    (result) => result.code === 0 || result.stderr.length > 0,
  );
  return pdftoppmAvailable;
}

export function resetPdftoppmAvailabilityForTesting(): void {
  pdftoppmAvailable = undefined;
}

export type PdfFailureReason = 'empty' | 'too_large' | 'corrupted' | 'password_protected' | 'unavailable' | 'unknown';

export type PdfOutcome<T> =
  | { readonly success: true; readonly data: T }
  | { readonly success: false; readonly error: { readonly reason: PdfFailureReason; readonly message: string } };

/**
 * `as const` keeps `success` as the literal false, which lets one helper's result fit
 * `PdfOutcome<T>` for every `T`.
 */
const failure = (reason: PdfFailureReason, message: string) =>
  ({ success: false, error: { reason, message } }) as const;

export interface PdfDocument {
  readonly type: 'pdf';
  readonly file: { readonly filePath: string; readonly base64: string; readonly originalSize: number };
}

/**
 * The size is tested before the bytes are read, so an oversized file is refused without loading
 * it. Errors thrown while measuring or reading come back as an `unknown` failure instead of
 * rejecting.
 */
export async function validatePdfFile(source: PdfSource): Promise<PdfOutcome<PdfDocument>> {
  const path = pathOf(source);
  try {
    const size = await sizeOf(source);
    if (size === 0) return failure('empty', `PDF file is empty: ${path}`);
    if (size > PDF_MAX_DOCUMENT_BYTES) return failure('too_large', 'PDF file exceeds maximum allowed size of 20MB.');
    const bytes = await bytesOf(source);
    // Only the first five bytes are examined; latin1 maps each byte to one character, so binary
    // data compares without decoding errors.
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') {
      return failure('corrupted', `File is not a valid PDF (missing %PDF- header): ${path}`);
    }
    return {
      success: true,
      data: { type: 'pdf', file: { filePath: path, base64: bytes.toString('base64'), originalSize: size } },
    };
  } catch (error) {
    return failure('unknown', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Carries the directory and the number of pages, not the images; `listPageImages` turns
 * `outputDir` into file paths.
 */
export interface PdfPages {
  readonly type: 'parts';
  readonly file: {
    readonly filePath: string;
    readonly originalSize: number;
    readonly outputDir: string;
    readonly count: number;
  };
}

export async function extractPdfPagesAsImages(source: PdfSource, range?: PageRange): Promise<PdfOutcome<PdfPages>> {
  const path = pathOf(source);
  const program = programOf(source);
  try {
    const size = await sizeOf(source);
    if (size === 0) return failure('empty', `PDF file is empty: ${path}`);
    if (size > PDF_MAX_RENDER_BYTES) {
      return failure('too_large', 'PDF file exceeds maximum allowed size for text extraction (100MB).');
    }
    if (!(await isPdftoppmAvailable())) {
      return failure('unavailable', `pdftoppm is not installed. ${POPPLER_HINT} to enable PDF page rendering.`);
    }
    // A fresh directory for each call, so the count taken after rendering includes only this run's
    // pages.
    const outputDir = join(getToolResultsDir(), `pdf-${randomUUID()}`);
    await fileSystem.mkdir(outputDir);
    const args = ['-jpeg', '-r', '100'];
    // With no range every page is rendered. 3 to 7 becomes `-f 3 -l 7`; an open range leaves out
    // `-l`, and pdftoppm then runs to the last page.
    if (range) {
      args.push('-f', String(range.firstPage));
      if (range.lastPage !== Number.POSITIVE_INFINITY) args.push('-l', String(range.lastPage));
    }
    // The last argument is a file name prefix, to which pdftoppm adds the page number and
    // extension.
    args.push(program.path, join(outputDir, 'page'));
    const result = await execFileCapture('pdftoppm', args, { timeout: RENDER_TIMEOUT_MS, inheritFds: program.fds });
    if (result.code !== 0) {
      // The cause is read from the wording on stderr. Password is tested first, so a message
      // matching both patterns is reported as password-protected.
      if (/password/i.test(result.stderr)) {
        return failure('password_protected', 'PDF is password-protected. Please provide an unprotected version.');
      }
      if (/damaged|corrupt|invalid/i.test(result.stderr))
        return failure('corrupted', 'PDF file is corrupted or invalid.');
      return failure('unknown', `pdftoppm failed: ${result.stderr}`);
    }
    const count = (await listPageImages(outputDir)).length;
    // A zero exit code alone is not success: a run that wrote no images is reported as corrupted.
    if (count === 0) return failure('corrupted', 'pdftoppm produced no output pages. The PDF may be invalid.');
    return { success: true, data: { type: 'parts', file: { filePath: path, originalSize: size, outputDir, count } } };
  } catch (error) {
    return failure('unknown', error instanceof Error ? error.message : String(error));
  }
}

/** The rendered page images of a directory, in page order. */
export async function listPageImages(outputDir: string): Promise<string[]> {
  // `readdir` promises no order. Sorting as text gives page order because pdftoppm pads page
  // numbers with zeros to equal width, as in page-02 before page-10.
  return (await readdir(outputDir))
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => join(outputDir, name));
}
