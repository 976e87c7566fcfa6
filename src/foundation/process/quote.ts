// Quoting of argument lists into POSIX shell text, for every place that composes a command line.
import { quote } from 'shell-quote';
import { logError } from '../error-log.js';
import { safeJsonStringify } from '../json.js';

export type QuoteResult = { success: true; quoted: string } | { success: false; error: string };

function toWord(value: unknown, index: number): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  const kind = typeof value;
  if (kind === 'object' || kind === 'symbol' || kind === 'function') {
    throw new Error(`Cannot quote argument at index ${index}: ${kind} values are not supported`);
  }
  throw new Error(`Cannot quote argument at index ${index}: unsupported type ${kind}`);
}

export function tryQuoteShellArgs(args: readonly unknown[]): QuoteResult {
  try {
    return { success: true, quoted: quote(args.map(toWord)) };
  } catch (error) {
    logError(error);
    const message = error instanceof Error && error.message ? error.message : 'Unknown quote error';
    return { success: false, error: message };
  }
}

/** Like `tryQuoteShellArgs`, but other values become their JSON text instead of failing. */
export function quoteShellArgs(args: readonly unknown[]): string {
  const first = tryQuoteShellArgs([...args]);
  if (first.success) return first.quoted;
  try {
    const words = args.map((value) => {
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      if (value === null) return 'null';
      if (value === undefined) return 'undefined';
      return safeJsonStringify(value);
    });
    return quote(words);
  } catch (error) {
    logError(error);
    throw new Error('Failed to quote shell arguments safely');
  }
}
