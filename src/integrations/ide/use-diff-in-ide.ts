// Showing a proposed file change as a diff tab in the connected IDE, answered there: a saved tab allows the
// edit as saved, a rejected one refuses it; a tab closed without either leaves the choice to the terminal.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { useEffect, useRef, useState } from 'react';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import { getPlatform } from '../../foundation/platform.js';
import { applyEditsToContent } from '../../tools/files/edit/apply-edits.js';
import { getStructuredPatch, hunksToEdits } from '../../tools/files/edit/structured-patch.js';
import { callIdeConnectionTool, closeIdeDiffTab } from './diff-tabs.js';
import { getConnectedIdeClient, getConnectedIdeName } from './ide-connection.js';
import { WslPathConverter } from './ide-detection.js';

export interface IdeDiffEdit {
  readonly old_string: string;
  readonly new_string: string;
  readonly replace_all: boolean;
}

/** An answer given in the IDE: allow once with the edits left there, or refuse. */
export interface IdeDiffOption {
  readonly type: 'accept-once' | 'reject';
}

/** What the IDE's answer changes: the edits, and for a saved tab the whole text as saved. */
export interface IdeDiffChanges {
  /**
   * For a refusal, `edits` are the ones first proposed and `content` is absent. For an accepted
   * tab, `edits` are worked out again from the saved text.
   */
  readonly file_path: string;
  readonly edits: readonly IdeDiffEdit[];
  readonly content?: string;
}

export interface UseDiffInIdeArgs {
  readonly onChange: (option: IdeDiffOption, changes: IdeDiffChanges) => void;
  readonly toolUseContext: ToolUseContext;
  readonly filePath: string;
  readonly edits: readonly IdeDiffEdit[];
  readonly editMode: string;
}

/**
 * What the permission dialog needs to render: while showingDiffInIDE is true the answer is awaited
 * in the IDE; on an error or an undecided close it turns false.
 */
export interface IdeDiffState {
  readonly closeTabInIDE: () => void;
  readonly showingDiffInIDE: boolean;
  readonly ideName: string;
  readonly hasError: boolean;
}

/** What the IDE answered: saved (possibly changed by the user), rejected, or closed without a decision. */
export interface IdeDiffOutcome {
  /**
   * The kind decides what newContent holds: the user's saved text for "saved", the old text again
   * for "rejected", and the proposed text for "closed".
   */
  readonly kind: 'saved' | 'rejected' | 'closed';
  readonly oldContent: string;
  readonly newContent: string;
}

/**
 * The name is also the handle by which the tab is closed later, so six random characters keep two
 * diffs of equally named files apart: "/src/a.ts" gives something like "a.ts (3f9c1b)" between the
 * marks.
 */
export function diffTabName(filePath: string): string {
  return `✻ [Tovrin Code] ${basename(filePath)} (${randomUUID().slice(0, 6)}) ⧉`;
}

// Both sides of the diff are read with LF line ends; the file tools write the file's own ends back.
const toLf = (text: string) => text.replaceAll('\r\n', '\n');

