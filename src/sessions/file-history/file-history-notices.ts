// What file history has to tell the user beyond a rewind's own answer: a checkpoint that could not be saved, a
// rewind that was cut short. The screen shows each as a notice, print mode writes it to standard error.
import { relative, sep } from 'node:path';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';

type Listener = (text: string) => void;

const listeners = new Set<Listener>();

/** Calls the listener with each notice from now on; returns its remover. */
export function onFileHistoryNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function sayFileHistoryNotice(text: string): void {
  for (const listener of listeners) listener(text);
}

/** A file as a notice names it: relative to the start directory when inside it, printable whatever its bytes. */
export function fileHistoryDisplayName(path: string): string {
  const base = getOriginalCwd();
  const shown = path.startsWith(`${base}${sep}`) ? relative(base, path) : path;
  return excerptUntrustedText(shown, 120);
}

/** "a (why), b (why) and 3 more": the first few of a list of files, each with what it says about it. */
export function listFilesWithReasons(files: readonly { path: string; reason: string }[], shown = 5): string {
  const named = files.slice(0, shown).map((file) => `${fileHistoryDisplayName(file.path)} (${file.reason})`);
  const more = files.length - named.length;
  return more > 0 ? `${named.join(', ')} and ${more} more` : named.join(', ');
}
