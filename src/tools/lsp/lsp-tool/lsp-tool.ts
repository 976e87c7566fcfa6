// The LSP tool: definitions, references, hover, symbols, implementations and call hierarchies from the
// language servers plugins bring. Failures come back as the report text, never as a thrown error.
import { closeSync, readSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { getCwd } from '../../../foundation/cwd.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { getDisplayPath, resolveUserPath } from '../../../foundation/files/path-forms.js';
import { memoize } from '../../../foundation/memoize.js';
import { checkReadPermissionForPath } from '../../../permissions/path-checks.js';
import { getLspServerManager, getLspServerManagerStatus, waitForLspServerManagerInit } from '../lsp-server-manager.js';
import { filterGitIgnoredLocations, formatLspToolResult, LSP_OPERATIONS, type LspOperation } from './format-results.js';

/**
 * Line and character are 1-based, as editors show them, and become 0-based only in buildLspRequest
 * and lspToolUseText. filePath stays as the caller wrote it and is echoed in the output and
 * messages; code that touches the file resolves it first.
 */
export interface LspToolInput {
  readonly operation: LspOperation;
  readonly filePath: string;
  readonly line: number;
  readonly character: number;
}

/**
 * The counts are left out when no request could be completed, and are 0 when the server answered
 * but had nothing. Keep the two apart: absent means unknown, zero means none found.
 */
export interface LspToolOutput {
  readonly operation: LspOperation;
  readonly result: string;
  readonly filePath: string;
  readonly resultCount?: number;
  readonly fileCount?: number;
}

export const LSP_TOOL_NAME = 'LSP';

/**
 * strictObject refuses unknown keys, and positive() refuses 0, so the subtraction of 1 in
 * buildLspRequest can't give a negative position for validated input.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    operation: z.enum(LSP_OPERATIONS).describe('The LSP operation to perform'),
    filePath: z.string().describe('The absolute or relative path to the file'),
    line: z.number().int().positive().describe('The line number (1-based, as shown in editors)'),
    character: z.number().int().positive().describe('The character offset (1-based, as shown in editors)'),
  }),
);

const outputSchema = memoize(() =>
  z.object({
    operation: z.enum(LSP_OPERATIONS).describe('The LSP operation that was performed'),
    result: z.string().describe('The formatted result of the LSP operation'),
    filePath: z.string().describe('The file path the operation was performed on'),
    resultCount: z
      .number()
      .int()
      .nonnegative()
      .optional()
      .describe('Number of results (definitions, references, symbols)'),
    fileCount: z.number().int().nonnegative().optional().describe('Number of files containing results'),
  }),
);

export const LSP_TOOL_DESCRIPTION = [
  'Interact with Language Server Protocol (LSP) servers to get code intelligence features.',
  '',
  'Supported operations:',
  '- goToDefinition: Find where a symbol is defined',
  '- findReferences: Find all references to a symbol',
  '- hover: Get hover information (documentation, type info) for a symbol',
  '- documentSymbol: Get all symbols (functions, classes, variables) in a document',
  '- workspaceSymbol: Search for symbols across the entire workspace',
  '- goToImplementation: Find implementations of an interface or abstract method',
  '- prepareCallHierarchy: Get call hierarchy item at a position (functions/methods)',
  '- incomingCalls: Find all functions/methods that call the function at a position',
  '- outgoingCalls: Find all functions/methods called by the function at a position',
  '',
  'All operations require:',
  '- filePath: The file to operate on',
  '- line: The line number (1-based, as shown in editors)',
  '- character: The character offset (1-based, as shown in editors)',
  '',
  'Note: LSP servers must be configured for the file type. If no server is available, an error will be returned.',
].join('\n');

/**
 * The three call hierarchy operations share one method because the protocol needs an item from the
 * prepare step before callers or callees can be asked for. For incomingCalls and outgoingCalls,
 * answer sends that second request.
 */
const METHODS: Readonly<Record<LspOperation, string>> = {
  goToDefinition: 'textDocument/definition',
  findReferences: 'textDocument/references',
  hover: 'textDocument/hover',
  documentSymbol: 'textDocument/documentSymbol',
  workspaceSymbol: 'workspace/symbol',
  goToImplementation: 'textDocument/implementation',
  prepareCallHierarchy: 'textDocument/prepareCallHierarchy',
  incomingCalls: 'textDocument/prepareCallHierarchy',
  outgoingCalls: 'textDocument/prepareCallHierarchy',
};

export function buildLspRequest(input: LspToolInput, absolutePath: string): { method: string; params: unknown } {
  const textDocument = { uri: pathToFileURL(absolutePath).href };
  const position = { line: input.line - 1, character: input.character - 1 };
  const method = METHODS[input.operation];
  switch (input.operation) {
    case 'findReferences':
      // The declaration is asked for too, so it counts among the references reported.
      return { method, params: { textDocument, position, context: { includeDeclaration: true } } };
    case 'documentSymbol':
      return { method, params: { textDocument } };
    case 'workspaceSymbol':
      // A workspace search takes no document or position; the file path still matters, since
      // answer uses it to pick the server.
      return { method, params: { query: '' } };
    default:
      return { method, params: { textDocument, position } };
  }
}

/**
 * These operations may answer with places spread over many files, where ignored build output could
 * crowd the list. Hover, documentSymbol and the call hierarchy operations bypass the filter.
 */
const GIT_FILTERED: ReadonlySet<LspOperation> = new Set([
  'findReferences',
  'goToDefinition',
  'goToImplementation',
  'workspaceSymbol',
]);

/**
 * Runs one operation from start to finish: wait for the manager, find a server, open the file
 * there, send the request, filter, format. Failures inside the try block turn into report text, so
 * the caller gets an ordinary output.
 */
async function answer(input: LspToolInput): Promise<LspToolOutput> {
  const path = resolveUserPath(input.filePath);
  const cwd = getCwd();
  const plain = (result: string): LspToolOutput => ({ operation: input.operation, result, filePath: input.filePath });
  // Only a pending start is waited for. The manager is fetched after the wait, because one fetched
  // earlier could miss what the start produced, and it may still be absent afterwards.
  if (getLspServerManagerStatus().status === 'pending') await waitForLspServerManagerInit();
  const manager = getLspServerManager();
  if (!manager) {
    logError(new Error('LSP server manager not initialized when tool was called'));
    return plain('LSP server manager not initialized. This may indicate a startup issue.');
  }
  try {
    const request = buildLspRequest(input, path);
    const extension = extname(path);
    // Checked before the file is read, so a file type without a server costs no read.
    if (!manager.getServerForFile(path)) return noServer(input, extension, plain);
    // A server answers from the text it was given on opening, so this must come before the
    // request. The isFileOpen check matters because the protocol forbids opening a document twice
    // without closing it.
    if (!manager.isFileOpen(path)) await manager.openFile(path, await fileSystem.readFile(path));
    let result = await manager.sendRequest(path, request.method, request.params);
    // undefined and null mean different things here: undefined is reported as no server, while
    // null is a server's answer of "nothing" and goes on to the formatter.
    if (result === undefined) return noServer(input, extension, plain);
    if (input.operation === 'incomingCalls' || input.operation === 'outgoingCalls') {
      const items = result as unknown[] | null;
      // With no item there is nothing to ask about, so the second request is skipped and the
      // counts are set to 0.
      if (!items || (Array.isArray(items) && items.length === 0)) {
        return { ...plain('No call hierarchy item found at this position'), resultCount: 0, fileCount: 0 };
      }
      const method =
        input.operation === 'incomingCalls' ? 'callHierarchy/incomingCalls' : 'callHierarchy/outgoingCalls';
      // Only the first item is followed. If the prepare step returns two candidates, the calls of
      // the second are not looked up.
      result = await manager.sendRequest(path, method, { item: Array.isArray(items) ? items[0] : items });
      if (result === undefined) debugLog(`LSP server returned undefined for ${method} on ${input.filePath}`);
    }
    // The filter works on lists, so null goes straight to the formatter. The last argument marks
    // workspace symbols, which in LSP keep their URI inside a location field instead of at the top
    // level.
    if (Array.isArray(result) && GIT_FILTERED.has(input.operation)) {
      result = await filterGitIgnoredLocations(result, cwd, input.operation === 'workspaceSymbol');
    }
    const { formatted, resultCount, fileCount } = formatLspToolResult(input.operation, result, cwd);
    return { ...plain(formatted), resultCount, fileCount };
  } catch (error) {
    const message = errorMessage(error);
    // The failure is recorded in the error log as well as in the report, since the returned output
    // carries no error flag.
    logError(new Error(`LSP tool request failed for ${input.operation} on ${input.filePath}: ${message}`));
    return plain(`Error performing ${input.operation}: ${message}`);
  }
}

/**
 * Serves both the case where no server matches the file and the case where the first request gives
 * undefined, so both read the same in the report.
 */
function noServer(input: LspToolInput, extension: string, plain: (text: string) => LspToolOutput): LspToolOutput {
  debugLog(
    `No LSP server available for file type ${extension} for operation ${input.operation} on file ${input.filePath}`,
  );
  return plain(`No LSP server available for file type: ${extension}`);
}

/**
 * Caps the bytes read for a symbol lookup, as the read is synchronous and blocks until done.
 * Symbols further into a large file are not named.
 */
const READ_LIMIT = 65_536;
/**
 * Matches either a run of word characters, with $, ' and ! included, or a run of operator
 * characters. Dots, commas, brackets and blanks match neither, so "a.b" gives two tokens and the
 * dot none. The g flag is required, since matchAll throws without it.
 */
const TOKEN = /[\w$'!]+|[+\-*/%&|^~<>=]+/g;

/** The word or operator at a 0-based position of a file, cut to 27 characters and "..." past 30. */
export function getSymbolAtPosition(path: string, line: number, character: number): string | undefined {
  try {
    const buffer = Buffer.alloc(READ_LIMIT);
    const handle = fileSystem.openDescriptorSync(path, 'r');
    let bytesRead: number;
    try {
      bytesRead = readSync(handle, buffer, 0, READ_LIMIT, 0);
    } finally {
      // Closes the descriptor even when the read throws; the outer catch then handles that error.
      closeSync(handle);
    }
    const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n');
    if (line < 0 || line >= lines.length) return undefined;
    // The last line of a full read may be cut off.
    if (bytesRead === READ_LIMIT && line === lines.length - 1) return undefined;
    const row = lines[line]!;
    if (character < 0 || character >= row.length) return undefined;
    for (const match of row.matchAll(TOKEN)) {
      const start = match.index;
      // The end is exclusive: a three-letter word starting at column 4 covers 4, 5 and 6, and
      // column 7 belongs to whatever follows.
      if (character >= start && character < start + match[0].length) {
        // 27 characters plus the dots make 30, so a shortened token is never longer than the
        // longest one shown whole.
        return match[0].length > 30 ? `${match[0].slice(0, 27)}...` : match[0];
      }
    }
    return undefined;
  } catch (error) {
    // A missing or unreadable file is not an error for the caller: lspToolUseText then shows the
    // position instead of a symbol.
    debugLog(`Symbol extraction failed for ${path}:${line}:${character}: ${errorMessage(error)}`, { level: 'warn' });
    return undefined;
  }
}

/**
 * The use line tries to name a symbol for these operations only; the others show at most the
 * operation and the file.
 */
const POSITIONED: ReadonlySet<string> = new Set(['goToDefinition', 'findReferences', 'hover', 'goToImplementation']);

/** The use line; with a position on a symbol it names the symbol. */
export function lspToolUseText(input: Partial<LspToolInput>, verbose: boolean): string | null {
  // The input is Partial, so each field is tested before use, and without an operation there is no
  // line to show.
  if (!input.operation) return null;
  const parts = [`operation: "${input.operation}"`];
  // This form is for display only. The symbol lookup below resolves filePath again, because a
  // shortened display path may not open.
  const path = input.filePath
    ? verbose
      ? input.filePath
      : getDisplayPath(resolveUserPath(input.filePath))
    : undefined;
  // A missing or zero line or character fails this test, and the line then falls back to the file
  // alone.
  if (POSITIONED.has(input.operation) && input.filePath && input.line && input.character) {
    const symbol = getSymbolAtPosition(resolveUserPath(input.filePath), input.line - 1, input.character - 1);
    // With a symbol found, the line reads like: operation: "hover", symbol: "add", in: "a.py".
    // Without one it ends in: file: "a.py", position: 5:1.
    if (symbol) parts.push(`symbol: "${symbol}"`, `in: "${path}"`);
    else parts.push(`file: "${path}"`, `position: ${input.line}:${input.character}`);
  } else if (path) {
    parts.push(`file: "${path}"`);
  }
  return parts.join(', ');
}

const views = lazyToolViews<LspToolInput, LspToolOutput>([
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
  'renderToolUseErrorMessage',
]);
/**
 * The renderer hands over the three views through this; the tool object below takes its matching
 * members from the same views value.
 */
export const setLspToolViews = views.set;

export const LspTool: Tool<LspToolInput, LspToolOutput> = {
  name: LSP_TOOL_NAME,
  searchHint: 'code intelligence (definitions, references, symbols, hover)',
  maxResultSizeChars: 100_000,
  isLsp: true,
  shouldDefer: true,
  // A getter, so the schema is built when something reads it and not while the module loads.
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  // One working server is enough: with two servers and one in the error state the tool stays on,
  // and it goes off when both are. A status of pending does not rule it out by itself, because
  // answer waits for the start to finish.
  isEnabled() {
    if (getLspServerManagerStatus().status === 'failed') return false;
    const manager = getLspServerManager();
    if (!manager) return false;
    const servers = [...manager.getAllServers().values()];
    return servers.length > 0 && !servers.every((server) => server.state === 'error');
  },
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: () => '',
  getPath: (input) => resolveUserPath(input.filePath),
  userFacingName: () => LSP_TOOL_NAME,
  async description() {
    return LSP_TOOL_DESCRIPTION;
  },
  async prompt() {
    return LSP_TOOL_DESCRIPTION;
  },
  // Checks the shape first, since the path steps rely on filePath being a string. The error codes
  // tell the causes apart: 1 for a missing file, 2 for a path that is not a file, 3 for a bad
  // shape, 4 for other stat failures.
  async validateInput(input) {
    const parsed = inputSchema().safeParse(input);
    if (!parsed.success) return { result: false, message: `Invalid input: ${parsed.error.message}`, errorCode: 3 };
    const path = resolveUserPath(input.filePath);
    // Network share paths are accepted before the stat, because on Windows merely looking at one
    // contacts another machine. For them, existence is not checked at this point.
    if (path.startsWith('\\\\') || path.startsWith('//')) return { result: true };
    try {
      const info = await stat(path);
      if (!info.isFile()) return { result: false, message: `Path is not a file: ${input.filePath}`, errorCode: 2 };
      return { result: true };
    } catch (error) {
      // Only ENOENT counts as missing. Others, such as a denied directory, are logged and keep
      // their own message, so they aren't mistaken for a wrong path.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { result: false, message: `File does not exist: ${input.filePath}`, errorCode: 1 };
      }
      const message = errorMessage(error);
      logError(new Error(`Failed to access file stats for LSP operation on ${input.filePath}: ${message}`));
      return { result: false, message: `Cannot access file: ${input.filePath}. ${message}`, errorCode: 4 };
    }
  },
  // The tool falls under the read permission rules, in keeping with answer, which reads the file's
  // text to pass it to a server.
  async checkPermissions(input, context) {
    return checkReadPermissionForPath(LspTool, { ...input }, context.getAppState().toolPermissionContext);
  },
  async call(input): Promise<ToolCallResult<LspToolOutput>> {
    return { data: await answer(input) };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // Only the report text goes into the block; the operation and the counts stay behind in the
    // output object.
    return { type: 'tool_result', tool_use_id: toolUseId, content: output.result };
  },
  // The use line is text and needs no renderer; the other views draw once the renderer has handed them over.
  renderToolUseMessage: (input, { verbose }) => lspToolUseText(input, verbose),
  ...views.members,
};
