// The HTML-to-Markdown converter's work grows with the depth of the markup, not only its size: for every element
// it looks through all that lies inside it again (its text, whether it is blank, the void elements in it), and
// for every list item and quote around a line it indents that line once more. A page can nest hundreds of levels
// deep (the parser's own limit) in a few kilobytes, which costs minutes of CPU and gigabytes. A page whose work,
// so counted, stays within the bounds is converted as it is, so its Markdown is the same to the byte; a deeper
// one is converted down to the deepest level the bounds allow, and what lies below that level is kept as text.
// Its last trim of the Markdown looks through a run of blanks once for each of its characters, so runs of blank
// characters and line breaks are shortened as well, to a length no ordinary page's Markdown reaches. The page is
// parsed once, into the tree the converter itself would build.
import domino from '@mixmark-io/domino';

/**
 * Nodes looked through again for each element around them, and 27 times more for an element without visible text
 * (the converter searches such an element for each kind of void and meaningful element): about 70 ns each.
 */
export const MAX_NODE_WORK = 40_000_000;
/** How many times the converter searches what lies inside an element without visible text. */
const BLANK_SEARCHES = 27;
/** Elements the converter does not search for being blank: void ones, and those meaningful when blank. */
const NEVER_BLANK: ReadonlySet<string> = new Set(
  'AREA BASE BR COL COMMAND EMBED HR IMG INPUT KEYGEN LINK META PARAM SOURCE TRACK WBR A TABLE THEAD TBODY TFOOT TH TD IFRAME SCRIPT AUDIO VIDEO'.split(
    ' ',
  ),
);
/** Characters handled again for each element around them, and the indentation of every line. */
export const MAX_CHARACTER_WORK = 400_000_000;

/** Elements whose content the converter indents line by line. */
const INDENTING: ReadonlySet<string> = new Set(['LI', 'BLOCKQUOTE']);
/** Most characters a level of indentation adds to a line ("    " in a list item, "> " in a quote). */
const INDENT_CHARS = 4;

/** Most blank characters a run of the Markdown may hold (a line break counts as the three it becomes). */
export const MAX_BLANK_RUN = 500;
const LINE_BREAK_CHARS = 3;

interface DomNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly firstChild: DomNode | null;
  readonly nextSibling: DomNode | null;
  data?: string;
  textContent: string | null;
  remove(): void;
}

const ELEMENT = 1;
const TEXT = 3;

function countLines(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines++;
  return lines;
}

/** The elements below `root` that the converter searches for being blank: no visible text anywhere inside. */
function blankElementsOf(root: DomNode): Set<DomNode> {
  const blank = new Set<DomNode>();
  // Post-order: an element is known once everything inside it is.
  const stack: [DomNode, boolean][] = [[root, false]];
  const visible = new Set<DomNode>();
  while (stack.length > 0) {
    const [node, done] = stack.pop()!;
    if (!done) {
      stack.push([node, true]);
      for (let child = node.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === ELEMENT) stack.push([child, false]);
      }
      continue;
    }
    let seen = false;
    for (let child = node.firstChild; child && !seen; child = child.nextSibling) {
      seen = child.nodeType === ELEMENT ? visible.has(child) : child.nodeType === TEXT && /\S/.test(child.data ?? '');
    }
    if (seen) visible.add(node);
    else if (!NEVER_BLANK.has(node.nodeName)) blank.add(node);
  }
  return blank;
}

interface Work {
  nodes: number;
  characters: number;
}

/** The work of converting the tree below `root` with what lies inside each element at depth `cut` kept as text. */
function workAt(root: DomNode, cut: number, blank: ReadonlySet<DomNode>): Work {
  const work: Work = { nodes: 0, characters: 0 };
  // A node is looked through once for each element around it, and more for each blank one.
  const addNode = (depth: number, blanks: number) => {
    work.nodes += depth + BLANK_SEARCHES * blanks;
  };
  const addText = (text: string, depth: number, blanks: number, indents: number) => {
    addNode(depth, blanks);
    work.characters += (text.length + countLines(text) * INDENT_CHARS * indents) * Math.max(depth, 1);
  };
  const stack: [DomNode, number, number, number][] = [[root, 0, 0, 0]];
  while (stack.length > 0) {
    const [node, depth, blanks, indents] = stack.pop()!;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT) {
        const inner = depth + 1;
        const innerBlanks = blanks + (blank.has(child) ? 1 : 0);
        const innerIndents = indents + (INDENTING.has(child.nodeName) ? 1 : 0);
        addNode(depth, blanks);
        if (inner < cut) stack.push([child, inner, innerBlanks, innerIndents]);
        else addText(child.textContent ?? '', inner, innerBlanks, innerIndents);
      } else if (child.nodeType === TEXT) {
        addText(child.data ?? '', depth, blanks, indents);
      }
    }
  }
  return work;
}

