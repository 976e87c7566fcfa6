// The markdown lexer of the views: an instance of our own, so that its settings never leak into other users of the
// library (the instruction-file import scan keeps the default lexer).
import type { Marked, Token, Tokens } from 'marked';
import { stripAnalysisTags } from '../../../api/messages/queries.js';
import { markedLibrary } from '../../../foundation/lazy-libraries.js';
import { sanitizeUntrustedText } from '../../../foundation/text/untrusted-text.js';

let markdown: Marked | undefined;

/** The views' lexer, set up on first use: text between double tildes stays literal, tildes and all. */
function markdownLexer(): Marked {
  if (markdown) return markdown;
  markdown = new (markedLibrary().Marked)();
  markdown.use({ tokenizer: { del: () => undefined } });
  return markdown;
}

/**
 * Model text as the views lex it: terminal controls other than styles removed (the text is not ours), hidden
 * analysis elements removed, trimmed.
 */
export function prepareMarkdownText(text: string): string {
  return stripAnalysisTags(sanitizeUntrustedText(text));
}

// Headings and tables write their own blank line after them; the blank lines of the source that follow them are
// taken into them, or each would show two.
const ENDS_WITH_BLANK_LINE = new Set(['heading', 'table']);

function foldBlankLines(blocks: readonly Token[]): Token[] {
  const tokens: Token[] = [];
  for (const block of blocks) {
    const previous = tokens.at(-1);
    if (block.type === 'space' && previous && ENDS_WITH_BLANK_LINE.has(previous.type)) {
      tokens[tokens.length - 1] = { ...previous, raw: previous.raw + block.raw } as Token;
      continue;
    }
    // Quotes and list items hold blocks of their own.
    if (block.type === 'blockquote') tokens.push({ ...block, tokens: foldBlankLines(block.tokens ?? []) } as Token);
    else if (block.type === 'list') {
      const items = (block as Tokens.List).items.map((item) => ({ ...item, tokens: foldBlankLines(item.tokens) }));
      tokens.push({ ...block, items } as Token);
    } else tokens.push(block);
  }
  return tokens;
}

/** The top-level tokens of an already prepared text; their `raw` texts still add up to the whole text. */
export function lexMarkdown(text: string): Token[] {
  return foldBlankLines(markdownLexer().lexer(text));
}
