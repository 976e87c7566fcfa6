// Markdown drawn as a column of blocks: styled text, with top-level tables as fitted tables of their own. The
// streaming form keeps the finished blocks of a growing reply fixed and lexes again only the block being written.
import type { Token, Tokens } from 'marked';
import { type ReactNode, useMemo, useRef } from 'react';
import { Ansi, Box, useTheme } from '../../renderer/index.js';
import type { ThemeName } from '../../renderer/theme/palettes.js';
import { useSyntaxHighlightingDisabled } from '../use-syntax-highlighting-disabled.js';
import { lexMarkdown, prepareMarkdownText } from './lexer.js';
import { MarkdownTable } from './markdown-table.js';
import { renderMarkdownToken } from './render-token.js';

export interface MarkdownProps {
  readonly children: string;
  readonly dimColor?: boolean;
}

/**
 * The markdown as its blocks are drawn: the styled text between top-level tables (trimmed, as drawn) and the tables.
 */
export function markdownParts(
  text: string,
  theme: ThemeName,
  syntaxHighlightingDisabled: boolean,
): (string | Tokens.Table)[] {
  const parts: (string | Tokens.Table)[] = [];
  let pending = '';
  for (const token of lexMarkdown(prepareMarkdownText(text))) {
    if (token.type === 'table') {
      if (pending !== '') parts.push(pending.trim());
      pending = '';
      parts.push(token as Tokens.Table);
    } else {
      pending += renderMarkdownToken(token, theme, 0, null, null, syntaxHighlightingDisabled);
    }
  }
  if (pending !== '') parts.push(pending.trim());
  return parts;
}

function markdownBlocks(
  text: string,
  theme: ThemeName,
  syntaxHighlightingDisabled: boolean,
  dimColor: boolean,
): ReactNode[] {
  const blocks: ReactNode[] = [];
  for (const part of markdownParts(text, theme, syntaxHighlightingDisabled)) {
    blocks.push(
      typeof part === 'string' ? (
        <Ansi key={blocks.length} dimColor={dimColor}>
          {part}
        </Ansi>
      ) : (
        <MarkdownTable key={blocks.length} token={part} syntaxHighlightingDisabled={syntaxHighlightingDisabled} />
      ),
    );
  }
  return blocks;
}

export function Markdown({ children, dimColor = false }: MarkdownProps) {
  const [theme] = useTheme();
  const syntaxHighlightingDisabled = useSyntaxHighlightingDisabled();
  const blocks = useMemo(
    () => markdownBlocks(children, theme, syntaxHighlightingDisabled, dimColor),
    [children, theme, syntaxHighlightingDisabled, dimColor],
  );
  return (
    <Box flexDirection="column" gap={1}>
      {blocks}
    </Box>
  );
}

/** The length of the finished blocks at the start of a text: all tokens before the last one that is not blank. */
function finishedLength(tokens: readonly Token[]): number {
  let last = tokens.length - 1;
  while (last >= 0 && tokens[last].type === 'space') last--;
  let length = 0;
  for (let i = 0; i < last; i++) length += tokens[i].raw.length;
  return length;
}

export interface StreamingMarkdownProps {
  /** The text received so far. */
  readonly children: string;
}

export function StreamingMarkdown({ children }: StreamingMarkdownProps) {
  // The prefix only grows while the text grows and always ends at a block boundary, so the prefix's element keeps
  // its input (and its memoised blocks) while the reply streams.
  const stablePrefix = useRef('');
  const text = prepareMarkdownText(children);
  if (!text.startsWith(stablePrefix.current)) stablePrefix.current = '';
  const finished = finishedLength(lexMarkdown(text.slice(stablePrefix.current.length)));
  if (finished > 0) stablePrefix.current = text.slice(0, stablePrefix.current.length + finished);
  const prefix = stablePrefix.current;
  const rest = text.slice(prefix.length);
  return (
    <Box flexDirection="column" gap={1}>
      {prefix !== '' ? <Markdown key="prefix">{prefix}</Markdown> : null}
      {rest !== '' ? <Markdown key="rest">{rest}</Markdown> : null}
    </Box>
  );
}
