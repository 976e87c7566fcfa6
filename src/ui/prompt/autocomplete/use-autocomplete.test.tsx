// useAutocomplete in a small harness around the text field, as the prompt mounts it: keys typed as terminal bytes,
// the list and the ghost text read back, fake timers for the mention debounce and the notice time-out.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localCommand, promptCommand } from '../../../../test/helpers/commands.js';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { withSystemRipgrep } from '../../../../test/helpers/file-trees.js';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import {
  chalkLevelEachTest,
  type Mounted,
  mount,
  NeverCommittedTransition,
  type TransitionControls,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import type { Command } from '../../../commands/command.js';
import { type AppState, createDefaultAppState } from '../../../engine/state/app-state.js';
import { AppStateProvider, useAppState } from '../../../engine/state/app-state-provider.js';
import { getCwdState, setCwdState } from '../../../foundation/session-state.js';
import { Box } from '../../renderer/index.js';
import { KeybindingSetup } from '../../renderer/keybindings/provider.js';
import type { NotificationsState } from '../../widgets/notifications/notifications.js';
import type { PromptInputMode } from '../editing/pasted-content.js';
import {
  addToPromptHistory,
  flushPromptHistory,
  getHistoryPath,
  resetPromptHistoryForTesting,
} from '../editing/prompt-history.js';
import { TextInput } from '../editing/text-input.js';
import { resetFileIndexState } from './file-index.js';
import { clearPathCompletionCachesForTesting } from './path-completion.js';
import { SuggestionList } from './suggestion-list.js';
import { EMPTY_SUGGESTIONS_STATE, type SuggestionsState } from './suggestion-types.js';
import {
  type AutocompleteResult,
  commandColumnWidth,
  keepSelectedSuggestion,
  MENTION_DEBOUNCE_MS,
  useAutocomplete,
} from './use-autocomplete.js';

// A gate in front of the mention fetch, so a test can hold an answer back while it presses keys.
const gate = vi.hoisted(() => ({ hold: undefined as Promise<void> | undefined, calls: 0 }));
vi.mock('./mention-suggestions.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./mention-suggestions.js')>();
  return {
    ...real,
    generateMentionSuggestions: async (...args: Parameters<typeof real.generateMentionSuggestions>) => {
      gate.calls++;
      const answer = await real.generateMentionSuggestions(...args);
      if (gate.hold) await gate.hold;
      return answer;
    },
  };
});

withSystemRipgrep();
unmountAllAfterEach();
chalkLevelEachTest(3);

interface Record {
  value: string;
  offset: number;
  submitted: string[];
  accepted: number;
  result: AutocompleteResult | undefined;
  notice: string | undefined;
}

interface HarnessProps {
  readonly record: Record;
  readonly commands: readonly Command[];
  readonly mode: PromptInputMode;
  /** Set inside a transition that never commits: each submission is recorded with the render's label. */
  readonly label?: string;
}

function Harness({ record, commands, mode, label }: HarnessProps) {
  const [value, setValue] = useState('');
  const [cursor, setCursor] = useState(0);
  const [state, setState] = useState<SuggestionsState>(EMPTY_SUGGESTIONS_STATE);
  // The prompt's submit declines while suggestions are shown, unless forced or all are directories.
  const submit = (text: string, force = false) => {
    const shown = state.suggestions;
    if (!force && shown.length > 0 && !shown.every((item) => item.description === 'directory')) return;
    record.submitted.push(label === undefined ? text : `${label} ${text}`);
  };
  const result = useAutocomplete({
    commands,
    onInputChange: setValue,
    onSubmit: submit,
    setCursorOffset: setCursor,
    input: value,
    cursorOffset: cursor,
    mode,
    agents: [],
    setSuggestionsState: setState,
    suggestionsState: state,
    markAccepted: () => record.accepted++,
  });
  const notices = useAppState((s) => s.notifications) as NotificationsState;
  record.value = value;
  record.offset = cursor;
  record.result = result;
  record.notice = notices.current?.text;
  return (
    <Box flexDirection="column">
      <TextInput
        value={value}
        onChange={setValue}
        cursorOffset={cursor}
        onChangeCursorOffset={setCursor}
        columns={60}
        onSubmit={(text) => submit(text)}
        inlineGhostText={result.inlineGhostText}
        argumentHint={result.commandArgumentHint}
        disableCursorMovementForUpDownKeys={result.suggestions.length > 0}
        disableEscapeDoublePress={result.suggestions.length > 0}
      />
      <SuggestionList
        suggestions={result.suggestions}
        selectedSuggestion={result.selectedSuggestion}
        {...(result.maxColumnWidth !== undefined ? { maxColumnWidth: result.maxColumnWidth } : {})}
      />
    </Box>
  );
}

