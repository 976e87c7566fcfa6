// The sign-in command's screen as a person would see it. Its renderer places text by cursor moves and
// redraws only the cells that changed, so its raw output rarely holds a whole line; a headless terminal
// applies the output and its rows are read back.
import xterm from '@xterm/headless';

export interface ScreenReader {
  /** Applies a chunk of output; resolves once it is on the screen (chunks are applied in order). */
  write(chunk: string): Promise<void>;
  /** The screen's lines, top to bottom (scrollback first); rows the terminal wrapped are joined. */
  lines(): string[];
  dispose(): void;
}

export function createScreenReader(cols: number, rows: number): ScreenReader {
  const term = new xterm.Terminal({ cols, rows, scrollback: 200, allowProposedApi: true });
  let disposed = false;
  return {
    write(chunk) {
      if (disposed) return Promise.resolve();
      return new Promise((resolve) => term.write(chunk, resolve));
    },
    lines() {
      const buffer = term.buffer.active;
      const lines: string[] = [];
      for (let index = 0; index < buffer.length; index++) {
        const line = buffer.getLine(index);
        if (!line) continue;
        const text = line.translateToString(true);
        if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
        else lines.push(text);
      }
      return lines;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      term.dispose();
    },
  };
}
