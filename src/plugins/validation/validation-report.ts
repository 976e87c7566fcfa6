// The words of a validation result, the same for the command line and the /plugin view.
import type { GlyphTable } from '../../ui/widgets/glyphs.js';
import type { ManifestValidationIssue, ManifestValidationResult } from './validate-manifest.js';

/**
 * Turns a finished validation result into text lines that hold no colour or layout codes. A
 * heading and an empty line come first, then an errors section, a warnings section and one closing
 * verdict, with the glyphs supplied by the caller. A failure outside the result, such as a thrown
 * error, gets its own single line instead.
 */
type Figures = Pick<GlyphTable, 'tick' | 'cross' | 'pointer' | 'warning'>;

/**
 * One error gives "1 error" and three give "3 errors"; only a plain "s" is added.
 */
const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The report's lines; an empty text stands for an empty line. */
export function validationReportLines(result: ManifestValidationResult, figures: Figures): string[] {
  const lines = [`Validating ${result.fileType} manifest: ${result.filePath}`, ''];
  const section = (glyph: string, word: string, issues: readonly ManifestValidationIssue[]) => {
    if (issues.length === 0) return;
    lines.push(`${glyph} Found ${counted(issues.length, word)}:`, '');
    for (const issue of issues) lines.push(`  ${figures.pointer} ${issue.path}: ${issue.message}`);
    lines.push('');
  };
  section(figures.cross, 'error', result.errors);
  section(figures.warning, 'warning', result.warnings);
  // Failure is tested first, so a result with both errors and warnings ends as failed.
  if (!result.success) lines.push(`${figures.cross} Validation failed`);
  else if (result.warnings.length > 0) lines.push(`${figures.tick} Validation passed with warnings`);
  else lines.push(`${figures.tick} Validation passed`);
  return lines;
}

export function unexpectedValidationError(error: unknown, figures: Figures): string {
  const message = error instanceof Error ? error.message : String(error);
  return `${figures.cross} Unexpected error during validation: ${message}`;
}
