/*
 * Checks that a task list is found and edited purely by position in its text. Each case locates
 * the list, applies a filter and optional additions, and compares the whole resulting string, so a
 * changed space or comma fails. Layouts range from one-line to indented and empty, because
 * appended entries take their spacing from the text around them.
 */
import { describe, expect, it } from 'vitest';
import { editTasksList, locateTasksList } from './tasks-list-text.js';

/**
 * Entry b holds `]`, an escaped quote and `{` inside a string, which a scan that counted brackets
 * without skipping strings would misread.
 */
const PRETTY = `{
  "version": 2,
  "tasks": [
    {
      "id": "a",
      "cron": "0 9 * * MON"
    },
    { "id": "b", "note": "p]\\"{" },
    {
      "id": "c"
    }
  ],
  "other": [1, 2]
}
`;

const idIs = (id: string) => (value: unknown) => (value as { id?: unknown }).id === id;
const not = (test: (value: unknown) => boolean) => (value: unknown) => !test(value);

/**
 * Locates and edits in one step, since the offsets fit only the exact text they were taken from.
 */
function edit(text: string, keep: (value: unknown) => boolean, added: unknown[] = []): string {
  const list = locateTasksList(text);
  if (!list) throw new Error('not a task list');
  const result = editTasksList(list, keep, added);
  JSON.parse(result); // every edit leaves valid JSON
  return result;
}

describe('locateTasksList', () => {
  it.each([['not json'], ['[]'], ['{"tasks": {}}'], ['null'], ['{"tasks": [1}'], ['']])('%j is no list', (text) => {
    expect(locateTasksList(text)).toBeNull();
  });

  it('finds each entry, strings with brackets and escapes included, and the last of repeated keys', () => {
    // The first `tasks` list must lose to the second, as in `JSON.parse`, and the `]}` in the
    // string between them must not end the object.
    const text = '{"tasks": [0], "x": "]}", "tasks" : [ {"p": "\\\\\\"]"} , "s", -1.5e3, null ]}';
    const list = locateTasksList(text);
    expect(list?.entries.map((entry) => text.slice(entry.start, entry.end))).toEqual([
      '{"p": "\\\\\\"]"}',
      '"s"',
      '-1.5e3',
      'null',
    ]);
    expect(list?.entries.map((entry) => entry.value)).toEqual([{ p: '\\"]' }, 's', -1500, null]);
  });
});

describe('editTasksList', () => {
  it.each([
    [
      'the middle entry',
      'b',
      `{
  "version": 2,
  "tasks": [
    {
      "id": "a",
      "cron": "0 9 * * MON"
    },
    {
      "id": "c"
    }
  ],
  "other": [1, 2]
}
`,
    ],
    [
      'the first entry',
      'a',
      `{
  "version": 2,
  "tasks": [
    { "id": "b", "note": "p]\\"{" },
    {
      "id": "c"
    }
  ],
  "other": [1, 2]
}
`,
    ],
    [
      'the last entry',
      'c',
      `{
  "version": 2,
  "tasks": [
    {
      "id": "a",
      "cron": "0 9 * * MON"
    },
    { "id": "b", "note": "p]\\"{" }
  ],
  "other": [1, 2]
}
`,
    ],
  ])('cuts out %s and leaves every other byte', (_name, id, expected) => {
    // One gap goes with each cut entry: the following one for a and b, the preceding one for c.
    // The space after `[` and before `]` stays.
    expect(edit(PRETTY, not(idIs(id)))).toBe(expected);
  });

  it('removing every entry leaves an empty list', () => {
    // With nothing kept or added, the whitespace inside the brackets goes as well.
    expect(edit(PRETTY, () => false)).toContain('"tasks": [],\n  "other"');
  });

  it('appends in the layout of the entries, and in the program layout to an empty list', () => {
    expect(edit('{"tasks":[{"id":"a"}],"k":1}', () => true, [{ id: 'n', at: 1 }])).toBe(
      '{"tasks":[{"id":"a"}, {"id":"n","at":1}],"k":1}',
    );
    const fourSpaces = '{\n    "tasks": [\n        {"id": "a"}\n    ]\n}';
    // The entry's eight-space indent is put before each further line of the new one, whose own
    // nesting steps by two, so `"id"` lands at ten.
    expect(edit(fourSpaces, () => true, [{ id: 'n' }])).toBe(
      '{\n    "tasks": [\n        {"id": "a"},\n        {\n          "id": "n"\n        }\n    ]\n}',
    );
    const empty = `${JSON.stringify({ tasks: [] }, null, 2)}\n`;
    const task = { id: 'n', cron: '* * * * *' };
    expect(edit(empty, () => true, [task])).toBe(`${JSON.stringify({ tasks: [task] }, null, 2)}\n`);
  });

  it('removes and appends in one edit', () => {
    // The separator before the new entry is copied from the original gap between a and b, even
    // though a itself is cut.
    expect(edit(PRETTY, not(idIs('a')), [{ id: 'n' }])).toBe(
      PRETTY.replace('{\n      "id": "a",\n      "cron": "0 9 * * MON"\n    },\n    ', '').replace(
        '      "id": "c"\n    }\n',
        '      "id": "c"\n    },\n    {\n      "id": "n"\n    }\n',
      ),
    );
  });
});
