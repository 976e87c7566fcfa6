// One hunk of a patch: drawn by the native colour module when there is one, else as our own coloured rows.
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { RawAnsi, useTheme } from '../../renderer/index.js';
import { useSyntaxHighlightingDisabled } from '../use-syntax-highlighting-disabled.js';
import { renderColorDiff } from './color-module.js';
import { StructuredDiffFallback } from './diff-rows.js';

export interface StructuredDiffProps {
  readonly patch: DiffHunk;
  readonly dim: boolean;
  readonly filePath: string;
  /** The file's first line (the module reads the language from a shebang), or null. */
  readonly firstLine: string | null;
  readonly fileContent?: string;
  readonly width: number;
  readonly skipHighlighting?: boolean;
}

export function StructuredDiff({
  patch,
  dim,
  filePath,
  firstLine,
  fileContent,
  width,
  skipHighlighting = false,
}: StructuredDiffProps) {
  const [theme] = useTheme();
  const syntaxHighlightingDisabled = useSyntaxHighlightingDisabled();
  const w = Math.max(1, Math.floor(width));
  const lines =
    skipHighlighting || syntaxHighlightingDisabled
      ? null
      : renderColorDiff(patch, firstLine, filePath, fileContent ?? null, theme, w, dim);
  if (lines) return <RawAnsi lines={lines} width={w} />;
  return <StructuredDiffFallback patch={patch} dim={dim} width={width} />;
}
