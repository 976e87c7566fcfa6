// Arrow navigation and reverse search over a history file of two projects, driven by keys on a mounted field.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { flushSync, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { getProjectRoot, setProjectRoot } from '../../foundation/session-state.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { resetNotificationTimerForTesting, useNotifications } from '../widgets/notifications/notifications.js';
import type { PastedContents, PromptInputMode } from './editing/pasted-content.js';
import { getHistoryPath, resetPromptHistoryForTesting } from './editing/prompt-history.js';
import { HistorySearchField } from './history-search-field.js';
import {
  loadNavigationHistory,
  resetNavigationHistoryLoadForTesting,
  SEARCH_HISTORY_HINT_KEY,
  useArrowHistory,
} from './use-arrow-history.js';
import { useHistorySearch } from './use-history-search.js';

/**
 * HERE is made the project root before each test. Entries written under OTHER are there to show
 * that arrow navigation stays within one project while the reverse search crosses projects.
 */
const HERE = '/work/project-here';
const OTHER = '/work/project-other';

/** Lines oldest first, as the file is appended; the reader walks it from its end. */
function writeHistory(entries: Array<[project: string, display: string]>) {
  mkdirSync(dirname(getHistoryPath()), { recursive: true });
  // Timestamps rise by one per entry, so order by time and order in the file agree whichever of
  // the two a reader goes by.
  const lines = entries.map(([project, display], i) =>
    JSON.stringify({ display, pastedContents: {}, timestamp: 1000 + i, project, sessionId: 's' }),
  );
  writeFileSync(getHistoryPath(), `${lines.join('\n')}\n`);
}

/**
 * Field writes into this object while it renders, which lets a test read hook state that is not on
 * the screen. historyIndex is the value of the latest render and is 0 while the draft is shown.
 */
interface Probe {
  submitted: string[];
  historyIndex: number;
  clearNotice: () => void;
}

/**
 * Holds text, mode, cursor and pastes as plain React state and hands their setters to both hooks,
 * so a history entry reaches the box through the same state that typing would use.
 */
function Field({
  initial,
  initialMode = 'prompt',
  probe,
}: {
  initial: string;
  initialMode?: PromptInputMode;
  probe: Probe;
}) {
  const [input, setInputText] = useState(initial);
  const [mode, setMode] = useState<PromptInputMode>(initialMode);
  const [cursor, setCursor] = useState(initial.length);
  const [pasted, setPasted] = useState<PastedContents>({});
  const [isSearching, setIsSearching] = useState(false);
  const notice = useAppState((state) => state.notifications.current?.text);
  const { removeNotification } = useNotifications();
  // Assigned anew on each render; a test calls it to take the hint away without waiting for its
  // timeout.
  probe.clearNotice = () => removeNotification(SEARCH_HISTORY_HINT_KEY);
  const history = useArrowHistory(
    (text, nextMode, contents) => {
      setInputText(text);
      setMode(nextMode);
      setPasted(contents);
    },
    input,
    pasted,
    setCursor,
    mode,
  );
  const search = useHistorySearch(
    (entry) => probe.submitted.push(entry.display),
    input,
    setInputText,
    setCursor,
    cursor,
    setMode,
    mode,
    isSearching,
    setIsSearching,
    setPasted,
    pasted,
  );
  probe.historyIndex = history.historyIndex;
  // Switched off while a search is open, so an arrow key cannot move the history position under
  // the search and overwrite the match it shows.
  useInput(
    (_text, key) => {
      if (key.upArrow) history.onHistoryUp();
      if (key.downArrow) history.onHistoryDown();
    },
    { isActive: !isSearching },
  );
  // Mode, text and cursor share the first row, so one string comparison checks all three. The
  // second row is the notice normally and the search field during a search, which is why the tests
  // read screen()[1] for both.
  return (
    <Box flexDirection="column">
      <Text>{`[${mode}] ${input} @${cursor}`}</Text>
      {isSearching ? (
        <HistorySearchField
          value={search.historyQuery}
          onChange={search.setHistoryQuery}
          historyFailedMatch={search.historyFailedMatch}
        />
      ) : null}
      <Text>{`notice: ${notice ?? ''}`}</Text>
    </Box>
  );
}