interface Opened {
  readonly m: Mounted;
  readonly record: Record;
  type(...chunks: string[]): Promise<void>;
  shown(): string[];
  screen(): string[];
}

async function open(
  commands: readonly Command[] = [],
  {
    mode = 'prompt' as PromptInputMode,
    appState = {} as Partial<AppState>,
    transition = undefined as TransitionControls | undefined,
  } = {},
): Promise<Opened> {
  const record: Record = { value: '', offset: 0, submitted: [], accepted: 0, result: undefined, notice: undefined };
  const m = await mount(
    <AppStateProvider initialState={{ ...createDefaultAppState(), ...appState }}>
      <KeybindingSetup>
        {transition ? (
          <NeverCommittedTransition controls={transition}>
            {(label) => <Harness record={record} commands={commands} mode={mode} label={label} />}
          </NeverCommittedTransition>
        ) : (
          <Harness record={record} commands={commands} mode={mode} />
        )}
      </KeybindingSetup>
    </AppStateProvider>,
    { columns: 80, rows: 16, terminal: true, exitOnCtrlC: false },
  );
  await flushScheduled();
  return {
    m,
    record,
    async type(...chunks) {
      for (const chunk of chunks) {
        m.stdin.push(chunk);
        await flushScheduled();
      }
    },
    shown: () => (record.result?.suggestions ?? []).map((item) => item.displayText),
    screen: () => {
      m.instance.onRender();
      return m.stdout.screen.rows().map((row) => row.trimEnd());
    },
  };
}

/** Lets asynchronous answers (directory reads, history, the file index) land. */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(
    async () => {
      await flushScheduled();
      if (!check()) throw new Error('not yet');
    },
    { timeout: 10_000, interval: 10 },
  );
}

const commands: Command[] = [
  localCommand('clear', async () => ({ type: 'skip' })),
  promptCommand('review', { source: 'userSettings' }),
  promptCommand('cmd', { argNames: ['a', 'b'] }),
  localCommand('add-dir', async () => ({ type: 'skip' }), { argumentHint: '<path>' }),
];

let cwd = '';
let previousCwd = '';
beforeEach(() => {
  previousCwd = getCwdState();
  cwd = makeTempDir('tovrin-autocomplete-');
  mkdirSync(join(cwd, 'src'));
  writeFileSync(join(cwd, 'src', 'main.ts'), '');
  writeFileSync(join(cwd, 'my file.txt'), '');
  setCwdState(cwd);
  writeGlobalConfigFile({});
  resetFileIndexState();
  clearPathCompletionCachesForTesting();
  gate.hold = undefined;
  gate.calls = 0;
});
afterEach(() => {
  vi.useRealTimers();
  setCwdState(previousCwd);
  resetFileIndexState();
});

describe('moving through the list', () => {
  it('wraps from the first item to the last and from the last to the first', async () => {
    const view = await open(commands);
    await view.type('/');
    expect(view.shown()).toEqual(['/add-dir', '/clear', '/review', '/cmd']);
    expect(view.record.result?.selectedSuggestion).toBe(0);
    await view.type(KEY.up);
    expect(view.record.result?.selectedSuggestion).toBe(3);
    await view.type(KEY.down);
    expect(view.record.result?.selectedSuggestion).toBe(0);
    await view.type(KEY.ctrl('p'));
    expect(view.record.result?.selectedSuggestion).toBe(3);
    expect(view.record.value).toBe('/');
  });
});