function withinBounds(root: DomNode, cut: number, blank: ReadonlySet<DomNode>): boolean {
  const work = workAt(root, cut, blank);
  return work.nodes <= MAX_NODE_WORK && work.characters <= MAX_CHARACTER_WORK;
}

function deepestElement(root: DomNode): number {
  let deepest = 0;
  const stack: [DomNode, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT) continue;
      deepest = Math.max(deepest, depth + 1);
      stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

/** Replaces what lies inside each element at depth `cut` by its text. */
function keepTextBelow(root: DomNode, cut: number): void {
  const stack: [DomNode, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT) continue;
      if (depth + 1 < cut) {
        stack.push([child, depth + 1]);
        continue;
      }
      const text = child.textContent;
      child.textContent = text;
    }
  }
}

// The blanks the converter folds into one outside preformatted text.
const FOLDED_BLANK = /[ \t\r\n]/;

/**
 * Shortens each run of blanks the Markdown would hold (blank characters of the text, line breaks, in document
 * order until a visible character) to `MAX_BLANK_RUN`, dropping the rest of the run. Says whether it dropped any.
 */
function shortenBlankRuns(root: DomNode): boolean {
  let run = 0;
  let dropped = false;
  const shorten = (text: string, preformatted: boolean): string => {
    let kept = '';
    let last = 0;
    for (const match of text.matchAll(/\s+/g)) {
      if (match.index > last) run = 0;
      const blanks = match[0];
      let keep = blanks.length;
      for (let at = 0; at < blanks.length; at++) {
        // Outside preformatted text a run of folded blanks becomes one space.
        const folded = !preformatted && FOLDED_BLANK.test(blanks[at]!) && at > 0 && FOLDED_BLANK.test(blanks[at - 1]!);
        if (folded) continue;
        if (run + 1 > MAX_BLANK_RUN) {
          keep = at;
          break;
        }
        run += 1;
      }
      kept += text.slice(last, match.index) + blanks.slice(0, keep);
      last = match.index + blanks.length;
    }
    if (last < text.length) run = 0;
    return last === 0 ? text : kept + text.slice(last);
  };
  const removed: DomNode[] = [];
  const stack: [DomNode, boolean][] = [[root, false]];
  while (stack.length > 0) {
    const [node, preformatted] = stack.pop()!;
    if (node.nodeType === TEXT) {
      const text = node.data ?? '';
      const kept = shorten(text, preformatted);
      if (kept.length !== text.length) {
        node.data = kept;
        dropped = true;
      }
    } else if (node.nodeName === 'BR') {
      if (run + LINE_BREAK_CHARS > MAX_BLANK_RUN) removed.push(node);
      else run += LINE_BREAK_CHARS;
    } else if (node.nodeType === ELEMENT) {
      const children: DomNode[] = [];
      for (let child = node.firstChild; child; child = child.nextSibling) children.push(child);
      const inner = preformatted || node.nodeName === 'PRE';
      for (let at = children.length - 1; at >= 0; at--) stack.push([children[at]!, inner]);
    }
  }
  for (const node of removed) node.remove();
  return dropped || removed.length > 0;
}

/** The page's tree as the converter would build it, bounded; `cut` tells whether anything was kept as text only. */
export interface ConversionTree {
  /** The element to give the converter in place of the page's HTML. */
  readonly tree: object;
  readonly cut: boolean;
}

/**
 * The page parsed as the converter parses it (its parser, inside its wrapper element), so that depths count in
 * the same tree, and the converter is given that tree: as it is when its conversion stays within the bounds, else
 * with what lies below the deepest level within them kept as text.
 */
export function conversionTreeOf(html: string): ConversionTree {
  const document = domino.createDocument(`<x-turndown id="turndown-root">${html}</x-turndown>`);
  const root = document.getElementById('turndown-root') as DomNode;
  // The converter copies an element it is given; this tree serves one conversion, so it is its own copy (and the
  // page is not held twice).
  Object.defineProperty(root, 'cloneNode', { value: () => root });
  const deepest = deepestElement(root);
  const blank = blankElementsOf(root);
  if (withinBounds(root, deepest, blank)) return { tree: root, cut: shortenBlankRuns(root) };
  // The deepest level at which the work stays within the bounds; at level 1 only the text of the top elements is left.
  let low = 1;
  let high = deepest;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (withinBounds(root, middle, blank)) low = middle;
    else high = middle - 1;
  }
  keepTextBelow(root, low);
  shortenBlankRuns(root);
  return { tree: root, cut: true };
}
