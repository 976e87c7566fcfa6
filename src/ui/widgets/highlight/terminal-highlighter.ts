// The terminal syntax highlighter: loaded in the background once the first screen is up, or when a view first asks
// for it, so that no drawing waits for it. Until it has arrived, code is shown uncoloured.
import type { HLJSApi } from 'highlight.js';
import { logError } from '../../../foundation/error-log.js';
import { type HighlightLanguage, registerFoundationUpwardServices } from '../../../foundation/upward-registry.js';
import { classedHtmlToAnsi } from './highlight-colors.js';

export interface TerminalHighlighter {
  /** Whether a language name (or alias, or file extension) is known. */
  supportsLanguage(name: string): boolean;
  /** The code as ANSI-coloured text; throws an "Unknown language" error for a language it does not know. */
  highlight(code: string, language: string): string;
}

export function createTerminalHighlighter(hljs: HLJSApi): TerminalHighlighter {
  return {
    supportsLanguage: (name) => hljs.getLanguage(name) !== undefined,
    highlight(code, language) {
      // Asked first so that the library's own complaint on the console never happens.
      if (hljs.getLanguage(language) === undefined) throw new Error(`Unknown language: "${language}"`);
      return classedHtmlToAnsi(hljs.highlight(code, { language, ignoreIllegals: true }).value);
    },
  };
}

let library: HLJSApi | null = null;
let highlighter: TerminalHighlighter | null = null;

/** The highlighter's language for a name or file extension; none before it has loaded. */
export function highlightLanguageOf(nameOrExtension: string): HighlightLanguage | undefined {
  const name = library?.getLanguage(nameOrExtension)?.name;
  return name ? { name } : undefined;
}

let loading: Promise<TerminalHighlighter | null> | null = null;

// Loading the library registers its many languages, a noticeable pause; it starts when first awaited or asked for.
function startLoading(): Promise<TerminalHighlighter | null> {
  loading ??= import('highlight.js').then(
    ({ default: hljs }) => {
      library = hljs;
      highlighter = createTerminalHighlighter(hljs);
      // From now on file languages are named by the highlighter (statistics, tool telemetry).
      registerFoundationUpwardServices({ getHighlightLanguage: highlightLanguageOf });
      return highlighter;
    },
    (error: unknown) => {
      logError(error);
      return null;
    },
  );
  return loading;
}

/** Settles once loading has ended: with the highlighter, or null when it could not be loaded. Awaiting it loads it. */
export const highlighterLoaded: PromiseLike<TerminalHighlighter | null> = {
  // biome-ignore lint/suspicious/noThenProperty: a promise that starts its work only when first awaited
  then: (onLoaded, onFailed) => startLoading().then(onLoaded, onFailed),
};

/** The highlighter once it has loaded, else null (and the first ask starts loading it). */
export function getTerminalHighlighter(): TerminalHighlighter | null {
  if (!loading) void startLoading();
  return highlighter;
}
