// The companion's log. It goes to standard error until the application shell routes it elsewhere; tests
// swap the sink to read what was logged.
import { format } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error';

export type CompanionLogSink = (level: LogLevel, text: string) => void;

const defaultSink: CompanionLogSink = (level, text) => {
  process.stderr.write(`${level === 'info' ? '' : `[${level}] `}${text}\n`);
};

let sink: CompanionLogSink = defaultSink;

/** Replaces the sink; the returned function puts the previous one back. */
export function setCompanionLogSink(next: CompanionLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function write(level: LogLevel, args: unknown[]): void {
  try {
    sink(level, format(...args));
  } catch {
    // A log that cannot be written never breaks the caller.
  }
}

export const log = {
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};

/** The message of a thrown value, or "Unknown error" when it has none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Unknown error';
}
