// What /diff shows: the working tree against HEAD, and the files each turn of the conversation created or edited.
import type { Message } from '../../api/messages/types.js';
import type { DiffHunk, WorkingTreeDiff } from '../../foundation/git/diff-stats.js';

/** Above this many changed lines a working-tree file's hunks were cut. */
export const TRUNCATED_LINE_LIMIT = 400;

/**
 * One row of the file list, whichever source it comes from. Only the working tree sets isUntracked
 * and only turns set isNewFile, so both are optional.
 */
export interface DiffFile {
  readonly path: string;
  readonly linesAdded: number;
  readonly linesRemoved: number;
  readonly isBinary: boolean;
  readonly isLargeFile: boolean;
  readonly isTruncated: boolean;
  readonly isUntracked?: boolean;
  readonly isNewFile?: boolean;
}

/**
 * Null stats mean there are no counts to show, as while loading or after a failure; a diff of zero
 * files has stats with zeros instead. The keys of hunks are the path values of files.
 */
export interface DiffData {
  readonly stats: { filesCount: number; linesAdded: number; linesRemoved: number } | null;
  readonly files: readonly DiffFile[];
  readonly hunks: ReadonlyMap<string, readonly DiffHunk[]>;
  readonly loading: boolean;
  /** Why git could not make the working tree's diff. */
  readonly error?: string;
}

/**
 * Stays mutable because the collector adds to it for as long as its turn is open. Hunks are kept
 * edit by edit and not merged, so a line added and later removed in the same turn counts once on
 * each side.
 */
export interface TurnFile {
  filePath: string;
  hunks: DiffHunk[];
  isNewFile: boolean;
  linesAdded: number;
  linesRemoved: number;
}

/**
 * The map is keyed by the path just as the tool result gave it. The stats stay at zero until
 * summed fills them in.
 */
export interface TurnDiff {
  readonly turnIndex: number;
  readonly userPromptPreview: string;
  readonly timestamp: string;
  readonly files: Map<string, TurnFile>;
  stats: { filesChanged: number; linesAdded: number; linesRemoved: number };
}

/**
 * Spreading this object copies the reference to its one hunks map, so that map must never be
 * filled.
 */
export const EMPTY_DIFF: DiffData = { stats: null, files: [], hunks: new Map(), loading: false };

const byPath = (a: DiffFile, b: DiffFile) => a.path.localeCompare(b.path);

/** The list rows of the working tree, from the per-file counts and the hunks that could be parsed. */
export function workingTreeDiffData(diff: WorkingTreeDiff | null, hunks: Map<string, DiffHunk[]>): DiffData {
  if (!diff) return EMPTY_DIFF;
  const files: DiffFile[] = [];
  for (const [path, stat] of diff.perFileStats) {
    const isUntracked = stat.isUntracked ?? false;
    // A tracked text file without hunks had a section over the size limit, or lay past the file limit.
    const isLargeFile = !stat.isBinary && !isUntracked && !hunks.has(path);
    // Large is ruled out first, so no file carries both flags. The limit itself still passes: 400
    // changed lines are not truncated, 401 are.
    const isTruncated = !isLargeFile && !stat.isBinary && stat.added + stat.removed > TRUNCATED_LINE_LIMIT;
    files.push({
      path,
      linesAdded: stat.added,
      linesRemoved: stat.removed,
      isBinary: stat.isBinary,
      isLargeFile,
      isTruncated,
      isUntracked,
    });
  }
  return { stats: diff.stats, files: files.sort(byPath), hunks, loading: false };
}

/**
 * Gives a turn the same shape as the working tree so that one dialog can draw both. The binary,
 * large and truncated flags are fixed to false, as the collector keeps whole hunks. The hunk
 * arrays are shared with the collector, so readers must not change them.
 */
export function turnDiffData(turn: TurnDiff): DiffData {
  const files: DiffFile[] = [...turn.files.values()].map((file) => ({
    path: file.filePath,
    linesAdded: file.linesAdded,
    linesRemoved: file.linesRemoved,
    isBinary: false,
    isLargeFile: false,
    isTruncated: false,
    isNewFile: file.isNewFile,
  }));
  const hunks = new Map([...turn.files.values()].map((file) => [file.filePath, file.hunks]));
  return {
    stats: {
      filesCount: turn.stats.filesChanged,
      linesAdded: turn.stats.linesAdded,
      linesRemoved: turn.stats.linesRemoved,
    },
    files: files.sort(byPath),
    hunks,
    loading: false,
  };
}

const PREVIEW_LENGTH = 30;

/**
 * The ellipsis counts towards the limit: 31 characters become 29 plus the ellipsis, 30 in all.
 * Content made of blocks gives an empty preview.
 */
function promptPreview(content: unknown): string {
  if (typeof content !== 'string') return '';
  return content.length <= PREVIEW_LENGTH ? content : `${content.slice(0, PREVIEW_LENGTH - 1)}…`;
}

interface FileChange {
  filePath: string;
  type?: string;
  content?: string;
  structuredPatch?: DiffHunk[];
}

