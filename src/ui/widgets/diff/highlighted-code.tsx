// A file's code with syntax colours: from the native colour module when there is one, else from the terminal
// highlighter by the file's extension.
import { extname } from 'node:path';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import { expandLeadingTabs } from '../../../foundation/files/line-format.js';
import type { ElementNode } from '../../renderer/dom/nodes.js';
import { Ansi, Box, measureElement, Text, useTheme } from '../../renderer/index.js';
import { getTerminalHighlighter } from '../highlight/terminal-highlighter.js';
import { useSyntaxHighlightingDisabled } from '../use-syntax-highlighting-disabled.js';
import { loadColorModule } from './color-module.js';

/** Used until the box has been laid out. */
const DEFAULT_WIDTH = 80;
const FALLBACK_LANGUAGE = 'markdown';

export interface HighlightedCodeFallbackProps {
  readonly code: string;
  readonly filePath: string;
  readonly dim?: boolean;
  readonly skipColoring?: boolean;
}

/** The code coloured for its file's language; null when highlighting failed. */
export function highlightFileCode(code: string, filePath: string, skipColoring: boolean): string | null {
  const text = expandLeadingTabs(code);
  const highlighter = getTerminalHighlighter();
  if (skipColoring || !highlighter) return text;
  const extension = extname(filePath).slice(1);
  let language = FALLBACK_LANGUAGE;
  if (extension !== '') {
    if (highlighter.supportsLanguage(extension)) language = extension;
    else debugLog(`Language not supported while highlighting code, falling back to markdown: ${extension}`);
  }
  try {
    return highlighter.highlight(text, language);
  } catch (error) {
    if (error instanceof Error && error.message.includes('Unknown language')) {
      debugLog(`Language not supported while highlighting code, falling back to markdown: ${error}`);
      return highlighter.highlight(text, FALLBACK_LANGUAGE);
    }
    logError(error);
    return null;
  }
}

export function HighlightedCodeFallback({
  code,
  filePath,
  dim = false,
  skipColoring = false,
}: HighlightedCodeFallbackProps) {
  const loaded = getTerminalHighlighter() !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the highlighter's arrival counts once this view draws again
  const highlighted = useMemo(
    () => highlightFileCode(code, filePath, skipColoring),
    [code, filePath, skipColoring, loaded],
  );
  if (highlighted === null) return null;
  return (
    <Text dimColor={dim}>
      <Ansi>{highlighted}</Ansi>
    </Text>
  );
}

export interface HighlightedCodeProps {
  readonly code: string;
  readonly filePath: string;
  readonly width?: number;
  readonly dim?: boolean;
}

export function HighlightedCode({ code, filePath, width, dim = false }: HighlightedCodeProps) {
  const [theme] = useTheme();
  const syntaxHighlightingDisabled = useSyntaxHighlightingDisabled();
  // A width given at mount is kept; without one the box is measured once laid out.
  const [givenWidth] = useState(width);
  const [measuredWidth, setMeasuredWidth] = useState(DEFAULT_WIDTH);
  const box = useRef<ElementNode>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the width input changes
  useLayoutEffect(() => {
    if (givenWidth !== undefined || !box.current) return;
    const measured = measureElement(box.current).width - 2;
    if (measured > 0) setMeasuredWidth(measured);
  }, [givenWidth, width]);
  const renderWidth = givenWidth ?? measuredWidth;

  const module = syntaxHighlightingDisabled ? null : loadColorModule();
  const colorFile = useMemo(() => (module ? new module.ColorFile(code, filePath) : null), [module, code, filePath]);
  const lines = useMemo(() => {
    if (!colorFile) return null;
    try {
      return colorFile.render(theme, renderWidth, dim);
    } catch (error) {
      logError(error);
      return null;
    }
  }, [colorFile, theme, renderWidth, dim]);

  return (
    <Box ref={box} flexDirection="column">
      {lines ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one rendering never reorder
        lines.map((line, index) => <Ansi key={index}>{line}</Ansi>)
      ) : (
        <HighlightedCodeFallback code={code} filePath={filePath} dim={dim} skipColoring={syntaxHighlightingDisabled} />
      )}
    </Box>
  );
}