async function open(initial = '', initialMode: PromptInputMode = 'prompt') {
  const probe: Probe = { submitted: [], historyIndex: 0, clearNotice: () => {} };
  const screen = await openScreen(<Field initial={initial} initialMode={initialMode} probe={probe} />, {
    columns: 70,
    rows: 6,
  });
  const line = () => screen.screen()[0] ?? '';
  /** Presses the keys, then waits until the first row reads `expected`. */
  const pressUntil = async (expected: string, ...keys: string[]) => {
    await screen.press(...keys);
    // The entries come from a file through an asynchronous load, so the row may change well after
    // the key was handled. Each poll draws a frame first, as the comparison is with the drawn row
    // and not with React state.
    await waitUntil(() => {
      screen.m.instance.onRender();
      return line() === expected;
    }).catch(() => undefined);
    // The timeout above is swallowed so that a failure is reported here, with the row that was
    // really drawn next to the expected one.
    expect(line()).toBe(expected);
  };
  return { ...screen, probe, line, pressUntil };
}

/**
 * The project root belongs to the whole process, so it is saved before each test and put back
 * afterwards.
 */
let savedRoot: string;
beforeEach(() => {
  savedRoot = getProjectRoot();
  setProjectRoot(HERE);
  resetPromptHistoryForTesting();
  resetNavigationHistoryLoadForTesting();
});
afterEach(() => {
  setProjectRoot(savedRoot);
  resetNotificationTimerForTesting();
  // With force a missing file is no error, so the cleanup also works when nothing was written.
  rmSync(getHistoryPath(), { force: true });
});
unmountAllAfterEach();

describe('arrow navigation', () => {
  beforeEach(() => {
    // From HERE, newest first, this reads: newest here, git status, second here, ls -la, first
    // here. A stored leading "!" marks a shell entry; the arrows turn it into bash mode and drop
    // the character.
    writeHistory([
      [HERE, 'first here'],
      [HERE, '!ls -la'],
      [OTHER, 'other project'],
      [HERE, 'second here'],
      [HERE, '!git status'],
      [HERE, 'newest here'],
    ]);
  });

  it('shows the newest entry of this project with the cursor at its start, and Down brings the draft back', async () => {
    const s = await open('hello');
    await s.pressUntil('[prompt] newest here @0', KEY.up);
    await s.pressUntil('[bash] git status @0', KEY.up);
    // Up leaves the cursor at 0 and Down leaves it at the end: 11 is the length of "newest here",
    // and 5 below is that of the draft "hello".
    await s.pressUntil('[prompt] newest here @11', KEY.down);
    await s.pressUntil('[prompt] hello @5', KEY.down);
    expect(s.probe.historyIndex).toBe(0);
  });

  it('in bash mode walks only shell entries, shown without "!", and ends in an empty bash box', async () => {
    const s = await open('', 'bash');
    // The walk takes its filter from the mode at its start. Here "newest here" is passed over,
    // although the same first Up from prompt mode would show it.
    await s.pressUntil('[bash] git status @0', KEY.up);
    await s.pressUntil('[bash] ls -la @0', KEY.up);
    // No older shell entry: the box stays. The press shares the load in flight, so this waits for it.
    await s.press(KEY.up);
    await loadNavigationHistory(3, 'bash');
    // A press without keys sends nothing; it lets the finished load reach the screen before the
    // row is checked for not having changed.
    await s.press();
    expect(s.line()).toBe('[bash] ls -la @0');
    await s.pressUntil('[bash] git status @10', KEY.down);
    await s.pressUntil('[bash]  @0', KEY.down);
  });

  it('shows the search hint at the second Up, once per field', async () => {
    const s = await open();
    await s.pressUntil('[prompt] newest here @0', KEY.up);
    expect(s.screen()[1]).toBe('notice:');
    await s.pressUntil('[bash] git status @0', KEY.up);
    expect(s.screen()[1]).toBe('notice: ctrl+r to search history');
    await s.pressUntil('[prompt] newest here @11', KEY.down);
    await s.pressUntil('[prompt]  @0', KEY.down);
    // Flushed synchronously so the notice is gone before the second walk begins. The second Up of
    // that walk would bring it back if the hint were counted per walk and not per field.
    flushSync(() => s.probe.clearNotice());
    await s.pressUntil('[prompt] newest here @0', KEY.up);
    await s.pressUntil('[bash] git status @0', KEY.up);
    expect(s.screen()[1]).toBe('notice:');
  });
});

