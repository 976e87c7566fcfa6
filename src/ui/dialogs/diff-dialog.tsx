// /diff: the uncommitted changes and those of each turn, as a file list with line counts and a detail view per file.
import { resolve } from 'node:path';
import figures from 'figures';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import type { CommandDone } from '../../commands/command.js';
import { getCwd } from '../../foundation/cwd.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getWorkingTreeDiffStats, getWorkingTreeHunks, isDiffFailure } from '../../foundation/git/diff-stats.js';
import { truncateStartToWidth } from '../../foundation/text/truncate.js';
import { useTerminalSize } from '../renderer/app/terminal-size.js';
import { Box, Text } from '../renderer/index.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Dialog, type ExitState } from '../widgets/dialog.js';
import { StructuredDiff } from '../widgets/diff/structured-diff.js';
import { Divider } from '../widgets/divider.js';
import { useRegisterOverlay } from '../widgets/overlays.js';
import {
  type DiffData,
  type DiffFile,
  EMPTY_DIFF,
  TRUNCATED_LINE_LIMIT,
  type TurnDiff,
  TurnDiffCollector,
  turnDiffData,
  workingTreeDiffData,
} from './diff-data.js';

const VISIBLE_FILES = 5;

/** The working tree against HEAD, loaded once per opening. */
export function useDiffData(): DiffData {
  // Loading is true from the first render; otherwise the dialog would call the tree clean before
  // git has answered.
  const [data, setData] = useState<DiffData>({ ...EMPTY_DIFF, loading: true });
  useEffect(() => {
    // Cleared on unmount, so a result that comes in after the dialog closed sets no state.
    let live = true;
    // Both queries run side by side and the state is set once, when both are done. A failure can
    // come as a returned value, handled in the first callback, or as a rejection, handled in the
    // second.
    Promise.all([getWorkingTreeDiffStats(), getWorkingTreeHunks()]).then(
      ([stats, hunks]) => {
        if (!live) return;
        // A diff git could not make is said as such, never drawn as a clean tree.
        if (stats && isDiffFailure(stats)) setData({ ...EMPTY_DIFF, error: stats.error });
        else if (isDiffFailure(hunks)) setData({ ...EMPTY_DIFF, error: hunks.error });
        else setData(workingTreeDiffData(stats, hunks));
      },
      (error: unknown) => {
        if (live) setData({ ...EMPTY_DIFF, error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return data;
}

/** The turns that changed files, newest first, collected over the messages added since the last render. */
export function useTurnDiffs(messages: readonly Message[]): TurnDiff[] {
  // The collector remembers how far it has walked, so it has to live across renders; the
  // assignment below creates it on the first render only.
  const collector = useRef<TurnDiffCollector | null>(null);
  collector.current ??= new TurnDiffCollector();
  const current = collector.current;
  // update runs when the array itself is a new one. Messages pushed into the same array would go
  // unseen until it is replaced.
  return useMemo(() => current.update(messages), [current, messages]);
}

/**
 * An entry of the source strip. The working tree is at index 0 and the turns follow, newest first.
 */
type Source = { readonly type: 'current' } | { readonly type: 'turn'; readonly turn: TurnDiff };

/** The window of file rows around the selection. */
export function fileWindow(count: number, selected: number): { start: number; end: number } {
  // A short list is shown whole, so the selection has no influence on it.
  if (count <= VISIBLE_FILES) return { start: 0, end: count };
  // Puts two rows above the selection and two below. Near the end the window is pulled back to
  // stay full: for row 8 of 10 it starts as 6 to 11 and becomes 5 to 10.
  let start = Math.max(0, selected - 2);
  let end = start + VISIBLE_FILES;
  if (end > count) {
    end = count;
    start = Math.max(0, end - VISIBLE_FILES);
  }
  return { start, end };
}

/**
 * Only 1 takes the bare word, so zero reads as "0 files".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * A side with zero lines is left out, and the space appears only when both sides are drawn.
 */
function Counts({ added, removed, bold }: { added: number; removed: number; bold?: boolean }) {
  return (
    <>
      {added > 0 ? <Text color="diffAddedWord" bold={bold}>{`+${added}`}</Text> : null}
      {added > 0 && removed > 0 ? <Text> </Text> : null}
      {removed > 0 ? <Text color="diffRemovedWord" bold={bold}>{`-${removed}`}</Text> : null}
    </>
  );
}

function FileRow({ file, selected, columns }: { file: DiffFile; selected: boolean; columns: number }) {
  // Leaves 23 columns for the pointer and the counts or note, but gives the path at least 20: a
  // width of 90 leaves 67, a width of 30 still gives 20.
  const path = truncateStartToWidth(file.path, Math.max(20, columns - 23));
  // A note takes the place of the line counts. Untracked is tested first, so an untracked file
  // that is also binary reads as untracked, the same order as in FileDetail.
  const note = file.isUntracked
    ? 'untracked'
    : file.isBinary
      ? 'Binary file'
      : file.isLargeFile
        ? 'Large file modified'
        : null;
  return (
    <Box flexDirection="row" justifyContent="space-between">
      <Text bold={selected} inverse={selected} color={selected ? 'background' : undefined}>
        {selected ? `${figures.pointer} ` : '  '}
        {path}
      </Text>
      <Text>
        {note ? (
          <Text italic dimColor={!selected}>
            {note}
          </Text>
        ) : (
          <>
            <Counts added={file.linesAdded} removed={file.linesRemoved} bold={selected} />
            {file.isTruncated ? <Text dimColor={!selected}> (truncated)</Text> : null}
          </>
        )}
      </Text>
    </Box>
  );
}

/**
 * Once the list scrolls, the lines above and below are drawn even when nothing is hidden there, as
 * a blank, so the height stays the same while moving. With 10 files and row 4 selected, they say 2
 * more files above and 3 below.
 */
function FileList({ files, selected, columns }: { files: readonly DiffFile[]; selected: number; columns: number }) {
  const { start, end } = fileWindow(files.length, selected);
  const scrolled = files.length > VISIBLE_FILES;
  const after = files.length - end;
  return (
    <Box flexDirection="column">
      {scrolled ? <Text dimColor>{start > 0 ? ` ↑ ${plural(start, 'more file')}` : ' '}</Text> : null}
      {files.slice(start, end).map((file, offset) => (
        <FileRow key={file.path} file={file} selected={start + offset === selected} columns={columns} />
      ))}
      {scrolled ? <Text dimColor>{after > 0 ? ` ↓ ${plural(after, 'more file')}` : ' '}</Text> : null}
    </Box>
  );
}

/**
 * An absolute path passes through resolve unchanged, while a relative one is taken from the
 * current directory. Any read error, such as for a deleted file, gives null, and the detail view
 * then draws its hunks without the file's text.
 */
function readCurrentText(path: string): string | null {
  try {
    return fileSystem.readFileSync(resolve(getCwd(), path), { encoding: 'utf8' });
  } catch {
    return null;
  }
}

function FileDetail({ file, data, columns }: { file: DiffFile; data: DiffData; columns: number }) {
  // Keyed on the path, so drawing the same file again does not read the disk again. It stands
  // above the early returns because hooks must run in the same order on each render.
  const content = useMemo(() => readCurrentText(file.path), [file.path]);
  const firstLine = content === null ? null : (content.split('\n')[0] ?? null);
  const hunks = data.hunks.get(file.path) ?? [];
  const header = (suffix?: string) => (
    <>
      <Text>
        <Text bold>{file.path}</Text>
        {suffix ? <Text dimColor>{suffix}</Text> : null}
      </Text>
      <Divider padding={4} />
    </>
  );
  // Comes before the hunks are looked at: an untracked file is absent from the diff against HEAD,
  // so there is nothing to draw but the hint.
  if (file.isUntracked) {
    return (
      <Box flexDirection="column">
        {header(' (untracked)')}
        <Text dimColor italic>
          New file not yet staged.
        </Text>
        <Text dimColor italic>
          Run `git add {file.path}` to see line counts.
        </Text>
      </Box>
    );
  }
  // These files get an explanation in place of a diff. Without this branch they would fall through
  // to "No diff content", which hides the reason.
  if (file.isBinary || file.isLargeFile) {
    return (
      <Box flexDirection="column">
        {header()}
        <Text dimColor italic>
          {file.isBinary ? 'Binary file - cannot display diff' : 'Large file - diff exceeds 1 MB limit'}
        </Text>
      </Box>
    );
  }
  return (
    <Box flexDirection="column">
      {header(file.isTruncated ? ' (truncated)' : undefined)}
      {hunks.length === 0 ? <Text dimColor>No diff content</Text> : null}
      {hunks.map((hunk) => (
        <StructuredDiff
          key={`${hunk.oldStart}:${hunk.newStart}`}
          patch={hunk}
          dim={false}
          filePath={file.path}
          firstLine={firstLine}
          fileContent={content ?? undefined}
          width={columns - 4}
        />
      ))}
      {file.isTruncated ? (
        <Text dimColor italic>
          … diff truncated (exceeded {TRUNCATED_LINE_LIMIT} line limit)
        </Text>
      ) : null}
    </Box>
  );
}

/**
 * An arrow is drawn only on a side that has another source, so the strip also shows where left and
 * right stop working.
 */
function SourceStrip({ sources, selected }: { sources: readonly Source[]; selected: number }) {
  return (
    <Text>
      {selected > 0 ? <Text dimColor>◀ </Text> : null}
      {sources.map((source, index) => {
        // Uses the turn's own number and not its place in the strip, so turns that changed nothing
        // leave gaps such as T3 · T1. The numbers are unique, which lets the label serve as the
        // key.
        const label = source.type === 'current' ? 'Current' : `T${source.turn.turnIndex}`;
        const text = `${index > 0 ? ' · ' : ''}${label}`;
        return index === selected ? (
          <Text key={label} bold>
            {text}
          </Text>
        ) : (
          <Text key={label} dimColor>
            {text}
          </Text>
        );
      })}
      {selected < sources.length - 1 ? <Text dimColor> ▶</Text> : null}
    </Text>
  );
}

export interface DiffDialogProps {
  readonly messages: readonly Message[];
  readonly onDone: CommandDone;
}

/**
 * Three pieces of state drive the screen: which source, which row, and list or detail. The git
 * data and the turns are brought into one DiffData shape, so everything below the source choice is
 * drawn by the same code. Keys change the state only; onDone is called from cancel alone.
 */
export function DiffDialog({ messages, onDone }: DiffDialogProps) {
  const { columns } = useTerminalSize();
  const working = useDiffData();
  const turns = useTurnDiffs(messages);
  const sources: Source[] = useMemo(
    () => [{ type: 'current' }, ...turns.map((turn) => ({ type: 'turn' as const, turn }))],
    [turns],
  );
  const [view, setView] = useState<'list' | 'detail'>('list');
  const [sourceIndex, setSourceIndex] = useState(0);
  const [fileIndex, setFileIndex] = useState(0);
  // The list of sources can shrink when the conversation does. Clamping here keeps this very
  // render within bounds, and since the working tree is always present the index is never below 0.
  const selectedSource = Math.min(sourceIndex, sources.length - 1);
  // Brings the stored index in line after the render, so that it does not jump back to an old turn
  // when sources are added again.
  useEffect(() => {
    if (sourceIndex > sources.length - 1) setSourceIndex(sources.length - 1);
  }, [sourceIndex, sources.length]);
  useRegisterOverlay('diff-dialog');
  const source = sources[selectedSource]!;
  // The collector changes an open turn in place, so the turn object alone would not show a new
  // edit. It works because each new message list yields new source objects, which makes this run
  // again.
  const data = useMemo(() => (source.type === 'current' ? working : turnDiffData(source.turn)), [source, working]);
  const selectedFile = data.files[fileIndex];
  const dismissKey = useShortcutDisplay('diff:dismiss', 'DiffDialog', 'esc');
  // The row goes back to 0 because the other source has its own files and may have fewer of them.
  const changeSource = (index: number) => {
    setSourceIndex(index);
    setFileIndex(0);
  };
  useKeybindings(
    {
      'diff:previousSource': () => {
        // In the detail view the left key means back, as the guide says; it switches sources only
        // from the list.
        if (view === 'detail') setView('list');
        else if (sources.length > 1 && selectedSource > 0) changeSource(selectedSource - 1);
      },
      'diff:nextSource': () => {
        // Does nothing in the detail view, so the open file cannot be swapped for one of another
        // source.
        if (view === 'list' && sources.length > 1 && selectedSource < sources.length - 1) {
          changeSource(selectedSource + 1);
        }
      },
      'diff:previousFile': () => {
        if (view === 'list') setFileIndex((index) => Math.max(0, index - 1));
      },
      'diff:nextFile': () => {
        if (view === 'list') setFileIndex((index) => Math.min(data.files.length - 1, index + 1));
      },
      'diff:viewDetails': () => {
        // An empty list has no selected file, and the detail view is then never entered.
        if (view === 'list' && selectedFile) setView('detail');
      },
      'diff:back': () => {
        if (view === 'detail') setView('list');
      },
    },
    { context: 'DiffDialog' },
  );
  // Takes two steps from the detail view: the first cancel returns to the list, the next one ends
  // the command.
  const cancel = () => {
    if (view === 'detail') setView('list');
    else onDone('Diff dialog dismissed', { display: 'system' });
  };
  const title = source.type === 'turn' ? `Turn ${source.turn.turnIndex}` : 'Uncommitted changes';
  const subtitle =
    source.type === 'current'
      ? '(git diff HEAD)'
      : source.turn.userPromptPreview
        ? `"${source.turn.userPromptPreview}"`
        : undefined;
  // A pending exit hides the other hints. In the list view the source hint is null when there is
  // only one source, and filter removes it before the parts are joined.
  const guide = (exit: ExitState) => {
    if (exit.pending) return `Press ${exit.keyName} again to exit`;
    if (view === 'detail') return `← back · ${dismissKey} close`;
    return [sources.length > 1 ? '←/→ source' : null, '↑/↓ select', 'Enter view', `${dismissKey} close`]
      .filter(Boolean)
      .join(' · ');
  };
  // Used only when there are no rows, and the order of the cases matters. Loading and error both
  // come with null stats and would otherwise end in "Working tree is clean". Stats that count
  // files while no rows came with them mean the list was too long to detail.
  const emptyText = data.loading
    ? 'Loading diff…'
    : source.type === 'current' && data.error !== undefined
      ? `Could not read the diff: ${data.error}`
      : source.type === 'turn'
        ? 'No file changes in this turn'
        : data.stats && data.stats.filesCount > 0
          ? 'Too many files to display details'
          : 'Working tree is clean';
  // An empty file list shows its message whatever the view is. The detail view also needs a
  // selected file; without one the list is drawn instead.
  return (
    <Dialog
      title={
        <Text>
          {title}
          {subtitle ? <Text dimColor> {subtitle}</Text> : null}
        </Text>
      }
      color="background"
      onCancel={cancel}
      inputGuide={guide}
    >
      <Box flexDirection="column">
        {sources.length > 1 ? <SourceStrip sources={sources} selected={selectedSource} /> : null}
        {data.stats ? (
          <Text>
            <Text dimColor>{plural(data.stats.filesCount, 'file')} changed</Text>
            {data.stats.linesAdded > 0 ? <Text color="diffAddedWord">{` +${data.stats.linesAdded}`}</Text> : null}
            {data.stats.linesRemoved > 0 ? <Text color="diffRemovedWord">{` -${data.stats.linesRemoved}`}</Text> : null}
          </Text>
        ) : null}
        {data.files.length === 0 ? (
          <Text dimColor>{emptyText}</Text>
        ) : view === 'detail' && selectedFile ? (
          <FileDetail file={selectedFile} data={data} columns={columns} />
        ) : (
          <FileList files={data.files} selected={fileIndex} columns={columns} />
        )}
      </Box>
    </Dialog>
  );
}
