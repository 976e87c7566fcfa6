// The companion's log. It goes to standard error until the application shell routes it elsewhere; tests
// swap the sink to read what was logged. Much of what it logs comes from outside (a phone's words, a
// project's paths, the agent program's output), so every line shows control characters as escapes: none
// can steer the terminal the log is read in, reorder what it shows, or start a line of its own.
import { inspect } from 'node:util';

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

/** C0 and C1 controls, DEL, the marks and embeddings that reorder text, and the line and paragraph separators. */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const CONTROLS_BUT_LINE_BREAKS =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(character: string): string {
  const named = NAMED[character];
  if (named) return named;
  const code = character.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` with every control character written as its escape. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escapeOne);
}

/**
 * A line break the runtime's printing of a value may keep: one that starts an indented line (a stack frame, a
 * field, a nested value) or the value's closing bracket. Any other comes from a text inside the value (an
 * error's message), which must not start a line of its own.
 */
const UNINDENTED_LINE_BREAK = /\n(?![ \t]|[}\]]$)/g;

/** A value other than a text as the runtime prints it, with only its own line breaks kept. */
function shownValue(value: unknown): string {
  return inspect(value).replace(CONTROLS_BUT_LINE_BREAKS, escapeOne).replace(UNINDENTED_LINE_BREAK, '\\n');
}

/**
 * One log line of the arguments, separated by spaces. Texts are shown whole on the line; other values as the
 * runtime prints them, whose own indented lines (an error's stack) stay. Nothing is read as a format.
 */
export function logText(args: readonly unknown[]): string {
  return args.map((arg) => (typeof arg === 'string' ? escapeControls(arg) : shownValue(arg))).join(' ');
}

function write(level: LogLevel, args: unknown[]): void {
  try {
    sink(level, logText(args));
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