/**
 * Narrows an unknown tool result to a file change, or gives null. An empty patch is accepted only
 * for a create that brings its content, because then the added lines can be made from that
 * content.
 */
function fileChangeOf(result: unknown): FileChange | null {
  if (typeof result !== 'object' || result === null) return null;
  const change = result as Record<string, unknown>;
  if (typeof change.filePath !== 'string') return null;
  const patch = Array.isArray(change.structuredPatch) ? (change.structuredPatch as DiffHunk[]) : [];
  const isCreate = change.type === 'create' && typeof change.content === 'string';
  if (patch.length === 0 && !isCreate) return null;
  return {
    filePath: change.filePath,
    type: typeof change.type === 'string' ? change.type : undefined,
    content: typeof change.content === 'string' ? change.content : undefined,
    structuredPatch: patch,
  };
}

/**
 * Tool results arrive as user messages too, so they must be told apart from prompts or each would
 * open a turn. The second test catches results that carry no toolUseResult.
 */
function isToolResult(message: Extract<Message, { type: 'user' }>): boolean {
  if (message.toolUseResult !== undefined) return true;
  const content = message.message.content;
  return Array.isArray(content) && content[0]?.type === 'tool_result';
}

/**
 * Adds up from the files each time instead of keeping a running total, so it can be called again
 * on a turn that is still open. It changes the turn in place and returns the same object.
 */
function summed(turn: TurnDiff): TurnDiff {
  let linesAdded = 0;
  let linesRemoved = 0;
  for (const file of turn.files.values()) {
    linesAdded += file.linesAdded;
    linesRemoved += file.linesRemoved;
  }
  turn.stats = { filesChanged: turn.files.size, linesAdded, linesRemoved };
  return turn;
}

/**
 * Collects the turns that changed files, walking only the messages added since the last call; a shorter list (a
 * cleared or rewound conversation) starts the walk afresh.
 */
export class TurnDiffCollector {
  /**
   * Count of messages already walked, which is also the index of the next one.
   */
  private processed = 0;
  /**
   * Closed turns that changed files, oldest first.
   */
  private turns: TurnDiff[] = [];
  /**
   * The turn of the latest prompt; it moves into turns only when the next prompt arrives.
   */
  private open: TurnDiff | undefined;
  /**
   * Counts every prompt, also those whose turn is dropped, so a turn's number is its place in the
   * conversation.
   */
  private counter = 0;

  update(messages: readonly Message[]): TurnDiff[] {
    // Length is the only sign of a reset, so between resets callers may only append.
    if (messages.length < this.processed) {
      this.processed = 0;
      this.turns = [];
      this.open = undefined;
      this.counter = 0;
    }
    for (let i = this.processed; i < messages.length; i++) this.take(messages[i]!);
    this.processed = messages.length;
    // The open turn is shown without being closed, so edits that arrive later can still join it.
    const all = this.open && this.open.files.size > 0 ? [...this.turns, summed(this.open)] : this.turns;
    // reverse works in place; without the copy it would flip the stored turns on each call.
    return [...all].reverse();
  }

  private take(message: Message): void {
    if (message.type !== 'user') return;
    if (!isToolResult(message)) {
      if (message.isMeta) return;
      // A turn without file changes is let go here, while its number stays used.
      if (this.open && this.open.files.size > 0) this.turns.push(summed(this.open));
      this.counter++;
      this.open = {
        turnIndex: this.counter,
        userPromptPreview: promptPreview(message.message.content),
        timestamp: message.timestamp,
        files: new Map(),
        stats: { filesChanged: 0, linesAdded: 0, linesRemoved: 0 },
      };
      return;
    }
    // A result before the first prompt belongs to no turn and is skipped.
    const change = this.open ? fileChangeOf(message.toolUseResult) : null;
    if (!this.open || !change) return;
    const isCreate = change.type === 'create';
    let file = this.open.files.get(change.filePath);
    if (!file) {
      file = { filePath: change.filePath, hunks: [], isNewFile: isCreate, linesAdded: 0, linesRemoved: 0 };
      this.open.files.set(change.filePath, file);
    }
    // Covers a file first edited and then created again in the same turn; later edits never clear
    // the flag.
    if (isCreate) file.isNewFile = true;
    const patch = change.structuredPatch ?? [];
    // There is no patch to count, so the whole content becomes one hunk of added lines. The old
    // range 0,0 is how a unified diff writes a file that did not exist. A create that has a patch
    // goes on to the loop below.
    if (isCreate && patch.length === 0) {
      const lines = (change.content ?? '').split('\n');
      file.hunks.push({
        oldStart: 0,
        oldLines: 0,
        newStart: 1,
        newLines: lines.length,
        lines: lines.map((l) => `+${l}`),
      });
      file.linesAdded += lines.length;
      return;
    }
    for (const hunk of patch) {
      file.hunks.push(hunk);
      // Context lines start with a space and count for neither side.
      for (const line of hunk.lines) {
        if (line.startsWith('+')) file.linesAdded++;
        else if (line.startsWith('-')) file.linesRemoved++;
      }
    }
  }
}
