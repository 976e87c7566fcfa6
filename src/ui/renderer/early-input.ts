// Keeps what the user types while the program is still loading, so the prompt can start with it.
import { lastGrapheme } from '../../foundation/text/string-width.js';

interface EarlyInputStream {
  isTTY?: boolean;
  isRaw?: boolean;
  setEncoding(encoding: BufferEncoding): unknown;
  setRawMode?(mode: boolean): unknown;
  ref?(): unknown;
  unref?(): unknown;
  read(): string | Buffer | null;
  on(event: 'readable', listener: () => void): unknown;
  off(event: 'readable', listener: () => void): unknown;
}

/**
 * The stream and reader are set together once listening has begun, and both are null otherwise.
 * The reader is kept because removing a listener needs the same function that was added.
 */
interface CaptureState {
  buffer: string;
  capturing: boolean;
  stream: EarlyInputStream | null;
  reader: (() => void) | null;
  wasRaw: boolean;
}

const state: CaptureState = { buffer: '', capturing: false, stream: null, reader: null, wasRaw: false };

let exitProcess: (code: number) => void = (code) => process.exit(code);
let inputStream: () => EarlyInputStream = () => process.stdin as unknown as EarlyInputStream;

/**
 * Removes at least one code unit, so a backspace makes progress even if no grapheme is reported.
 */
function removeLastGrapheme(text: string): string {
  return text.slice(0, text.length - Math.max(1, lastGrapheme(text).length));
}

/**
 * Both '[' and 'O' fall in this range too, which is why the caller steps over an introducer before
 * looking for the final byte.
 */
function isFinalByte(code: number): boolean {
  return code >= 0x40 && code <= 0x7e;
}

/** Applies one chunk of raw keystrokes to the buffer. */
export function processEarlyInputChunk(chunk: string): void {
  for (let i = 0; i < chunk.length; i++) {
    const code = chunk.charCodeAt(i);
    // In raw mode Ctrl+C arrives as this byte instead of a signal. Capture stops first so that the
    // terminal mode is restored before the process exits; 130 is the shell convention of 128 plus
    // SIGINT's 2.
    if (code === 3) {
      stopCapturingEarlyInput();
      exitProcess(130);
      return;
    }
    if (code === 4) {
      stopCapturingEarlyInput();
      return;
    }
    if (code === 127 || code === 8) {
      if (state.buffer.length > 0) state.buffer = removeLastGrapheme(state.buffer);
      continue;
    }
    if (code === 27) {
      // Drop the whole escape sequence: arrows, function keys, Alt+letter.
      i++;
      // For ESC [ A the index moves to '[', then to 'A', and the loop's own increment passes it.
      // For ESC b, 'b' is itself the final byte.
      if (i < chunk.length && (chunk[i] === '[' || chunk[i] === 'O')) i++;
      while (i < chunk.length && !isFinalByte(chunk.charCodeAt(i))) i++;
      continue;
    }
    if (code === 13) {
      state.buffer += '\n';
      continue;
    }
    if (code < 32 && code !== 9 && code !== 10) continue;
    state.buffer += chunk[i];
  }
}

export function startCapturingEarlyInput(): void {
  const stream = inputStream();
  if (!stream.isTTY || state.capturing) return;
  state.capturing = true;
  state.buffer = '';
  try {
    // Read before raw mode is switched on, since stopping restores this value.
    state.wasRaw = stream.isRaw === true;
    stream.setEncoding('utf8');
    stream.setRawMode?.(true);
    stream.ref?.();
    const reader = () => {
      let chunk = stream.read();
      while (chunk !== null) {
        if (typeof chunk === 'string') processEarlyInputChunk(chunk);
        // Ctrl+C or Ctrl+D may have ended capture inside the chunk; reading on would take input
        // meant for the next reader.
        if (!state.capturing) return;
        chunk = stream.read();
      }
    };
    // Attached last, so a failure to set raw mode leaves no listener behind.
    stream.on('readable', reader);
    state.stream = stream;
    state.reader = reader;
  } catch {
    state.capturing = false;
    state.stream = null;
    state.reader = null;
  }
}

export function stopCapturingEarlyInput(): void {
  if (!state.capturing) return;
  // Cleared before the stream is touched, so a repeated call returns at once.
  state.capturing = false;
  const { stream, reader } = state;
  state.stream = null;
  state.reader = null;
  if (!stream || !reader) return;
  stream.off('readable', reader);
  // Give the terminal back as we found it, so Ctrl+C interrupts a run without a screen as a signal,
  // and let the process end when nothing else is reading.
  try {
    stream.setRawMode?.(state.wasRaw);
    stream.unref?.();
  } catch {
    // A stream that cannot switch modes is left as it is.
  }
}

/**
 * Stops capture before taking the text, and a second call returns an empty string.
 */
export function consumeEarlyInput(): string {
  stopCapturingEarlyInput();
  const text = state.buffer.trim();
  state.buffer = '';
  return text;
}

export function hasEarlyInput(): boolean {
  return state.buffer.trim().length > 0;
}

/**
 * Replaces the buffer rather than adding to it. Capture is not stopped, so later keystrokes append
 * to the seeded text.
 */
export function seedEarlyInput(text: string): void {
  state.buffer = text;
}

export function isCapturingEarlyInput(): boolean {
  return state.capturing;
}

export function setEarlyInputEnvironmentForTesting(options: {
  stream?: EarlyInputStream;
  exit?: (code: number) => void;
}): void {
  // Must run before the stream is swapped, so the old one gets its listener removed and its mode
  // restored.
  stopCapturingEarlyInput();
  state.buffer = '';
  if (options.stream) {
    const stream = options.stream;
    inputStream = () => stream;
  } else inputStream = () => process.stdin as unknown as EarlyInputStream;
  exitProcess = options.exit ?? ((code) => process.exit(code));
}
