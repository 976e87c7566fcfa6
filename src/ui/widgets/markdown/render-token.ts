// Markdown tokens turned into ANSI-styled terminal text. Raw HTML is drawn as the text it was written as (a reply's
// `Array<string>` or `<name>` is prose, not markup); definitions and anything else the terminal cannot show are
// dropped; links become terminal hyperlinks where supported.
import chalk from 'chalk';
import type { Token, Tokens } from 'marked';
import stripAnsi from 'strip-ansi';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { color } from '../../renderer/color.js';
import { createHyperlink } from '../../renderer/terminal/hyperlink.js';
import type { ThemeName } from '../../renderer/theme/palettes.js';
import { getTerminalHighlighter } from '../highlight/terminal-highlighter.js';
import { linkifyIssueReferences } from './issue-links.js';
import { lexMarkdown, prepareMarkdownText } from './lexer.js';
import { formatListNumber } from './list-markers.js';

const EOL = '\n';
const MIN_PIPE_COLUMN_WIDTH = 3;

type Alignment = 'left' | 'center' | 'right' | null | undefined;

function childTokens(token: Token): Token[] {
  return 'tokens' in token && Array.isArray(token.tokens) ? (token.tokens as Token[]) : [];
}

function renderChildren(
  tokens: readonly Token[],
  theme: ThemeName,
  parent: Token | null,
  syntaxHighlightingDisabled: boolean,
  depth = 0,
  listNumber: number | null = null,
): string {
  let out = '';
  for (const child of tokens)
    out += renderMarkdownToken(child, theme, depth, listNumber, parent, syntaxHighlightingDisabled);
  return out;
}

function highlightCode(token: Tokens.Code, syntaxHighlightingDisabled: boolean): string {
  const highlighter = getTerminalHighlighter();
  if (syntaxHighlightingDisabled || !highlighter) return token.text + EOL;
  let language = 'plaintext';
  if (token.lang) {
    if (highlighter.supportsLanguage(token.lang)) language = token.lang;
    else debugLog(`Language not supported while highlighting code, falling back to plaintext: ${token.lang}`);
  }
  try {
    return highlighter.highlight(token.text, language) + EOL;
  } catch (error) {
    logError(error);
    return token.text + EOL;
  }
}

/** A text block of a list item: its marker, then the content, then a line break. */
function listItemText(content: string, depth: number, listNumber: number | null): string {
  const marker = listNumber === null ? '-' : `${formatListNumber(depth, listNumber)}.`;
  return `${marker} ${content}${EOL}`;
}

/** Spaces around a text to fill a width, measured on what is visible. */
export function padAligned(text: string, width: number, alignment: Alignment): string {
  const extra = Math.max(0, width - stringWidth(text));
  if (alignment === 'center') {
    const before = Math.floor(extra / 2);
    return ' '.repeat(before) + text + ' '.repeat(extra - before);
  }
  if (alignment === 'right') return ' '.repeat(extra) + text;
  return text + ' '.repeat(extra);
}

/** A table cell's content as styled text. */
export function renderCellText(cell: Tokens.TableCell, theme: ThemeName, syntaxHighlightingDisabled: boolean): string {
  return renderChildren(cell.tokens, theme, null, syntaxHighlightingDisabled);
}

/** The table as pipe-separated lines, for tables inside quotes and lists and for whole-text rendering. */
function renderPipeTable(token: Tokens.Table, theme: ThemeName, syntaxHighlightingDisabled: boolean): string {
  const header = token.header.map((cell) => renderCellText(cell, theme, syntaxHighlightingDisabled));
  const rows = token.rows.map((row) => row.map((cell) => renderCellText(cell, theme, syntaxHighlightingDisabled)));
  const widths = header.map((text, column) =>
    Math.max(
      MIN_PIPE_COLUMN_WIDTH,
      stringWidth(text),
      ...rows.map((row) => (row[column] === undefined ? 0 : stringWidth(row[column]))),
    ),
  );
  const line = (cells: readonly string[]) => {
    let out = '| ';
    cells.forEach((text, column) => {
      out += `${padAligned(text, widths[column] ?? 0, token.align[column])} | `;
    });
    return out.trimEnd() + EOL;
  };
  let out = line(header);
  out += `|${widths.map((width) => `${'-'.repeat(width + 2)}|`).join('')}${EOL}`;
  for (const row of rows) out += line(row);
  return out + EOL;
}

function renderListItem(
  item: Tokens.ListItem,
  theme: ThemeName,
  depth: number,
  listNumber: number | null,
  syntaxHighlightingDisabled: boolean,
): string {
  const indent = '  '.repeat(depth);
  let out = '';
  for (const child of item.tokens) {
    const block = renderMarkdownToken(child, theme, depth + 1, listNumber, item, syntaxHighlightingDisabled);
    // A nested list's items carry their own indentation, so every item of one list lines up.
    out += child.type === 'list' ? block : indent + block;
  }
  return out;
}