function readOldContent(path: string): string {
  try {
    return toLf(fileSystem.readFileSync(path));
  } catch (error) {
    // A file that does not exist yet counts as empty, so creating one shows as a diff made of
    // additions. Other read errors go on to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Accepts a single item or a list, each a plain string or an object with a `text` string. Anything
 * else becomes undefined instead of being dropped, because the caller reads the reply by position.
 */
function textsOf(content: unknown): (string | undefined)[] {
  const items = Array.isArray(content) ? content : [content];
  return items.map((item) => {
    if (typeof item === 'string') return item;
    const text = (item as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? text : undefined;
  });
}

type Connection = NonNullable<ToolUseContext['options']['mcpClients']>[number];

/**
 * Opens the tab and waits for the reply to `openDiff`, which carries the user's decision. It
 * resolves with one of three outcomes and rejects on a missing IDE, a failed read or edit, or a
 * reply it does not recognise.
 */
export async function showDiffInIde(
  filePath: string,
  edits: readonly IdeDiffEdit[],
  toolUseContext: ToolUseContext,
  tabName: string,
): Promise<IdeDiffOutcome> {
  const ide = getConnectedIdeClient<Connection>(toolUseContext.options.mcpClients);
  // Makes the clean-up run once. Abort, process exit and the normal end can each reach it, and the
  // later ones must find nothing left to do.
  let armed = true;
  // `signal` is declared below this closure, which works because the closure is not called until
  // after that declaration has run.
  const cleanUp = () => {
    if (!armed) return;
    armed = false;
    signal.removeEventListener('abort', cleanUp);
    process.off('beforeExit', cleanUp);
    void closeIdeDiffTab(tabName, ide);
  };
  const { signal } = toolUseContext.abortController;
  try {
    const path = resolveUserPath(filePath);
    const oldContent = readOldContent(path);
    signal.addEventListener('abort', cleanUp, { once: true });
    process.once('beforeExit', cleanUp);
    const proposed = applyEditsToContent({ filePath: path, fileContents: oldContent, edits }).updatedFile;
    if (!ide) throw new Error('IDE client not available');
    const config = ide.config as { ideRunningInWindows?: boolean } | undefined;
    // An IDE running on the Windows side cannot open a Linux path, so the path is converted when
    // the program is in WSL, the connection says the IDE runs in Windows and the distribution name
    // is known. Otherwise the path goes out unchanged.
    const shownPath =
      getPlatform() === 'wsl' && config?.ideRunningInWindows && process.env.WSL_DISTRO_NAME
        ? new WslPathConverter(process.env.WSL_DISTRO_NAME).toIDEPath(path)
        : path;
    const reply = await callIdeConnectionTool(ide, 'openDiff', {
      old_file_path: shownPath,
      new_file_path: shownPath,
      new_file_contents: proposed,
      tab_name: tabName,
    });
    // The first text is the verdict; the second is the file as saved. FILE_SAVED without a second
    // text matches no branch and ends in the error below, so an incomplete reply is not taken for
    // an empty file.
    const [first, second] = textsOf(reply);
    let outcome: IdeDiffOutcome;
    if (first === 'FILE_SAVED' && second !== undefined) {
      outcome = { kind: 'saved', oldContent, newContent: toLf(second) };
    } else if (first === 'TAB_CLOSED') outcome = { kind: 'closed', oldContent, newContent: proposed };
    else if (first === 'DIFF_REJECTED') outcome = { kind: 'rejected', oldContent, newContent: oldContent };
    else throw new Error('Not accepted');
    cleanUp();
    return outcome;
  } catch (error) {
    // Rethrown after the clean-up because the hook turns the rejection into hasError, which hands
    // the question back to the terminal.
    logError(error);
    cleanUp();
    throw error;
  }
}

export function editsFromIdeDiff(
  filePath: string,
  oldContent: string,
  newContent: string,
  editMode: string,
): IdeDiffEdit[] {
  // In single mode the whole difference is asked for as one hunk, so it comes back as one edit;
  // otherwise separate changes may give several.
  const single = editMode === 'single';
  const hunks = getStructuredPatch({ filePath, oldContent, newContent, singleHunk: single });
  // Logged but not thrown: the user has already answered, and the hunks are still turned into
  // edits.
  if (single && hunks.length > 1) logError(new Error(`Unexpected number of hunks: ${hunks.length}. Expected 1 hunk.`));
  return hunksToEdits(hunks).map((edit) => ({ ...edit, replace_all: false }));
}

export function useDiffInIde({ onChange, toolUseContext, filePath, edits, editMode }: UseDiffInIdeArgs): IdeDiffState {
  const tabName = useRef<string | undefined>(undefined);
  // Set on the first render and kept. A name made anew on each render would differ from the open
  // tab's, and closing by name would miss it.
  tabName.current ??= diffTabName(filePath);
  const clients = toolUseContext.options.mcpClients;
  const ide = getConnectedIdeClient<Connection>(clients);
  // Notebooks stay in the terminal, as does everything when the diffTool setting is other than
  // "auto".
  const useIde = ide !== undefined && getGlobalConfig().diffTool === 'auto' && !filePath.endsWith('.ipynb');
  const [hasError, setHasError] = useState(false);
  // A tab closed in the IDE without saving or rejecting: the terminal form takes over.
  const [undecided, setUndecided] = useState(false);
  // The effect below runs once, so its closure would keep the first render's onChange. Reading
  // through this ref when the answer arrives calls the current one.
  const latest = useRef({ onChange, toolUseContext, filePath, edits, editMode });
  latest.current = { onChange, toolUseContext, filePath, edits, editMode };
  // The diff is shown once, with the IDE connected when the dialog opened.
  const opening = useRef({ ide, useIde });

  useEffect(() => {
    const { ide: openedIn, useIde: shown } = opening.current;
    if (!shown) return;
    // Cleared at unmount, so a late answer or failure neither calls onChange nor sets state.
    let open = true;
    const args = latest.current;
    logEvent('dravi_ext_will_show_diff', {});
    showDiffInIde(args.filePath, args.edits, args.toolUseContext, tabName.current!)
      .then((outcome) => {
        if (!open) return;
        if (outcome.kind === 'closed') {
          setUndecided(true);
          return;
        }
        // Compared under the path and mode taken when the tab opened, even if later renders passed
        // others, since the outcome belongs to that tab.
        const changed = editsFromIdeDiff(args.filePath, outcome.oldContent, outcome.newContent, args.editMode);
        // Saving a text equal to the old one is a refusal as well: if the user undoes the proposed
        // change in the tab and saves, no edit is left to apply.
        if (outcome.kind === 'rejected' || changed.length === 0) {
          logEvent('dravi_ext_diff_rejected', {});
          void closeIdeDiffTab(tabName.current!, openedIn);
          latest.current.onChange({ type: 'reject' }, { file_path: args.filePath, edits: args.edits });
          return;
        }
        logEvent('dravi_ext_diff_accepted', {});
        latest.current.onChange(
          { type: 'accept-once' },
          { file_path: args.filePath, edits: changed, content: outcome.newContent },
        );
      })
      .catch(() => {
        if (open) setHasError(true);
      });
    // Unmounting stops listening but leaves the tab open; closing it is up to closeTabInIDE or the
    // clean-up in showDiffInIde.
    return () => {
      open = false;
    };
  }, []);

  return {
    closeTabInIDE: () => {
      if (ide) void closeIdeDiffTab(tabName.current!, ide);
    },
    showingDiffInIDE: useIde && !hasError && !undecided,
    ideName: getConnectedIdeName(clients) ?? 'IDE',
    hasError,
  };
}
