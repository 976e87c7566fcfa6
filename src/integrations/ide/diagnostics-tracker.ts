// The IDE's diagnostics around the model's edits: before the Write or Edit tool changes a file its current
// diagnostics become the baseline; at the next gathering of attachments only the diagnostics that are new
// for an edited file are reported, each once. Baselines live for one query.
import type { McpClientView } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import { normalizePathForComparison } from '../../foundation/files/path-forms.js';
import type { ConnectedMcpServer } from '../../mcp/client/connection-types.js';
import type { Diagnostic, DiagnosticFile } from '../../tools/lsp/lsp-diagnostics.js';
import { formatDiagnosticsSummary, getSeveritySymbol, MAX_DIAGNOSTICS_SUMMARY_CHARS } from './diagnostics-summary.js';
import { getConnectedIdeClient } from './ide-connection.js';

export type IdeDiagnosticsFile = DiagnosticFile;
export { MAX_DIAGNOSTICS_SUMMARY_CHARS };

/** The longest the tracker waits for the IDE before going on without its answer. */
export const IDE_CALL_LIMIT_MS = 5000;

const FILE_PREFIX = 'file://';
/**
 * Diagnostics under this prefix are read as those of a proposed edit; the left prefix is only
 * stripped when paths are compared.
 */
const RIGHT_PREFIX = '_tovrin_fs_right:';
const LEFT_PREFIX = '_tovrin_fs_left:';

export class DiagnosticsTrackingError extends Error {
  override readonly name = 'DiagnosticsTrackingError';
}

type IdeToolCall = (tool: string, args: Record<string, unknown>, ide: ConnectedMcpServer) => Promise<unknown>;

const callThroughMcp: IdeToolCall = async (tool, args, ide) => {
  // Imported on demand, so the MCP call module is loaded by the first IDE call and not by
  // importing the tracker.
  const { callIdeTool } = await import('../../mcp/calls/call-tool.js');
  return callIdeTool(tool, args, ide);
};

export class DiagnosticsTracker {
  static getSeveritySymbol = getSeveritySymbol;
  static formatDiagnosticsSummary = formatDiagnosticsSummary;

  initialized = false;
  mcpClient: ConnectedMcpServer | undefined;
  /**
   * Keyed by normalized path. Having a key marks a file as edited, and an empty list means that no
   * problems were known, so the two cases must not be merged.
   */
  readonly baseline = new Map<string, Diagnostic[]>();
  /**
   * The right side's diagnostics as last seen for each path, kept to tell whether a proposal has
   * changed since the previous gathering.
   */
  readonly rightFileDiagnosticsState = new Map<string, Diagnostic[]>();

  constructor(private readonly callTool: IdeToolCall = callThroughMcp) {}

  /**
   * Runs while the class is being evaluated and reads the default `callThroughMcp`, so that
   * constant has to be defined above the class.
   */
  static instance = new DiagnosticsTracker();

  static getInstance(): DiagnosticsTracker {
    return DiagnosticsTracker.instance;
  }

  /**
   * The first client stays in place until `shutdown`; later calls are ignored.
   */
  initialize(client: ConnectedMcpServer): void {
    if (this.initialized) return;
    this.mcpClient = client;
    this.initialized = true;
  }

  shutdown(): void {
    this.initialized = false;
    this.mcpClient = undefined;
    this.reset();
  }

  reset(): void {
    this.baseline.clear();
    this.rightFileDiagnosticsState.clear();
  }

  handleQueryStart(clients: readonly McpClientView[]): void {
    // Once attached, a new query only drops the old baselines and keeps the client. The list of
    // clients is consulted only while none is attached.
    if (this.initialized) {
      this.reset();
      return;
    }
    const ide = getConnectedIdeClient(clients);
    if (ide) this.initialize(ide as unknown as ConnectedMcpServer);
  }

  normalizeFileUri(uri: string): string {
    for (const prefix of [FILE_PREFIX, RIGHT_PREFIX, LEFT_PREFIX]) {
      if (uri.startsWith(prefix)) return normalizePathForComparison(uri.slice(prefix.length));
    }
    return normalizePathForComparison(uri);
  }

  private connected(): ConnectedMcpServer | undefined {
    const client = this.mcpClient;
    return this.initialized && client?.type === 'connected' ? client : undefined;
  }

