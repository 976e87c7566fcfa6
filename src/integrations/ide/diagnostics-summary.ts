// The diagnostics of edited files as the model reads them.
import figures from 'figures';
import type { DiagnosticFile } from '../../tools/lsp/lsp-diagnostics.js';

export const MAX_DIAGNOSTICS_SUMMARY_CHARS = 4000;
/**
 * The mark counts towards the limit: it is 12 characters long, so a cut summary keeps 3988
 * characters of text and totals exactly 4000.
 */
const TRUNCATION_MARK = '…[truncated]';

/** The glyph of a severity, from the terminal's symbol set (plain stand-ins where it has no Unicode). */
export function getSeveritySymbol(severity: string): string {
  switch (severity) {
    case 'Error':
      return figures.cross;
    case 'Warning':
      return figures.warning;
    case 'Info':
      return figures.info;
    case 'Hint':
      return figures.star;
    default:
      return figures.bullet;
  }
}

function fileLabel(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1) || uri;
}

export function formatDiagnosticsSummary(files: readonly DiagnosticFile[]): string {
  const text = files
    .map((file) => {
      const lines = file.diagnostics.map((d) => {
        // Compared value by value instead of by truthiness, so a code of 0 would still be printed.
        const code = d.code !== undefined && d.code !== null && d.code !== '' ? ` [${d.code}]` : '';
        const source = d.source ? ` (${d.source})` : '';
        const where = `[Line ${d.range.start.line + 1}:${d.range.start.character + 1}]`;
        return `  ${getSeveritySymbol(d.severity)} ${where} ${d.message}${code}${source}`;
      });
      return `${fileLabel(file.uri)}:\n${lines.join('\n')}`;
    })
    .join('\n\n');
  if (text.length <= MAX_DIAGNOSTICS_SUMMARY_CHARS) return text;
  return text.slice(0, MAX_DIAGNOSTICS_SUMMARY_CHARS - TRUNCATION_MARK.length) + TRUNCATION_MARK;
}
