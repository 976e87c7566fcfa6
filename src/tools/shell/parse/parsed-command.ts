// One object per command text that answers where its pipes are and which output redirections it has: from
// the syntax tree when the grammar is loaded, else from the token-level reading.

import { parseCommand, type SyntaxNode } from './bash-parser.js';
import { type OutputRedirection, stripOutputRedirections } from './redirections.js';
import { splitCommandWithOperators } from './split.js';

export interface ParsedCommand {
  /** The unchanged command text. */
  toString(): string;
  getPipeSegments(): string[];
  withoutOutputRedirections(): string;
  /**
   * A descriptor is not part of the answer: "make 2> err.txt" reports the target err.txt with the
   * operator ">".
   */
  getOutputRedirections(): OutputRedirection[];
}

/**
 * Offsets count into the original command, and endIndex is exclusive, as slice expects.
 */
export interface RedirectionNode extends OutputRedirection {
  startIndex: number;
  endIndex: number;
}

export class TreeSitterParsedCommand implements ParsedCommand {
  constructor(
    readonly originalCommand: string,
    /** Start offsets of the `|` tokens of every pipeline. */
    readonly pipePositions: readonly number[],
    readonly redirectionNodes: readonly RedirectionNode[],
  ) {}

  toString(): string {
    return this.originalCommand;
  }

  /**
   * Cuts the original text at each bar and skips the bar itself. For "ls | grep x | wc -l" the
   * positions are 3 and 12, so the slices are 0 to 3, 4 to 12 and 13 to the end, trimmed
   * afterwards. Segments that are blank after trimming are dropped.
   */
  getPipeSegments(): string[] {
    if (this.pipePositions.length === 0) return [this.originalCommand];
    const segments: string[] = [];
    let start = 0;
    for (const position of this.pipePositions) {
      segments.push(this.originalCommand.slice(start, position));
      start = position + 1;
    }
    segments.push(this.originalCommand.slice(start));
    return segments.map((s) => s.trim()).filter((s) => s !== '');
  }

  withoutOutputRedirections(): string {
    // Returning early keeps the spacing of a command that has nothing to remove.
    if (this.redirectionNodes.length === 0) return this.originalCommand;
    let text = this.originalCommand;
    // The last redirection is cut first, because a cut shifts every offset behind it and leaves
    // those before it valid. The copy keeps the readonly list in its order.
    for (const node of [...this.redirectionNodes].sort((a, b) => b.startIndex - a.startIndex)) {
      text = text.slice(0, node.startIndex) + text.slice(node.endIndex);
    }
    // A cut leaves the blanks from both of its sides: "cmd > a.txt 2>&1" first becomes "cmd", two
    // blanks and "2>&1", then "cmd 2>&1".
    return text.trim().replace(/\s+/g, ' ');
  }

  getOutputRedirections(): OutputRedirection[] {
    // Leaves the offsets out, so both implementations return objects of the same shape.
    return this.redirectionNodes.map(({ target, operator }) => ({ target, operator }));
  }
}

export class TokenParsedCommand implements ParsedCommand {
  constructor(readonly originalCommand: string) {}

  toString(): string {
    return this.originalCommand;
  }

  getPipeSegments(): string[] {
    try {
      const groups: string[][] = [[]];
      for (const entry of splitCommandWithOperators(this.originalCommand)) {
        // Only an entry equal to "|" opens a new group; any other entry joins the current one, so
        // a segment may span several entries.
        if (entry === '|') groups.push([]);
        else groups.at(-1)!.push(entry);
      }
      const segments = groups.filter((g) => g.length > 0).map((g) => g.join(' '));
      // A text that yields no entries still gives one segment, the command itself, as does a split
      // that throws.
      return segments.length > 0 ? segments : [this.originalCommand];
    } catch {
      return [this.originalCommand];
    }
  }

  withoutOutputRedirections(): string {
    if (!this.originalCommand.includes('>')) return this.originalCommand;
    const scan = stripOutputRedirections(this.originalCommand);
    // The stripped text may be spelled differently even when nothing was removed: "cmd 2> $E"
    // comes back as "cmd 2 > $E". Without a collected redirection the original text is therefore
    // returned.
    return scan.redirections.length > 0 ? scan.commandWithoutRedirections : this.originalCommand;
  }

  getOutputRedirections(): OutputRedirection[] {
    return stripOutputRedirections(this.originalCommand).redirections;
  }
}

/**
 * Yields a parent before its children and siblings from left to right; null children are skipped.
 */
function* preOrder(node: SyntaxNode): Generator<SyntaxNode> {
  yield node;
  for (const child of node.children) if (child) yield* preOrder(child);
}

function collectPositions(root: SyntaxNode): { pipes: number[]; redirections: RedirectionNode[] } {
  const pipes: number[] = [];
  const redirections: RedirectionNode[] = [];
  for (const node of preOrder(root)) {
    if (node.type === 'pipeline') {
      // Looks at direct children only, so a bar within a quoted word is not counted, and a
      // pipeline deeper in the tree adds its own bars when the walk reaches it.
      for (const child of node.children) if (child?.type === '|') pipes.push(child.startIndex);
    } else if (node.type === 'file_redirect') {
      const operator = node.children.find((c) => c?.type === '>' || c?.type === '>>');
      const target = node.children.find((c) => c?.type === 'word');
      // Both parts are required: the quoted target in `cat > "$OUT"` is not a word node, so that
      // redirect is not collected and stays in the text.
      if (operator && target) {
        redirections.push({
          startIndex: node.startIndex,
          endIndex: node.endIndex,
          target: target.text,
          operator: operator.type as '>' | '>>',
        });
      }
    }
  }
  return { pipes, redirections };
}

/** Whether tree-sitter works in this process, decided by the first parse and never revised. */
let usable: Promise<boolean> | undefined;

function probeTreeSitter(): Promise<boolean> {
  // The promise is stored before it settles, so concurrent first calls share one probe. A
  // rejection is turned into false, which means that awaiting the probe does not throw.
  usable ??= parseCommand('echo test').then(
    (record) => {
      record?.tree.delete();
      return record !== null;
    },
    () => false,
  );
  return usable;
}

/**
 * Null is returned for the empty text alone. A failed probe, a null record or an error while
 * reading the tree all lead to the token reading.
 */
async function parse(command: string): Promise<ParsedCommand | null> {
  if (command === '') return null;
  if (await probeTreeSitter()) {
    try {
      const record = await parseCommand(command);
      if (record) {
        try {
          const { pipes, redirections } = collectPositions(record.rootNode);
          return new TreeSitterParsedCommand(command, pipes, redirections);
        } finally {
          // Runs after the result has been built, which holds the command, numbers and strings but
          // no tree nodes, so it stays usable once the tree is deleted.
          record.tree.delete();
        }
      }
    } catch {
      // the token reading serves
    }
  }
  return new TokenParsedCommand(command);
}

export const ParsedCommandFactory = { parse };

/**
 * Clears just the stored probe; the next parse of a text that is not empty probes again.
 */
export function resetParsedCommandFactoryForTesting(): void {
  usable = undefined;
}
