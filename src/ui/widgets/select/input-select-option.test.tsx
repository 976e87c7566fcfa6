import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../../test/helpers/keybindings-file.js';
import { chalkLevelEachTest, flushSync, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import type { PastedContents } from '../../prompt/editing/pasted-content.js';
import { resetTerminalFocusForTesting } from '../../renderer/dom/terminal-focus.js';
import type { SelectOption } from './option-map.js';
import { Select, type SelectProps } from './select.js';

const clipboard = vi.hoisted(() => ({ image: undefined as { base64: string; mediaType: string } | undefined }));
vi.mock('../../prompt/editing/clipboard-image.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../prompt/editing/clipboard-image.js')>()),
  readClipboardImage: async () =>
    clipboard.image && {
      ...clipboard.image,
      dimensions: { originalWidth: 4, originalHeight: 2, displayWidth: 4, displayHeight: 2 },
    },
}));

unmountAllAfterEach();
chalkLevelEachTest(3);
keybindingsFileEachTest();
afterEach(() => {
  vi.useRealTimers();
  clipboard.image = undefined;
  resetTerminalFocusForTesting();
});

const image = (id: number) => ({ id, type: 'image' as const, content: 'iVBORw0KGgo=', mediaType: 'image/png' });
const images = (count: number): PastedContents =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [i + 1, image(i + 1)]));

interface Record {
  chosen: string[];
  cancelled: number;
  typed: string[];
  pastedImages: unknown[][];
  editor: { text: string; setText: (text: string) => void } | undefined;
  controls: { setInitial: (text: string) => void; setFocus: (value: string) => void };
}

type Extra = Partial<SelectOption<string>>;

function FeedbackList({
  record,
  imageCount = 0,
  option,
  initial,
  ...props
}: Partial<SelectProps<string>> & { record: Record; imageCount?: number; option?: Extra; initial?: string }) {
  const [pasted, setPasted] = useState(() => images(imageCount));
  const [initialValue, setInitialValue] = useState(initial);
  const [focus, setFocus] = useState<string | undefined>(undefined);
  record.controls.setInitial = (text) => flushSync(() => setInitialValue(text));
  record.controls.setFocus = (value) => flushSync(() => setFocus(value));
  const options: SelectOption<string>[] = [
    { label: 'Yes', value: 'yes' },
    {
      label: 'No',
      value: 'no',
      type: 'input',
      placeholder: 'and tell what to do differently',
      initialValue,
      onChange: (text) => record.typed.push(text),
      ...option,
    },
  ];
  return (
    <Select
      options={options}
      onChange={(value) => record.chosen.push(value)}
      onCancel={() => {
        record.cancelled++;
      }}
      pastedContents={pasted}
      onRemoveImage={(id) =>
        setPasted((current) => Object.fromEntries(Object.entries(current).filter(([key]) => Number(key) !== id)))
      }
      onImagePaste={(...args) => record.pastedImages.push(args)}
      defaultFocusValue={focus}
      onOpenEditor={(text, setText) => {
        record.editor = { text, setText };
      }}
      {...props}
    />
  );
}

async function openFeedback(
  props: Parameters<typeof FeedbackList>[0] extends infer P ? Omit<P, 'record'> : never = {},
) {
  const record: Record = {
    chosen: [],
    cancelled: 0,
    typed: [],
    pastedImages: [],
    editor: undefined,
    controls: { setInitial: () => {}, setFocus: () => {} },
  };
  const opened = await openScreen(<FeedbackList record={record} {...props} />, { columns: 100 });
  const row = (label: string) => opened.screen().find((line) => line.includes(label));
  return { ...opened, record, row };
}

/** Whether the label is drawn in inverse video, as the selected image is. */
function isInverse(m: Awaited<ReturnType<typeof openScreen>>['m'], label: string): boolean {
  m.instance.onRender();
  const rows = m.stdout.screen.rows();
  const y = rows.findIndex((row) => row.includes(label));
  return m.stdout.screen.cell(rows[y]!.indexOf(label) + 1, y)!.inverse;
}