describe('Esc', () => {
  it('hides the list until the text changes', async () => {
    const view = await open(commands);
    await view.type('/');
    await view.type(KEY.escape);
    expect(view.shown()).toEqual([]);
    await view.type(KEY.left, KEY.right);
    expect(view.shown()).toEqual([]);
    await view.type('c');
    expect(view.shown()).toEqual(['/cmd', '/clear']);
  });

  it('drops a mention answer that was on its way when Esc was pressed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await open();
    await view.type('@');
    vi.advanceTimersByTime(MENTION_DEBOUNCE_MS);
    await until(() => view.shown().length > 0);
    let release = () => {};
    gate.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    await view.type('s');
    vi.advanceTimersByTime(MENTION_DEBOUNCE_MS);
    expect(gate.calls).toBe(2);
    await view.type(KEY.escape);
    expect(view.shown()).toEqual([]);
    release();
    await flushScheduled(20);
    expect(view.shown()).toEqual([]);
    gate.hold = undefined;
    await view.type('r');
    vi.advanceTimersByTime(MENTION_DEBOUNCE_MS);
    await until(() => view.shown().length > 0);
    expect(view.shown()).toContain('src/');
  });
});

describe('mentions', () => {
  it('waits 200 ms after the last key before asking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await open();
    await view.type('@', 's');
    vi.advanceTimersByTime(MENTION_DEBOUNCE_MS - 1);
    expect(gate.calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(gate.calls).toBe(1);
    await until(() => view.shown().includes('src/main.ts'));
    expect(view.record.result?.suggestionType).toBe('file');
  });

  it('puts a name with a space in quotes with a trailing space on Enter', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await open();
    await view.type('@my');
    vi.advanceTimersByTime(MENTION_DEBOUNCE_MS);
    await until(() => view.shown().includes('my file.txt'));
    const index = view.shown().indexOf('my file.txt');
    for (let i = 0; i < index; i++) await view.type(KEY.down);
    await view.type(KEY.enter);
    expect(view.record.value).toBe('@"my file.txt" ');
    expect(view.record.submitted).toEqual([]);
  });

  it('keeps a common prefix with a space in quotes while Tab extends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A tree where only the two names match, so their common prefix is what Tab extends to.
    const tree = makeTempDir('tovrin-prefix-');
    writeFileSync(join(tree, 'my file.md'), '');
    writeFileSync(join(tree, 'my file.txt'), '');
    setCwdState(tree);
    const view = await open();
    await view.type('@my');
    vi.advanceTimersByTime(MENTION_DEBOUNCE_MS);
    await until(() => view.shown().length === 2);
    await view.type(KEY.tab);
    expect(view.record.value).toBe('@"my file."');
    expect(view.record.offset).toBe('@"my file."'.length);
  });
});

