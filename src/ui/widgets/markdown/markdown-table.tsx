// A top-level markdown table drawn at the terminal's width (or a forced one).
import type { Tokens } from 'marked';
import { Ansi, useTerminalSize, useTheme } from '../../renderer/index.js';
import { layoutMarkdownTable } from './table-layout.js';

export interface MarkdownTableProps {
  readonly token: Tokens.Table;
  readonly syntaxHighlightingDisabled?: boolean;
  readonly forceWidth?: number;
}

export function MarkdownTable({ token, syntaxHighlightingDisabled = false, forceWidth }: MarkdownTableProps) {
  const [theme] = useTheme();
  const { columns } = useTerminalSize();
  return <Ansi>{layoutMarkdownTable(token, theme, forceWidth ?? columns, syntaxHighlightingDisabled)}</Ansi>;
}
