// The names by which users know their editors and IDEs, for texts that mention them.
import { supportedIde } from './supported-ides.js';

/** Editors outside the IDE catalogue, the user's external editor among them. */
export const EDITOR_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  code: 'VS Code',
  cursor: 'Cursor',
  windsurf: 'Windsurf',
  antigravity: 'Antigravity',
  vi: 'Vim',
  vim: 'Vim',
  nano: 'nano',
  notepad: 'Notepad',
  'start /wait notepad': 'Notepad',
  emacs: 'Emacs',
  subl: 'Sublime Text',
  atom: 'Atom',
};

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function editorName(key: string): string | undefined {
  return Object.hasOwn(EDITOR_DISPLAY_NAMES, key) ? EDITOR_DISPLAY_NAMES[key] : undefined;
}

/** The display name of an editor key or command line: "/usr/local/bin/subl -w" is "Sublime Text", "micro" is "Micro". */
export function getIdeDisplayName(key: string | undefined | null): string {
  if (!key) return 'IDE';
  const catalogued = supportedIde(key);
  if (catalogued) return catalogued.displayName;
  const known = editorName(key.trim().toLowerCase());
  if (known) return known;
  const firstWord = key.trim().split(/\s+/)[0] ?? '';
  const program = firstWord.split(/[\\/]/).pop()?.toLowerCase() ?? '';
  if (program !== '') return editorName(program) ?? capitalised(program);
  return capitalised(key);
}

/** The name of the user's external editor, for texts that mention it. */
export const getEditorDisplayName = getIdeDisplayName;
