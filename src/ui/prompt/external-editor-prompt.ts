// The prompt's round trip through the user's editor: pasted texts are spelled out for editing and folded back
// into their labels where the user left them as they were.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ExternalEditorResult,
  editFileInExternalEditor,
  makeTempFilePath,
} from '../../foundation/desktop/external-editor.js';
import { fileSystem, getFileSystem } from '../../foundation/file-system.js';
import {
  countLineBreaks,
  formatPastedTextRef,
  type PastedContent,
  parsePastedReferences,
} from './editing/pasted-content.js';

export type PastedContents = Readonly<Record<number, PastedContent>>;

function pastedText(pasted: PastedContents, id: number): string | undefined {
  const item = Object.hasOwn(pasted, id) ? pasted[id] : undefined;
  return item?.type === 'text' ? item.content : undefined;
}

/** Each reference to a pasted text, last first, replaced at its last occurrence by the text itself. */
export function expandPastedTexts(text: string, pasted: PastedContents): string {
  let expanded = text;
  for (const reference of parsePastedReferences(text).reverse()) {
    const content = pastedText(pasted, reference.id);
    const at = expanded.lastIndexOf(reference.match);
    if (content === undefined || at === -1) continue;
    expanded = expanded.slice(0, at) + content + expanded.slice(at + reference.match.length);
  }
  return expanded;
}

/** Each pasted text still present, in id order, put back as its label at its first occurrence. */
export function foldPastedTexts(text: string, pasted: PastedContents): string {
  let folded = text;
  const ids = Object.keys(pasted)
    .map(Number)
    .sort((a, b) => a - b);
  for (const id of ids) {
    const content = pastedText(pasted, id);
    // An empty text "occurs" everywhere; folding it would plant a label at the start.
    if (!content) continue;
    const at = folded.indexOf(content);
    if (at === -1) continue;
    folded =
      folded.slice(0, at) + formatPastedTextRef(id, countLineBreaks(content)) + folded.slice(at + content.length);
  }
  return folded;
}

/**
 * Opens the prompt in the user's editor and answers the edited prompt. The file lives in a private directory of
 * its own, readable by the user alone (a paste can hold a secret), and both are removed whatever happens.
 */
export async function editPromptInExternalEditor(
  text: string,
  pastedContents?: PastedContents,
): Promise<ExternalEditorResult> {
  const fs = getFileSystem();
  const directory = fileSystem.mkdtempSync(join(tmpdir(), 'tovrin-prompt-'));
  try {
    const path = makeTempFilePath('tovrin-prompt', '.md', directory);
    const written = pastedContents ? expandPastedTexts(text, pastedContents) : text;
    fs.writeFileSync(path, written, { encoding: 'utf8', mode: 0o600, flag: 'wx', flush: true });
    const result = await editFileInExternalEditor(path);
    if (result.content === null) return result;
    // Editors end a saved file with a line feed the prompt never had; two mean the user wants one.
    const content =
      result.content.endsWith('\n') && !result.content.endsWith('\n\n') ? result.content.slice(0, -1) : result.content;
    return { content: pastedContents ? foldPastedTexts(content, pastedContents) : content };
  } finally {
    try {
      fs.rmSync(directory, { recursive: true, force: true });
    } catch {
      // Left for the system's temporary-file cleanup.
    }
  }
}