describe('paths', () => {
  it('lists "@./" by path and Tab on a directory lists it at once', async () => {
    const view = await open();
    await view.type('@./');
    await until(() => view.shown().length > 0);
    expect(view.shown()).toEqual(['src/', 'my file.txt']);
    await view.type(KEY.tab);
    expect(view.record.value).toBe('@src/');
    await until(() => view.shown().includes('src/main.ts'));
    expect(view.shown()).not.toContain('my file.txt');
  });

  it('quotes a listed name with a space as a mention is quoted', async () => {
    const view = await open();
    await view.type('@./my');
    await until(() => view.shown().includes('my file.txt'));
    await view.type(KEY.tab);
    expect(view.record.value).toBe('@"my file.txt" ');
  });

  it('keeps a listed directory with a space quoted while its contents are listed and chosen', async () => {
    mkdirSync(join(cwd, 'my dir'));
    writeFileSync(join(cwd, 'my dir', 'inner.ts'), '');
    const view = await open();
    await view.type('@./my');
    await until(() => view.shown().includes('my dir/'));
    const index = view.shown().indexOf('my dir/');
    for (let i = 0; i < index; i++) await view.type(KEY.down);
    await view.type(KEY.tab);
    expect(view.record.value).toBe('@"my dir/"');
    await until(() => view.shown().includes('my dir/inner.ts'));
    const inner = view.shown().indexOf('my dir/inner.ts');
    for (let i = 0; i < inner; i++) await view.type(KEY.down);
    await view.type(KEY.tab);
    expect(view.record.value).toBe('@"my dir/inner.ts" ');
  });

  it('lets Enter submit the typed add-dir path with a directory listed', async () => {
    const view = await open(commands);
    await view.type(`/add-dir ${cwd}/s`);
    await until(() => view.shown().length > 0);
    expect(view.shown()).toEqual(['src/']);
    await view.type(KEY.enter);
    expect(view.record.submitted).toEqual([`/add-dir ${cwd}/s`]);
  });
});

describe('commands', () => {
  it('submits a command item on Enter at once, and only fills in one with named arguments', async () => {
    const view = await open(commands);
    await view.type('/cl', KEY.enter);
    expect(view.record.submitted).toEqual(['/clear ']);
    const other = await open(commands);
    await other.type('/cm', KEY.enter);
    expect(other.record.value).toBe('/cmd ');
    expect(other.record.submitted).toEqual([]);
  });

  // Descriptions the fuzzy match reaches from names that are not theirs, as the real commands' do.
  const guessed: Command[] = [
    localCommand('context', async () => ({ type: 'skip' }), {
      description: 'Visualize context usage as a colored grid',
    }),
    localCommand('debug', async () => ({ type: 'skip' }), { description: 'Debug the current session' }),
    localCommand('compact', async () => ({ type: 'skip' })),
    localCommand('session', async () => ({ type: 'skip' }), { isHidden: true }),
  ];

  it.each([
    ['a disabled command’s name', '/color'],
    ['a hidden command’s name', '/session'],
    ['a start shared by several names', '/co'],
  ])('runs %s as typed on Enter, not the top match', async (_name, typed) => {
    const view = await open(guessed);
    await view.type(typed);
    expect(view.shown().length).toBeGreaterThan(0);
    await view.type(KEY.enter);
    expect(view.record.submitted).toEqual([typed]);
  });

  // Skills whose names extend a hidden command's name and a built-in one switched off here (absent from the list).
  const extending: Command[] = [
    promptCommand('color-scheme'),
    promptCommand('session-notes'),
    localCommand('session', async () => ({ type: 'skip' }), { isHidden: true }),
  ];

  it.each([
    ['/color', ['/color-scheme'], '/color'],
    ['/session', ['/session-notes'], '/session'],
    ['/colo', ['/color-scheme'], '/color-scheme '],
  ])('Enter on %s with %j listed submits %j', async (typed, listed, submitted) => {
    const view = await open(extending);
    await view.type(typed);
    expect(view.shown()).toEqual(listed);
    await view.type(KEY.enter);
    expect(view.record.submitted).toEqual([submitted]);
  });

  it('runs the item moved to, even when the typed text names nothing', async () => {
    const view = await open(guessed);
    await view.type('/co');
    expect(view.shown()).toEqual(['/context', '/compact']);
    await view.type(KEY.down, KEY.enter);
    expect(view.record.submitted).toEqual(['/compact ']);
  });

  it('leaves a bare "/" with its list on Enter', async () => {
    const view = await open(guessed);
    await view.type('/', KEY.enter);
    expect(view.record.submitted).toEqual([]);
    expect(view.shown().length).toBeGreaterThan(0);
  });

  it('submits a command item to the callback of the render on the screen', async () => {
    const controls = { start: () => {} };
    const view = await open(commands, { transition: controls });
    await view.type('/cl');
    controls.start();
    await flushScheduled();
    await view.type(KEY.enter);
    expect(view.record.submitted).toEqual(['committed /clear ']);
  });

  it('shows the rest of a command typed mid-text dim at the cursor, and Tab completes it', async () => {
    const view = await open(commands);
    await view.type('fix /rev');
    expect(view.record.result?.inlineGhostText).toMatchObject({ text: 'iew', fullCommand: 'review' });
    expect(view.screen()[0]).toContain('fix /review');
    // The first ghost character is the cursor cell; the rest is dim.
    const ghost = view.m.stdout.screen.cell(9, 0);
    expect([ghost?.char, ghost?.dim]).toEqual(['e', true]);
    await view.type(KEY.tab);
    expect(view.record.value).toBe('fix /review ');
    expect(view.record.offset).toBe('fix /review '.length);
  });

  it.each([
    ['/cmd x ', '[b]'],
    ['/add-dir ', '<path>'],
  ])('%j shows the hint %j', async (text, hint) => {
    const view = await open(commands);
    await view.type(text);
    expect(view.record.result?.commandArgumentHint).toBe(hint);
    expect(view.screen()[0]).toContain(hint);
  });
});

