// The lines of a key-setup message: coloured by the theme, with the edited file as a terminal hyperlink where
// the terminal shows them.
import { pathToFileURL } from 'node:url';
import chalk from 'chalk';
import { color } from '../../renderer/color.js';
import { supportsHyperlinks } from '../../renderer/terminal/capabilities.js';

export class SetupMessage {
  private readonly lines: string[] = [];
  constructor(private readonly theme: string) {}

  success(text: string): this {
    this.lines.push(color('success', this.theme)(text));
    return this;
  }

  warning(text: string): this {
    this.lines.push(color('warning', this.theme)(text));
    return this;
  }

  dim(text: string): this {
    this.lines.push(chalk.dim(text));
    return this;
  }

  plain(text = ''): this {
    this.lines.push(text);
    return this;
  }

  see(path: string): this {
    const shown = supportsHyperlinks() ? `\x1b]8;;${pathToFileURL(path).href}\x07${path}\x1b]8;;\x07` : path;
    return this.dim(`See ${shown}`);
  }

  toString(): string {
    return this.lines.map((line) => `${line}\n`).join('');
  }
}

/** A setup that failed with the text the user should see. */
export class TerminalSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TerminalSetupError';
  }
}
