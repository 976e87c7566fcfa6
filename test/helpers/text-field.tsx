// A text field mounted on a fake terminal the way a screen uses it: the value and cursor held in state, every
// callback recorded, keys typed as terminal bytes.
import { useState } from 'react';
import { type AppState, createDefaultAppState } from '../../src/engine/state/app-state.js';
import { AppStateProvider, useAppState } from '../../src/engine/state/app-state-provider.js';
import { TextInput } from '../../src/ui/prompt/editing/text-input.js';
import type { ExitKeyName } from '../../src/ui/prompt/editing/use-text-input.js';
import type { VimMode } from '../../src/ui/prompt/editing/vim/types.js';
import { VimTextInput, type VimTextInputProps } from '../../src/ui/prompt/editing/vim/vim-text-input.js';
import type { NotificationsState } from '../../src/ui/widgets/notifications/notifications.js';
import { flushScheduled } from './fake-tty.js';
import { type Mounted, mount } from './renderer-instance.js';

export interface FieldRecord {
  value: string;
  offset: number;
  submitted: string[];
  exits: number;
  exitMessages: Array<[boolean, ExitKeyName | undefined]>;
  historyUp: number;
  historyDown: number;
  historyResets: number;
  cleared: number;
  notice: string | undefined;
  /** The vim modes reported, in order. */
  modes: VimMode[];
}

export type FieldOptions = Partial<VimTextInputProps> & {
  /** Draws the vim-mode field instead of the plain one. */
  vim?: boolean;
  initial?: string;
  offset?: number;
  /** Fields of the application state the field starts with. */
  appState?: Partial<AppState>;
};

function NoticeProbe({ record }: { record: FieldRecord }) {
  const notices = useAppState((state) => state.notifications) as NotificationsState;
  record.notice = notices.current?.text;
  return null;
}

function Field({ record, initial = '', offset, vim, ...props }: FieldOptions & { record: FieldRecord }) {
  const [value, setValue] = useState(initial);
  const [cursor, setCursor] = useState(offset ?? initial.length);
  record.value = value;
  record.offset = cursor;
  const Input = vim ? VimTextInput : TextInput;
  return (
    <Input
      onModeChange={(mode: VimMode) => record.modes.push(mode)}
      value={value}
      onChange={setValue}
      cursorOffset={cursor}
      onChangeCursorOffset={setCursor}
      columns={40}
      onSubmit={(text) => record.submitted.push(text)}
      onExit={() => record.exits++}
      onExitMessage={(show, key) => record.exitMessages.push([show, key])}
      onHistoryUp={() => record.historyUp++}
      onHistoryDown={() => record.historyDown++}
      onHistoryReset={() => record.historyResets++}
      onClearInput={() => record.cleared++}
      {...props}
    />
  );
}

export interface MountedField {
  m: Mounted;
  record: FieldRecord;
  /** Sends each chunk as the terminal would and lets the screen update after it. */
  type: (...chunks: string[]) => Promise<void>;
}

export async function mountField({ appState, ...options }: FieldOptions = {}): Promise<MountedField> {
  const record: FieldRecord = {
    value: '',
    offset: 0,
    submitted: [],
    exits: 0,
    exitMessages: [],
    historyUp: 0,
    historyDown: 0,
    historyResets: 0,
    cleared: 0,
    notice: undefined,
    modes: [],
  };
  const m = await mount(
    <AppStateProvider initialState={{ ...createDefaultAppState(), ...appState }}>
      <Field record={record} {...options} />
      <NoticeProbe record={record} />
    </AppStateProvider>,
    { columns: 40, rows: 6, terminal: true, exitOnCtrlC: false },
  );
  await flushScheduled();
  const type = async (...chunks: string[]) => {
    for (const chunk of chunks) {
      m.stdin.push(chunk);
      await flushScheduled();
    }
  };
  return { m, record, type };
}