describe('quick presses', () => {
  // "prompt 30" is the newest, since entries are written oldest first.
  const many = Array.from({ length: 30 }, (_, i) => [HERE, `prompt ${i + 1}`] as [string, string]);

  it('loads twenty entries for twelve positions', async () => {
    writeHistory(many);
    const entries = await loadNavigationHistory(12, undefined);
    // Asking for 12 yields 20 entries, "prompt 30" down to "prompt 11", so the next few presses
    // need no further read.
    expect(entries.map((entry) => entry.display)).toEqual(Array.from({ length: 20 }, (_, i) => `prompt ${30 - i}`));
  });

  it('twelve Ups in one burst show the twelfth newest entry', async () => {
    writeHistory(many);
    const s = await open();
    // The twelve keys travel as one string, so each has to advance the position without waiting
    // for a render or a load in between. The twelfth newest of 30 is 30 - 11 = 19.
    await s.pressUntil('[prompt] prompt 19 @0', KEY.up.repeat(12));
    expect(s.probe.historyIndex).toBe(12);
  });
});

describe('reverse search', () => {
  beforeEach(() => {
    // Four of the five entries contain the query used first, but two have the same text, so
    // stepping back finds three distinct matches and then runs out.
    writeHistory([
      [OTHER, 'fix the lexer'],
      [HERE, 'fix the parser'],
      [HERE, 'write docs'],
      [OTHER, 'fix the parser'],
      [HERE, '!fix-perms.sh'],
    ]);
  });

  it('shows the newest match of any project, then the next older distinct one', async () => {
    const s = await open('draft', 'prompt');
    await s.press(KEY.ctrl('r'));
    expect(s.screen()[1]).toBe('search prompts:');
    await s.pressUntil('[bash] !fix-perms.sh @0', 'f', 'i', 'x');
    // "fix the parser" of the other project is the newest; the same text from this project is skipped.
    await s.pressUntil('[prompt] fix the parser @0', KEY.ctrl('r'));
    await s.pressUntil('[prompt] fix the lexer @0', KEY.ctrl('r'));
    await s.press(KEY.ctrl('r'));
    await waitUntil(() => s.screen()[1]?.startsWith('no matching prompt:') === true);
    // The last match stays in the box.
    expect(s.line()).toBe('[prompt] fix the lexer @0');
  });

  it('ctrl+c puts back the text and mode from before the search', async () => {
    const s = await open('ls', 'bash');
    await s.press(KEY.ctrl('r'));
    // "doc" starts at offset 6 of "write docs", and the cursor goes to the match. The entry has no
    // "!", so the box leaves bash mode until ctrl+c restores it.
    await s.pressUntil('[prompt] write docs @6', 'd', 'o', 'c');
    await s.pressUntil('[bash] ls @2', KEY.ctrl('c'));
    expect(s.screen()[1]).toBe('notice:');
  });

  it('Esc keeps the match, shown without "!"', async () => {
    const s = await open();
    await s.press(KEY.ctrl('r'));
    // The cursor is at the query in the text shown without "!".
    await s.pressUntil('[bash] !fix-perms.sh @4', 'p', 'e', 'r', 'm');
    // The "!" disappears but the cursor stays at 4, because during the search it was already
    // counted in the text without "!".
    await s.pressUntil('[bash] fix-perms.sh @4', KEY.escape);
  });

  it('Enter with an empty query submits the text from before the search; with a match, the match', async () => {
    const s = await open('my draft');
    // An empty query has no match to run, so Enter falls back to the draft. Both searches run in
    // the same field, which shows that the first Enter closed its search properly.
    await s.press(KEY.ctrl('r'), KEY.enter);
    expect(s.probe.submitted).toEqual(['my draft']);
    await s.press(KEY.ctrl('r'));
    await s.pressUntil('[prompt] write docs @0', 'w', 'r');
    await s.press(KEY.enter);
    expect(s.probe.submitted).toEqual(['my draft', 'write docs']);
  });

  it('a query that matches nothing says so', async () => {
    const s = await open('keep');
    await s.press(KEY.ctrl('r'), 'z', 'z', 'z');
    await waitUntil(() => s.screen()[1]?.startsWith('no matching prompt: zzz') === true);
    // A failed query changes neither text nor cursor: 4 is still the end of "keep".
    expect(s.line()).toBe('[prompt] keep @4');
  });
});