  /** An IDE call bounded in time: an IDE that never answers must not hold up an edit or a turn. */
  private async call(tool: string, args: Record<string, unknown>, ide: ConnectedMcpServer): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`IDE tool ${tool} did not answer in ${IDE_CALL_LIMIT_MS}ms`)),
        IDE_CALL_LIMIT_MS,
      );
      // A pending limit must not keep the process alive by itself.
      timer.unref?.();
    });
    try {
      // Losing the race does not cancel the IDE call; a late answer is simply dropped.
      return await Promise.race([this.callTool(tool, args, ide), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  parseDiagnosticResult(content: unknown): IdeDiagnosticsFile[] {
    if (!Array.isArray(content)) return [];
    const item = content.find((entry) => (entry as { type?: unknown })?.type === 'text') as
      | { text?: string }
      | undefined;
    if (!item || typeof item.text !== 'string') return [];
    // Malformed JSON throws here, and both callers parse inside their `try`, so it counts as no
    // answer.
    const parsed = JSON.parse(item.text) as unknown;
    return Array.isArray(parsed) ? (parsed as IdeDiagnosticsFile[]) : [];
  }

  areDiagnosticsEqual(a: Diagnostic, b: Diagnostic): boolean {
    return (
      a.message === b.message &&
      a.severity === b.severity &&
      a.source === b.source &&
      a.code === b.code &&
      a.range.start.line === b.range.start.line &&
      a.range.start.character === b.range.start.character &&
      a.range.end.line === b.range.end.line &&
      a.range.end.character === b.range.end.character
    );
  }

  areDiagnosticArraysEqual(a: readonly Diagnostic[], b: readonly Diagnostic[]): boolean {
    if (a.length !== b.length) return false;
    // Order is ignored, and both directions are needed because of duplicates: `[x, x]` and `[x,
    // y]` have equal length and pass the first test, but `y` fails the second.
    return (
      a.every((x) => b.some((y) => this.areDiagnosticsEqual(x, y))) &&
      b.every((y) => a.some((x) => this.areDiagnosticsEqual(x, y)))
    );
  }

  /**
   * Has to finish before the file is written, or problems caused by the edit would land in the
   * baseline and go unreported.
   */
  async beforeFileEdited(path: string): Promise<void> {
    const ide = this.connected();
    if (!ide) return;
    try {
      const reply = await this.call('getDiagnostics', { uri: `${FILE_PREFIX}${path}` }, ide);
      const first = this.parseDiagnosticResult(reply)[0];
      const normalized = this.normalizeFileUri(path);
      if (!first) {
        // No entry is taken as a file without problems, so whatever appears later counts as new.
        this.baseline.set(normalized, []);
        return;
      }
      if (this.normalizeFileUri(first.uri) !== normalized) {
        logError(
          new DiagnosticsTrackingError(`Diagnostics file path mismatch: expected ${normalized}, got ${first.uri}`),
        );
        return;
      }
      this.baseline.set(normalized, [...first.diagnostics]);
    } catch {
      // No baseline: the file gets no report later.
    }
  }

  async getNewDiagnostics(): Promise<IdeDiagnosticsFile[]> {
    const ide = this.connected();
    if (!ide) return [];
    let files: IdeDiagnosticsFile[];
    try {
      files = this.parseDiagnosticResult(await this.call('getDiagnostics', {}, ide));
    } catch {
      return [];
    }
    const tracked = files.filter((file) => this.baseline.has(this.normalizeFileUri(file.uri)));
    const saved = tracked.filter((file) => file.uri.startsWith(FILE_PREFIX));
    const proposed = new Map<string, IdeDiagnosticsFile>();
    for (const file of tracked)
      if (file.uri.startsWith(RIGHT_PREFIX)) proposed.set(this.normalizeFileUri(file.uri), file);

    const result: IdeDiagnosticsFile[] = [];
    for (const file of saved) {
      const path = this.normalizeFileUri(file.uri);
      const known = this.baseline.get(path) ?? [];
      let current: readonly Diagnostic[] = file.diagnostics;
      const right = proposed.get(path);
      if (right) {
        const previous = this.rightFileDiagnosticsState.get(path);
        // The proposal's list is used when it is seen for the first time or has changed; otherwise
        // the saved file's own list counts.
        if (!previous || !this.areDiagnosticArraysEqual(previous, right.diagnostics)) current = right.diagnostics;
        this.rightFileDiagnosticsState.set(path, [...right.diagnostics]);
      }
      const fresh = current.filter((diagnostic) => !known.some((old) => this.areDiagnosticsEqual(old, diagnostic)));
      if (fresh.length > 0) result.push({ uri: file.uri, diagnostics: fresh });
      // Moving the baseline forward is what reports a problem once. With baseline `[A]` and
      // current `[A, B]`, B is reported and both become known. If A then disappears for one
      // gathering, it is reported again when it returns.
      this.baseline.set(path, [...current]);
    }
    return result;
  }

  async ensureFileOpened(path: string): Promise<void> {
    const ide = this.connected();
    if (!ide) return;
    try {
      await this.call(
        'openFile',
        { filePath: path, preview: false, startText: '', endText: '', selectToEndOfLine: false, makeFrontmost: false },
        ide,
      );
    } catch (error) {
      // Opening a file is optional for the caller, so a failure or timeout is logged and not
      // thrown.
      logError(error);
    }
  }
}

export const diagnosticsTracker = DiagnosticsTracker.getInstance();