describe('shell history in bash mode', () => {
  beforeEach(async () => {
    resetPromptHistoryForTesting();
    rmSync(getHistoryPath(), { force: true });
    addToPromptHistory('!git status');
    addToPromptHistory('!git stash');
    await flushPromptHistory();
  });

  it('shows the rest of the newest match dim and Tab completes it', async () => {
    const view = await open([], { mode: 'bash' });
    await view.type('git s');
    await until(() => view.record.result?.inlineGhostText !== undefined);
    expect(view.record.result?.inlineGhostText).toEqual({ text: 'tash', fullCommand: 'git stash', insertPosition: 5 });
    await view.type(KEY.tab);
    expect(view.record.value).toBe('git stash');
  });

  it.each(['g', 'git stash'])('offers nothing for %j', async (text) => {
    const view = await open([], { mode: 'bash' });
    await view.type(text);
    await flushScheduled(20);
    expect(view.record.result?.inlineGhostText).toBeUndefined();
  });
});

describe('keys with nothing shown', () => {
  it('shows the thinking-toggle hint for 3 seconds on Tab in an empty prompt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await open();
    await view.type(KEY.tab);
    expect(view.record.notice).toBe('Use meta+t to toggle thinking');
    vi.advanceTimersByTime(2999);
    await flushScheduled();
    expect(view.record.notice).toBe('Use meta+t to toggle thinking');
    vi.advanceTimersByTime(1);
    await flushScheduled();
    expect(view.record.notice).toBeUndefined();
  });

  it('takes a shown next-prompt suggestion on Right and marks it accepted', async () => {
    const promptSuggestion = {
      text: 'run the tests',
      promptId: 'p',
      shownAt: 1,
      acceptedAt: 0,
      generationRequestId: null,
    };
    const view = await open([], { appState: { promptSuggestion } });
    await view.type(KEY.right);
    expect(view.record.value).toBe('run the tests');
    expect(view.record.offset).toBe('run the tests'.length);
    expect(view.record.accepted).toBe(1);
  });
});

describe('keepSelectedSuggestion', () => {
  const items = (...ids: string[]) => ids.map((id) => ({ id, displayText: id }));
  it.each([
    [items('a', 'b'), 1, items(), -1],
    [items('a', 'b'), -1, items('a'), 0],
    [items('a', 'b'), 1, items('c', 'b'), 1],
    [items('a', 'b'), 1, items('c', 'd'), 0],
  ])('%j at %i → %j gives %i', (previous, index, next, expected) => {
    expect(keepSelectedSuggestion(previous, index, next)).toBe(expected);
  });

  it('sizes the command column by the longest visible name plus 6', () => {
    expect(commandColumnWidth([...commands, promptCommand('a-very-long-hidden-name', { isHidden: true })])).toBe(13);
    expect(commandColumnWidth([])).toBeUndefined();
  });
});
