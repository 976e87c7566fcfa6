// The input summary of a Bash use in its row: the command, cut down when long unless everything is shown, or the
// file an in-place sed edit changes.
import { resolve } from 'node:path';
import { getCwd } from '../../../foundation/cwd.js';
import { getDisplayPath } from '../../../foundation/files/path-forms.js';
import { parseSedInPlaceEdit } from '../checks/sed-edit.js';
import type { BashToolInput } from './bash-schemas.js';

const SHOWN_LINES = 2;
const SHOWN_CHARACTERS = 160;

export function renderBashToolUse(input: Partial<BashToolInput>, { verbose }: { readonly verbose: boolean }) {
  const command = input.command;
  if (!command) return null;
  const sedEdit = parseSedInPlaceEdit(command);
  if (sedEdit) {
    const path = resolve(getCwd(), sedEdit.filePath);
    return verbose ? path : getDisplayPath(path);
  }
  if (verbose) return command;
  const lines = command.split('\n');
  if (lines.length <= SHOWN_LINES && command.length <= SHOWN_CHARACTERS) return command;
  return `${lines.slice(0, SHOWN_LINES).join('\n').slice(0, SHOWN_CHARACTERS).trim()}…`;
}
