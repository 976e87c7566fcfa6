// A start-up refusal: one message on standard error and exit 1 at once, before any session exists.
// Checks throw it so that a check deep in a step ends the whole action in one place.
import { coloursFor } from '../foundation/text/stream-colours.js';

export type RefusalStyle = 'red' | 'bold-red' | 'plain';

export interface RefusalOptions {
  readonly style?: RefusalStyle;
  /** A few refusals are written without a closing line break. */
  readonly lineBreak?: boolean;
}

export class StartupRefusal extends Error {
  readonly style: RefusalStyle;
  readonly lineBreak: boolean;
  constructor(message: string, options: RefusalOptions = {}) {
    super(message);
    this.name = 'StartupRefusal';
    this.style = options.style ?? 'red';
    this.lineBreak = options.lineBreak ?? true;
  }
}

export function refuse(message: string, options?: RefusalOptions): never {
  throw new StartupRefusal(message, options);
}

export interface RefusalIo {
  readonly stderr: { write(text: string): unknown; isTTY?: boolean };
  exit(code: number): void;
}

export function reportStartupRefusal(refusal: StartupRefusal, io: RefusalIo): void {
  const colours = coloursFor(io.stderr);
  let text = refusal.message;
  if (refusal.style === 'red') text = colours.red(text);
  else if (refusal.style === 'bold-red') text = colours.bold(colours.red(text));
  io.stderr.write(refusal.lineBreak ? `${text}\n` : text);
  io.exit(1);
}