/**
 * One token with its children as styled text. `depth` is the list nesting depth, `listNumber` the number of the
 * enclosing ordered-list item (null in bullet lists and outside lists), `parent` the token holding this one where
 * that matters (a link, a list item or a text token).
 */
export function renderMarkdownToken(
  token: Token,
  theme: ThemeName,
  depth = 0,
  listNumber: number | null = null,
  parent: Token | null = null,
  syntaxHighlightingDisabled = false,
): string {
  switch (token.type) {
    case 'blockquote': {
      const content = renderChildren(token.tokens ?? [], theme, null, syntaxHighlightingDisabled);
      // The closing line breaks stay outside the style, or the codes after them would keep a blank line at the end.
      const body = content.replace(/\n+$/, '');
      return chalk.dim.italic(body) + content.slice(body.length);
    }
    case 'code':
      return highlightCode(token as Tokens.Code, syntaxHighlightingDisabled);
    case 'codespan':
      return color('permission', theme)((token as Tokens.Codespan).text);
    case 'em':
      return chalk.italic(renderChildren(childTokens(token), theme, parent, syntaxHighlightingDisabled));
    case 'strong':
      return chalk.bold(renderChildren(childTokens(token), theme, parent, syntaxHighlightingDisabled));
    case 'heading': {
      const content = renderChildren(childTokens(token), theme, null, syntaxHighlightingDisabled);
      const styled = (token as Tokens.Heading).depth === 1 ? chalk.bold.italic.underline(content) : chalk.bold(content);
      return styled + EOL + EOL;
    }
    case 'hr':
      // Its own line: a block written right below it would otherwise continue it.
      return '---' + EOL;
    case 'image':
      return (token as Tokens.Image).href;
    case 'link': {
      const { href } = token as Tokens.Link;
      if (href.startsWith('mailto:')) return href.slice('mailto:'.length);
      const content = renderChildren(childTokens(token), theme, token, syntaxHighlightingDisabled);
      const visible = stripAnsi(content);
      return visible !== '' && visible !== href ? createHyperlink(href, content) : createHyperlink(href);
    }
    case 'list': {
      const list = token as Tokens.List;
      let out = '';
      list.items.forEach((item, index) => {
        const number = list.ordered ? Number(list.start === '' ? 1 : list.start) + index : null;
        out += renderMarkdownToken(item, theme, depth, number, list, syntaxHighlightingDisabled);
      });
      return out;
    }
    case 'list_item':
      return renderListItem(token as Tokens.ListItem, theme, depth, listNumber, syntaxHighlightingDisabled);
    case 'paragraph': {
      const content = renderChildren(childTokens(token), theme, null, syntaxHighlightingDisabled);
      // The blocks of a loose list (items separated by blank lines) are paragraphs; they keep their marker too.
      if (parent?.type === 'list_item') return listItemText(content, depth, listNumber);
      return content + EOL;
    }
    case 'space':
    case 'br':
      return EOL;
    case 'text': {
      const text = token as Tokens.Text;
      if (parent?.type === 'link') return text.text;
      if (parent?.type === 'list_item') {
        const content = text.tokens?.length
          ? renderChildren(text.tokens, theme, token, syntaxHighlightingDisabled, depth, listNumber)
          : linkifyIssueReferences(text.text);
        return listItemText(content, depth, listNumber);
      }
      return linkifyIssueReferences(text.text);
    }
    case 'table':
      return renderPipeTable(token as Tokens.Table, theme, syntaxHighlightingDisabled);
    case 'escape':
      return (token as Tokens.Escape).text;
    case 'html': {
      const html = token as Tokens.HTML;
      // An item that opens with a tag ("- <name>") is lexed as a block of markup: it keeps its marker all the same.
      if (parent?.type === 'list_item' && (parent as Tokens.ListItem).tokens[0] === token) {
        return listItemText(html.text.replace(/\n+$/, ''), depth, listNumber);
      }
      return html.block ? html.text.replace(/\n+$/, '') + EOL : html.text;
    }
    default:
      // Definitions, task checkboxes and anything else are not drawn.
      return '';
  }
}

/** A whole markdown text as one ANSI string, for callers that measure or cut lines. */
export function renderMarkdownToAnsi(text: string, theme: ThemeName, syntaxHighlightingDisabled = false): string {
  return lexMarkdown(prepareMarkdownText(text))
    .map((token) => renderMarkdownToken(token, theme, 0, null, null, syntaxHighlightingDisabled))
    .join('')
    .trim();
}
