// From a finished command to what the model sees: large output kept in the tool-results directory,
// image output as an image block, and the text parts of the result.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ToolResultBlock, ToolResultContentBlock } from '../../../api/messages/types.js';
import {
  ensureToolResultsDir,
  formatPersistedOutput,
  getToolResultsDir,
  PREVIEW_SIZE_CHARS,
  previewText,
} from '../../../engine/tools/large-results.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { compressImageUnderLimit } from '../../../foundation/images/image-compress.js';
import { getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import type { ShellExecResult } from '../exec/running-shell-command.js';
import type { BashToolOutput } from './bash-schemas.js';

/**
 * 64 × 1024 × 1024 bytes, that is 64 MiB.
 */
const MAX_PERSISTED_OUTPUT_BYTES = 67_108_864;
/**
 * Looks only at the beginning of the text, which keeps the test cheap on large output; the payload
 * is not checked.
 */
const IMAGE_OUTPUT_START = /^data:image\/[a-z0-9.+_-]+;base64,/i;
/**
 * Captures the media type and the payload. The s flag lets the payload run across line breaks, as
 * wrapped base64 does.
 */
const DATA_URL = /^data:([^;]+);base64,(.+)$/s;

/** Whitespace-only lines dropped from both ends. */
export function stripEmptyLines(text: string): string {
  // Blank lines between others stay, and so does the indentation of the first kept line: "\n
  // a\n\nb\n" becomes "  a\n\nb". Text made up of blank lines gives an empty string, because the
  // two indexes meet.
  const lines = text.split('\n');
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start]!.trim() === '') start++;
  while (end > start && lines[end - 1]!.trim() === '') end--;
  return lines.slice(start, end).join('\n');
}

/**
 * Removes whole lines rather than calling trimStart, which would also eat the indentation of the
 * first line with text and skew aligned output.
 */
function stripLeadingEmptyLines(text: string): string {
  const lines = text.split('\n');
  let start = 0;
  while (start < lines.length && lines[start]!.trim() === '') start++;
  return lines.slice(start).join('\n');
}

/**
 * The command's full output file linked (or copied) into the tool-results directory, cut to 64 MiB first.
 * Any failure leaves the output unpersisted: the model then sees what was read back.
 */
export async function persistLargeShellOutput(
  result: ShellExecResult,
): Promise<{ persistedOutputPath: string; persistedOutputSize: number } | undefined> {
  const source = result.outputFilePath;
  const taskId = result.outputTaskId;
  if (!source || !taskId) return undefined;
  try {
    // Measured before the cut, so the reported size is that of the full output: 100 MiB of output
    // is reported as 104857600 bytes although the kept file holds 67108864.
    const size = (await stat(source)).size;
    await ensureToolResultsDir();
    // Cutting the source before linking means that the link and the fallback copy both stay within
    // the limit.
    if (size > MAX_PERSISTED_OUTPUT_BYTES) await fileSystem.truncate(source, MAX_PERSISTED_OUTPUT_BYTES);
    const target = join(getToolResultsDir(), `${taskId}.txt`);
    try {
      await fileSystem.link(source, target);
    } catch {
      // A link can fail where a copy works, for instance when the two directories are on different
      // file systems.
      await fileSystem.copyFile(source, target);
    }
    return { persistedOutputPath: target, persistedOutputSize: size };
  } catch {
    return undefined;
  }
}

export function isImageOutput(stdout: string): boolean {
  return IMAGE_OUTPUT_START.test(stdout);
}

/** Image output recompressed under the API's limit, as a data URL again. */
export async function compressImageOutput(stdout: string): Promise<string> {
  const match = DATA_URL.exec(stdout.trim());
  // Text that does not parse as a data URL is handed back unchanged. An error from the compression
  // itself is not caught here and reaches the caller.
  if (!match) return stdout;
  const compressed = await compressImageUnderLimit(Buffer.from(match[2]!, 'base64'), undefined, match[1]);
  return `data:${compressed.mediaType};base64,${compressed.base64}`;
}

/**
 * Chooses the first form that applies: structured content, then an image, then text. The first two
 * return at once, so the text parts are assembled only when neither is present.
 */
export function mapBashResultToBlock(output: BashToolOutput, toolUseId: string): ToolResultBlock {
  if (output.structuredContent && output.structuredContent.length > 0) {
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: output.structuredContent as ToolResultContentBlock[],
    };
  }
  // Output flagged as an image that does not parse as a data URL gives null here and is shown as
  // ordinary text.
  const image = output.isImage ? DATA_URL.exec(output.stdout.trim()) : null;
  if (image) {
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: [{ type: 'image', source: { type: 'base64', media_type: image[1] || 'image/jpeg', data: image[2]! } }],
    };
  }
  // The token saver's text replaces stdout whenever it is defined, even if it is empty.
  let stdoutText = output.tokenSaverOutput ?? stripLeadingEmptyLines(output.stdout).trimEnd();
  if (output.persistedOutputPath) {
    // With the full output on disk, only a preview and the file's path go to the model. The
    // preview is cut from the text already cleaned above.
    const { preview, hasMore } = previewText(stdoutText, PREVIEW_SIZE_CHARS);
    stdoutText = formatPersistedOutput({
      filepath: output.persistedOutputPath,
      originalSize: output.persistedOutputSize ?? 0,
      isJson: false,
      preview,
      hasMore,
    });
  }
  let stderrText = output.stderr.trim();
  if (output.interrupted) {
    // The line break is added only if stderr had text, so the notice does not start with an empty
    // line.
    stderrText += `${stderrText ? '\n' : ''}<error>Command was aborted before completion</error>`;
  }
  let backgroundText = '';
  if (output.backgroundTaskId) {
    const path = getTaskOutputPath(output.backgroundTaskId);
    backgroundText = output.backgroundedByUser
      ? `Command was manually backgrounded by user with ID: ${output.backgroundTaskId}. Output is being written to: ${path}`
      : `Command running in background with ID: ${output.backgroundTaskId}. Output is being written to: ${path}`;
  }
  // Empty parts are filtered out before joining, so a command with only stderr gets no leading
  // blank line. Error status here depends on interruption alone; text on stderr does not set it.
  return {
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: [stdoutText, stderrText, backgroundText].filter((part) => part !== '').join('\n'),
    is_error: output.interrupted,
  };
}
