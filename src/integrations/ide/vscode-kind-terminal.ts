// Whether the program runs in the integrated terminal of an IDE built on the VS Code editor.
import { getTerminalName } from '../../foundation/terminal.js';

const VSCODE_KIND_TERMINALS: ReadonlySet<string> = new Set(['vscode', 'cursor', 'windsurf', 'codium', 'antigravity']);

let answer: boolean | undefined;

export function isVsCodeKindTerminal(): boolean {
  answer ??= VSCODE_KIND_TERMINALS.has(getTerminalName() ?? '');
  return answer;
}
