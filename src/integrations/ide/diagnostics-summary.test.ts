/*
 * Pins the exact text of the diagnostics summary, from labels and glyphs to line numbers and the
 * cut at the size limit. Two small builders supply default fields, so each case spells out only
 * what it is about. Expected glyphs come from the same symbol package as the code under test,
 * which keeps the cases valid on terminals with plain symbols.
 */
import figures from 'figures';
import { describe, expect, it } from 'vitest';
import type { Diagnostic } from '../../tools/lsp/lsp-diagnostics.js';
import { formatDiagnosticsSummary } from './diagnostics-summary.js';

const at = (line: number, character: number) => ({ start: { line, character }, end: { line, character } });
const diagnostic = (fields: Partial<Diagnostic>): Diagnostic => ({
  message: 'm',
  severity: 'Error',
  range: at(0, 0),
  ...fields,
});

describe('formatDiagnosticsSummary', () => {
  it('lists each file by its last path segment with one line per diagnostic, files apart by a blank line', () => {
    // The input covers each severity branch, with `Note` falling through to the bullet. The last
    // URI ends in a slash, so its final segment is empty and the whole URI becomes the label.
    const summary = formatDiagnosticsSummary([
      {
        uri: 'file:///p/src/a.ts',
        diagnostics: [
          diagnostic({ message: 'Type error', code: 'TS2322', source: 'ts', range: at(9, 2) }),
          diagnostic({ message: 'unused', severity: 'Warning' }),
        ],
      },
      {
        uri: 'file:///p/b.py',
        diagnostics: [diagnostic({ message: 'style', severity: 'Hint' }), diagnostic({ severity: 'Note' })],
      },
      { uri: 'file:///p/dir/', diagnostics: [diagnostic({ severity: 'Info' })] },
    ]);
    expect(summary).toBe(
      [
        'a.ts:',
        `  ${figures.cross} [Line 10:3] Type error [TS2322] (ts)`,
        `  ${figures.warning} [Line 1:1] unused`,
        '',
        'b.py:',
        `  ${figures.star} [Line 1:1] style`,
        `  ${figures.bullet} [Line 1:1] m`,
        '',
        'file:///p/dir/:',
        `  ${figures.info} [Line 1:1] m`,
      ].join('\n'),
    );
  });

  it('cuts a summary over 4000 characters to exactly 4000, ending with the mark', () => {
    // Two hundred lines of over 30 characters each come to more than 6000, well past the limit.
    const diagnostics = Array.from({ length: 200 }, (_, i) => diagnostic({ message: `problem number ${i}` }));
    const summary = formatDiagnosticsSummary([{ uri: 'file:///a.ts', diagnostics }]);
    expect(summary).toHaveLength(4000);
    expect(summary.endsWith('…[truncated]')).toBe(true);
    expect(summary.startsWith(`a.ts:\n  ${figures.cross} [Line 1:1] problem number 0\n`)).toBe(true);
  });
});