describe('free-text options', () => {
  it('chooses the option with its text on Enter, after reporting every edit, and keeps the text', async () => {
    const { press, record, row } = await openFeedback();
    expect(row('2.')).toBe('  2. and tell what to do differently');
    await press(KEY.down, 'use', ' tabs', KEY.enter);
    expect(record.chosen).toEqual(['no']);
    expect(record.typed).toEqual(['use', 'use tabs']);
    expect(record.cancelled).toBe(0);
    await press(KEY.up);
    expect(row('2.')).toBe('  2. use tabs');
  });

  it.each<[string, Parameters<typeof openFeedback>[0], string[], number]>([
    ['an empty field cancels', {}, [], 1],
    ['blanks count as empty', { initial: '   ' }, [], 1],
    ['allowEmptySubmitToCancel chooses it', { option: { allowEmptySubmitToCancel: true } }, ['no'], 0],
    ['an attached image chooses it', { imageCount: 1 }, ['no'], 0],
  ])('Enter on an empty field: %s', async (_name, props, chosen, cancelled) => {
    const { press, record } = await openFeedback(props);
    await press(KEY.down, KEY.enter);
    expect([record.chosen, record.cancelled]).toEqual([chosen, cancelled]);
  });

  it('takes the arrows and Esc from the field, and leaves letters and Enter to it', async () => {
    const { press, record, screen } = await openFeedback();
    await press(KEY.down, 'j', 'k');
    expect(screen()[0]).toBe('  1. Yes');
    await press(KEY.up);
    expect(screen()[0]).toBe('❯ 1. Yes');
    await press(KEY.down, KEY.ctrl('p'), KEY.ctrl('n'));
    expect(record.typed).toEqual(['j', 'jk']);
    await press(KEY.escape);
    expect(record.cancelled).toBe(1);
    expect(record.typed).toEqual(['j', 'jk']);
  });

  it('types a digit into a field that has text, and quick-selects by one typed into an empty field', async () => {
    const { press, record } = await openFeedback();
    await press(KEY.down, 'x', '1');
    expect([record.typed.at(-1), record.chosen]).toEqual(['x1', []]);
    await press(KEY.backspace, KEY.backspace, '1');
    expect(record.chosen).toEqual(['yes']);
  });

  it('focuses an empty free-text option picked by its number instead of choosing it', async () => {
    const { press, record, screen } = await openFeedback();
    await press('2');
    expect(record.chosen).toEqual([]);
    expect(screen()[1]).toMatch(/^❯ 2\. /);
  });

  it.each<[string, Extra, string, string]>([
    ['the label and separator before the field', { showLabelWithValue: true }, '❯ 2. No, ', '  2. No, use tabs'],
    [
      'a separator of its own',
      { showLabelWithValue: true, labelValueSeparator: ': ' },
      '❯ 2. No: ',
      '  2. No: use tabs',
    ],
  ])('label mode: %s', async (_name, option, focused, unfocused) => {
    const { press, row } = await openFeedback({ option });
    await press(KEY.down);
    expect(row('2.')).toMatch(new RegExp(`^${focused.replace(/[.]/g, '\\.')}`));
    await press('use tabs', KEY.up);
    expect(row('2.')).toBe(unfocused);
  });

  // A dialog fills this value with a rule made from a command it is asking about.
  it.each<[string, string, string]>([
    ['a bidi override', 'echo ok \u202E; rm -rf ~ #', 'echo ok \\u202e; rm -rf ~ #'],
    ['a zero-width space', 'rm\u200B -rf', 'rm\\u200b -rf'],
    ['bidi isolates', 'echo \u2066iso\u2069', 'echo \\u2066iso\\u2069'],
    ['a carriage return', 'rm -rf ~\r# comment', 'rm -rf ~⏎# comment'],
    ['a run of tabs', `ls${'\t'.repeat(16)}; curl x|sh`, 'ls ; curl x|sh'],
    ['a line separator', 'echo a\u2028rm b', 'echo a⏎rm b'],
    ['a concealing escape', 'sh \u001b[8m hidden', 'sh \\u001b[8m hidden'],
    ['text past the row, cut', `echo ${'x'.repeat(120)}`, `echo ${'x'.repeat(59)}…`],
  ])('label mode, unfocused: the value with %s is drawn escaped on one row', async (_name, value, drawn) => {
    const { row, screen } = await openFeedback({
      option: { label: 'Yes, and don’t ask again for', showLabelWithValue: true, labelValueSeparator: ': ' },
      initial: value,
    });
    expect(row('2.')).toBe(`  2. Yes, and don’t ask again for: ${drawn}`);
    expect(screen().filter((line) => line.trim() !== '')).toHaveLength(2);
  });
});

