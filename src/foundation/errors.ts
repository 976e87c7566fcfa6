// The program's shared error classes and the text shown for a caught value.

export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** An error, or an error whose message is the value as text. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorMessage(value));
}

/** Base of program errors that only need a distinct name; the name is the concrete class's own. */
export class NamedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A failure whose message is shown as a slash command's output. */
export class CommandError extends Error {}

export class AbortError extends Error {
  constructor(message = 'The operation was aborted') {
    super(message);
    this.name = 'AbortError';
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof AbortError || (error instanceof Error && error.name === 'AbortError');
}

export class ConfigParseError extends Error {
  readonly filePath: string;
  readonly defaultConfig: unknown;
  constructor(message: string, filePath: string, defaultConfig: unknown) {
    super(message);
    this.name = 'ConfigParseError';
    this.filePath = filePath;
    this.defaultConfig = defaultConfig;
  }
}

export class ShellError extends Error {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number;
  readonly interrupted: boolean;
  constructor(stdout: string, stderr: string, code: number, interrupted: boolean) {
    super('Shell command failed');
    this.name = 'ShellError';
    this.stdout = stdout;
    this.stderr = stderr;
    this.code = code;
    this.interrupted = interrupted;
  }
}

export class TeleportOperationError extends Error {
  readonly formattedMessage: string;
  constructor(message: string, formattedMessage: string) {
    super(message);
    this.name = 'TeleportOperationError';
    this.formattedMessage = formattedMessage;
  }
}

/** The message may hold user data; `telemetryMessage` is a fixed text safe for analytics. */
export class TelemetrySafeError extends Error {
  readonly telemetryMessage: string;
  constructor(message: string, telemetryMessage?: string) {
    super(message);
    this.name = 'TelemetrySafeError';
    this.telemetryMessage = telemetryMessage ?? message;
  }
}
