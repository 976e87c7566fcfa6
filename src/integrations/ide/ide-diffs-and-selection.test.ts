import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { describe, expect, it } from 'vitest';
import { atMentionFromNotification } from './ide-at-mention.js';
import { AtMentionedSchema, SelectionChangedSchema } from './ide-notifications.js';
import { ideConnectionStatus, ideSelectionText, selectionFromNotification } from './ide-selection.js';
import { diffTabName, editsFromIdeDiff } from './use-diff-in-ide.js';

describe('selectionFromNotification', () => {
  const at = (line: number, character: number) => ({ line, character });
  it.each([
    ['3:0 to 5:0', at(3, 0), at(5, 0), 2],
    ['3:0 to 5:1', at(3, 0), at(5, 1), 3],
    ['one line', at(7, 2), at(7, 9), 1],
  ])('%s counts %i lines', (_label, start, end, lineCount) => {
    expect(selectionFromNotification({ selection: { start, end }, text: 'x', filePath: '/p/a.ts' })).toEqual({
      lineCount,
      lineStart: start.line,
      text: 'x',
      filePath: '/p/a.ts',
    });
  });

  it('has no selection without a complete range', () => {
    expect(selectionFromNotification({ selection: null, filePath: '/p/a.ts' })).toBeUndefined();
  });
});

describe("the IDE's notifications", () => {
  // As the JSON text arrives: an escape may spell a lone surrogate, which no request may carry.
  const selection =
    '{"method":"selection_changed","params":{"selection":null,"text":"a \\ud800 b","filePath":"/p/\\udc00.ts"}}';
  const mention = '{"method":"at_mentioned","params":{"filePath":"/p/\\ud83d.ts","lineStart":1}}';
  it.each<[string, { parse: (value: unknown) => { params: unknown } }, string, unknown]>([
    [
      'a selection',
      SelectionChangedSchema,
      selection,
      { selection: null, text: 'a \uFFFD b', filePath: '/p/\uFFFD.ts' },
    ],
    ['a mention', AtMentionedSchema, mention, { filePath: '/p/\uFFFD.ts', lineStart: 1 }],
  ])('are read with every lone surrogate of %s replaced', (_name, schema, text, params) => {
    expect(schema.parse(JSON.parse(text)).params).toEqual(params);
  });

  it('are schemas the protocol client takes a handler for', () => {
    const client = new Client({ name: 'test', version: '1' });
    expect(() => client.setNotificationHandler(SelectionChangedSchema, () => {})).not.toThrow();
    expect(() => client.setNotificationHandler(AtMentionedSchema, () => {})).not.toThrow();
  });
});

describe('ideSelectionText', () => {
  it.each([
    [{ lineCount: 2, text: 'ab', filePath: '/p/a.ts' }, '⧉ 2 lines selected'],
    [{ lineCount: 1, text: 'a' }, '⧉ 1 line selected'],
    [{ lineCount: 0, filePath: '/p/src/a.ts' }, '⧉ In a.ts'],
    [{ lineCount: 0 }, undefined],
  ])('%j → %s', (selection, text) => {
    expect(ideSelectionText(selection)).toBe(text);
  });
});

describe('ideConnectionStatus', () => {
  it.each([
    [[], { status: undefined, ideName: undefined }],
    [
      [{ name: 'ide', type: 'connected', config: { type: 'ws-ide', ideName: 'FakeIDE' } }],
      { status: 'connected', ideName: 'FakeIDE' },
    ],
    [
      [{ name: 'ide', type: 'pending', config: { type: 'sse-ide', ideName: 'X' } }],
      { status: 'pending', ideName: 'X' },
    ],
    [[{ name: 'ide', type: 'needs-auth', config: { type: 'http' } }], { status: 'disconnected', ideName: undefined }],
  ])('%j', (clients, expected) => {
    expect(ideConnectionStatus(clients as never)).toEqual(expected);
  });
});

describe('atMentionFromNotification', () => {
  it.each([
    [
      { filePath: '/p/a.ts', lineStart: 9, lineEnd: 9 },
      { filePath: '/p/a.ts', lineStart: 10, lineEnd: 10 },
    ],
    [{ filePath: '/p/a.ts' }, { filePath: '/p/a.ts' }],
  ])('%j → %j', (params, mention) => {
    expect(atMentionFromNotification(params)).toEqual(mention);
  });
});

describe('editsFromIdeDiff', () => {
  const oldText = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
  const newText = oldText.replace('line 2\n', 'line two\n').replace('line 28', 'line twenty-eight');

  it('gives one edit covering the whole change in single mode', () => {
    const edits = editsFromIdeDiff('a.ts', oldText, newText, 'single');
    expect(edits).toHaveLength(1);
    expect(oldText.replace(edits[0]!.old_string, edits[0]!.new_string)).toBe(newText);
  });

  it('gives one edit per hunk otherwise, and none for no change', () => {
    const edits = editsFromIdeDiff('a.ts', oldText, newText, 'multiple');
    expect(edits).toHaveLength(2);
    const applied = edits.reduce((text, edit) => text.replace(edit.old_string, edit.new_string), oldText);
    expect(applied).toBe(newText);
    expect(editsFromIdeDiff('a.ts', oldText, oldText, 'single')).toEqual([]);
  });
});

describe('diffTabName', () => {
  it('names the file and a short id', () => {
    expect(diffTabName('/p/src/a.ts')).toMatch(/^✻ \[Tovrin Code\] a\.ts \([0-9a-f]{6}\) ⧉$/);
  });
});