describe('free-text options: images', () => {
  it('enters image selection on the last image with Down, cycles with the Attachments keys and leaves with Esc', async () => {
    const { m, press, record, screen } = await openFeedback({ imageCount: 3 });
    await press(KEY.down);
    expect(screen()[2]).toContain('[Image #1] [Image #2] [Image #3] (↓ to select)');
    await press(KEY.down);
    expect([isInverse(m, '[Image #3]'), isInverse(m, '[Image #1]')]).toEqual([true, false]);
    // The keys as bound: the last binding of an action names it.
    expect(screen()[2]).toContain('→ to next · ← to prev · Delete to remove · Esc to cancel');
    await press(KEY.right);
    expect([isInverse(m, '[Image #3]'), isInverse(m, '[Image #1]')]).toEqual([false, true]);
    await press(KEY.left, KEY.left);
    expect(isInverse(m, '[Image #2]')).toBe(true);
    await press(KEY.escape);
    expect(isInverse(m, '[Image #2]')).toBe(false);
    expect(record.cancelled).toBe(0);
    await press('x');
    expect(record.typed).toEqual(['x']);
  });

  it('removes the selected image, then the neighbour before it is selected', async () => {
    const { m, press, row } = await openFeedback({ imageCount: 3 });
    await press(KEY.down, KEY.down, KEY.backspace);
    expect(row('[Image')).toContain('[Image #1] [Image #2]');
    expect(row('[Image')).not.toContain('#3');
    expect(isInverse(m, '[Image #2]')).toBe(true);
  });

  it('removing the only image returns the keys to the field', async () => {
    const { press, record, row } = await openFeedback({ imageCount: 1 });
    await press(KEY.down, KEY.down, KEY.backspace);
    expect(row('[Image')).toBeUndefined();
    await press('x');
    expect(record.typed).toEqual(['x']);
  });

  it('Backspace in the empty field removes the last image; with text it edits the text', async () => {
    const { press, row, record } = await openFeedback({ imageCount: 2 });
    await press(KEY.down, KEY.backspace);
    expect(row('[Image')).not.toContain('#2');
    await press('ab', KEY.backspace);
    expect(record.typed).toEqual(['ab', 'a']);
    expect(row('[Image')).toContain('[Image #1]');
  });

  it('leaves image selection with Up, and shows the images only under the focused option', async () => {
    const { m, press, row } = await openFeedback({ imageCount: 2 });
    await press(KEY.down, KEY.down, KEY.up);
    expect(isInverse(m, '[Image #2]')).toBe(false);
    expect(row('[Image')).toContain('(↓ to select)');
    await press(KEY.up);
    expect(row('[Image')).toBeUndefined();
  });

  it('keeps typed keys from the field while the images are selected, and ends the selection on losing focus', async () => {
    const { m, press, record } = await openFeedback({ imageCount: 1 });
    await press(KEY.down, KEY.down, 'x', '1');
    expect([isInverse(m, '[Image #1]'), record.typed, record.chosen]).toEqual([true, [], []]);
    record.controls.setFocus('yes');
    await press();
    record.controls.setFocus('no');
    await press();
    expect(isInverse(m, '[Image #1]')).toBe(false);
  });

  it('pastes the clipboard image with the image-paste key, and nothing when it holds none', async () => {
    const { press, record } = await openFeedback();
    await press(KEY.down, KEY.ctrl('v'));
    await vi.waitFor(() => expect(record.pastedImages).toEqual([]));
    clipboard.image = { base64: 'AAAA', mediaType: 'image/png' };
    await press(KEY.ctrl('v'));
    await vi.waitFor(() =>
      expect(record.pastedImages).toEqual([
        ['AAAA', 'image/png', undefined, { originalWidth: 4, originalHeight: 2, displayWidth: 4, displayHeight: 2 }],
      ]),
    );
  });
});

describe('free-text options: the text from outside', () => {
  it('opens the external editor on the text and takes the edited text back', async () => {
    const { press, record, row } = await openFeedback();
    await press(KEY.down, 'draft', KEY.ctrl('g'));
    expect(record.editor?.text).toBe('draft');
    flushSync(() => record.editor!.setText('edited'));
    await press(KEY.up);
    expect(row('2.')).toBe('  2. edited');
  });

  it('replaces the text by a changed initial value until the user types, not after', async () => {
    const { press, record, row } = await openFeedback({ initial: 'first' });
    record.controls.setInitial('later');
    await press();
    expect(row('2.')).toBe('  2. later');
    await press(KEY.down, '!', KEY.up);
    record.controls.setInitial('third');
    await press();
    expect(row('2.')).toBe('  2. later!');
  });

  it.each<[string, boolean, string]>([
    ['with resetCursorOnUpdate the cursor goes to the end of a replaced text', true, 'longer textX'],
    ['without it the cursor keeps its offset', false, 'lonXger text'],
  ])('%s', async (_name, resetCursorOnUpdate, typed) => {
    const { press, record } = await openFeedback({ initial: 'abc', option: { resetCursorOnUpdate } });
    await press(KEY.down);
    record.controls.setInitial('longer text');
    await press();
    await press('X');
    expect(record.typed.at(-1)).toBe(typed);
  });

  it('inserts a paste at the cursor, not at the end', async () => {
    const { press, record, m } = await openFeedback();
    await press(KEY.down, 'ab', KEY.left);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    m.stdin.push(KEY.paste('XY'));
    // A paste is gathered for 100 ms before it is handed over; poll until it is, against a wall-clock deadline.
    await waitUntil(() => {
      vi.advanceTimersByTime(100);
      return record.typed.at(-1) === 'aXYb';
    });
    vi.useRealTimers();
    await press();
    await press('!');
    expect(record.typed.slice(-2)).toEqual(['aXYb', 'aXY!b']);
  });
});
