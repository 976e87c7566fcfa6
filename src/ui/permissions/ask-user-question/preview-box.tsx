// A framed preview of an option (a mockup, a snippet) drawn as terminal markdown, cut to a number of lines with a
// note of how many were hidden. Previews are only ever shown as terminal text, never as HTML.
import { stringWidth } from '../../../foundation/text/string-width.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import { Ansi, Box, Text, useTerminalSize, useTheme } from '../../renderer/index.js';
import { renderMarkdownToAnsi } from '../../widgets/markdown/render-token.js';

const stripAnsi = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

export interface PreviewBoxLines {
  readonly top: string;
  readonly rows: readonly string[];
  readonly cut?: string;
  readonly bottom: string;
}

/** The rows of the box around already rendered lines. */
export function previewBoxLines(
  lines: readonly string[],
  maxLines: number,
  minHeight: number | undefined,
  minWidth: number,
  maxWidth: number,
): PreviewBoxLines {
  const isCut = lines.length > maxLines;
  const shown = lines.slice(0, maxLines);
  const target = minHeight === undefined ? 0 : Math.min(minHeight, maxLines);
  while (shown.length + (isCut ? 1 : 0) < target) shown.push('');
  const widest = Math.max(0, ...shown.map((line) => stringWidth(stripAnsi(line))));
  const boxWidth = Math.min(Math.max(minWidth, widest) + 4, maxWidth);
  const inner = Math.max(0, boxWidth - 4);
  const rows = shown.map((line) => {
    const cutLine = truncateToWidth(line, inner);
    return `│ ${cutLine}${' '.repeat(Math.max(0, inner - stringWidth(stripAnsi(cutLine))))} │`;
  });
  let cut: string | undefined;
  if (isCut) {
    const note = `├─── ✂ ─── ${lines.length - maxLines} lines hidden `;
    cut = `${note}${'─'.repeat(Math.max(0, boxWidth - 1 - stringWidth(note)))}┤`;
  }
  return {
    top: `┌${'─'.repeat(Math.max(0, boxWidth - 2))}┐`,
    rows,
    ...(cut ? { cut } : {}),
    bottom: `└${'─'.repeat(Math.max(0, boxWidth - 2))}┘`,
  };
}

export interface PreviewBoxProps {
  readonly content: string;
  readonly maxLines?: number;
  readonly minHeight?: number;
  readonly minWidth?: number;
  readonly maxWidth?: number;
}

export function PreviewBox({ content, maxLines = 20, minHeight, minWidth = 40, maxWidth }: PreviewBoxProps) {
  const [theme] = useTheme();
  const { columns } = useTerminalSize();
  const rendered = renderMarkdownToAnsi(content, theme).replace(/\n+$/, '').split('\n');
  const box = previewBoxLines(rendered, maxLines, minHeight, minWidth, maxWidth ?? columns - 4);
  return (
    <Box flexDirection="column">
      <Text dimColor>{box.top}</Text>
      {box.rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one preview keep their order
        <Ansi key={index}>{row}</Ansi>
      ))}
      {box.cut ? <Text color="warning">{box.cut}</Text> : null}
      <Text dimColor>{box.bottom}</Text>
    </Box>
  );
}
