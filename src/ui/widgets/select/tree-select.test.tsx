/*
 * Renders the tree list on a test screen, presses keys and compares the text rows and the callback
 * records with exact expectations. Most tests go through a stateful wrapper that feeds each focus
 * report back as the focused node, because the arrows act only while the caller supplies one.
 * Opening a screen returns its key presser, a fresh reading of its rows and the records its
 * callbacks fill. The remaining tests replace single props to hand over the open state, disable
 * the list or change its prefixes.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../../test/helpers/keybindings-file.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import { glyphs } from '../glyphs.js';
import { type TreeNode, TreeSelect, type TreeSelectProps } from './tree-select.js';

unmountAllAfterEach();
// At chalk level 0 no colour codes are written, so rows can be compared as plain strings.
chalkLevelEachTest(0);
keybindingsFileEachTest();

const { left, right, up, down, enter } = KEY;

type Session = { readonly sessionCount?: number };

/**
 * Alpha two is both a child and a parent, which gives the tests a depth of 2 and a row that takes
 * the parent prefix below the top level.
 */
const tree: TreeNode<Session>[] = [
  {
    id: 'A',
    label: 'Alpha',
    sessionCount: 3,
    children: [
      { id: 'A1', label: 'Alpha one' },
      { id: 'A2', label: 'Alpha two', children: [{ id: 'A2x', label: 'Alpha two x' }] },
    ],
  },
  { id: 'B', label: 'Beta' },
  { id: 'C', label: 'Gamma', children: [{ id: 'C1', label: 'Gamma one' }] },
];

interface Calls {
  focused: string[];
  selected: TreeNode<Session>[];
  expands: string[];
  collapses: string[];
}

/** Stores each focus report as the focused node, as the screens that own the focus do. */
function Harness({ calls, ...props }: Partial<TreeSelectProps<Session>> & { calls: Calls }) {
  // Starts undefined; the list's report after its first display stores 'A', and only then do the
  // arrows work.
  const [focusNodeId, setFocusNodeId] = useState<string | undefined>(undefined);
  return (
    <TreeSelect<Session>
      nodes={tree}
      layout="compact"
      visibleOptionCount={8}
      onSelect={(node) => calls.selected.push(node)}
      onFocus={(node) => {
        calls.focused.push(node.id);
        setFocusNodeId(node.id);
      }}
      focusNodeId={focusNodeId}
      {...props}
    />
  );
}

async function openTree(props: Partial<TreeSelectProps<Session>> = {}) {
  const calls: Calls = { focused: [], selected: [], expands: [], collapses: [] };
  const opened = await openScreen(<Harness calls={calls} {...props} />);
  // Blank rows are dropped, so the slices below compare consecutive options. It is a function
  // because the screen must be read again after each press.
  const rows = () => opened.screen().filter((row) => row !== '');
  return { calls, rows, ...opened };
}

const p = glyphs.pointer;

describe('TreeSelect', () => {
  it.each<[string, string[], string[], string[]]>([
    ['collapsed parents hide all their descendants', [], [`${p} 1. ▶ Alpha`, '  2. Beta', '  3. ▶ Gamma'], ['A']],
    [
      'Right opens the focused parent: children with the child prefix, the parent with the open one',
      [right],
      [`${p} 1. ▼ Alpha`, '  2.   ▸ Alpha one', '  3. ▶ Alpha two', '  4. Beta', '  5. ▶ Gamma'],
      ['A'],
    ],
    [
      'an open grandparent shows its open children and their children in order',
      [right, down, down, right],
      [
        '  1. ▼ Alpha',
        '  2.   ▸ Alpha one',
        `${p} 3. ▼ Alpha two`,
        '  4.   ▸ Alpha two x',
        '  5. Beta',
        '  6. ▶ Gamma',
      ],
      ['A', 'A1', 'A2'],
    ],
    [
      'Left on a child closes its parent and focuses the parent once',
      [right, down, left],
      [`${p} 1. ▶ Alpha`, '  2. Beta', '  3. ▶ Gamma'],
      ['A', 'A1', 'A'],
    ],
    ['Left on an open parent closes it', [right, left], [`${p} 1. ▶ Alpha`, '  2. Beta', '  3. ▶ Gamma'], ['A']],
    [
      'Right on a leaf and Left on a top-level leaf do nothing',
      [down, right, left],
      ['  1. ▶ Alpha', `${p} 2. Beta`, '  3. ▶ Gamma'],
      ['A', 'B'],
    ],
    ['Left on a closed top-level parent does nothing', [left], [`${p} 1. ▶ Alpha`, '  2. Beta', '  3. ▶ Gamma'], ['A']],
  ])('%s', async (_name, keys, rows, focused) => {
    const opened = await openTree();
    await opened.press(...keys);
    // One row beyond the expected ones is included, so a descendant left behind by a collapse
    // makes the comparison fail.
    expect(opened.rows().slice(0, rows.length + 1)).toEqual(rows);
    // The first 'A' is the report made on display. Exact equality also catches a doubled report
    // when Left moves from a child to its parent.
    expect(opened.calls.focused).toEqual(focused);
  });

  it('with isNodeExpanded given the arrows only report, and the tree follows the caller', async () => {
    const calls: Calls = { focused: [], selected: [], expands: [], collapses: [] };
    const { press, rows } = await openTree({
      isNodeExpanded: (id) => id === 'A',
      onExpand: (id) => calls.expands.push(id),
      onCollapse: (id) => calls.collapses.push(id),
    });
    const before = rows();
    expect(before.slice(0, 4)).toEqual([`${p} 1. ▼ Alpha`, '  2.   ▸ Alpha one', '  3. ▶ Alpha two', '  4. Beta']);
    // The predicate keeps only A open whatever is reported: Left reports A closed but its children
    // stay, so two Downs still reach A2, where Right reports 'A2' without opening it.
    await press(left, down, down, right);
    expect([calls.collapses, calls.expands]).toEqual([['A'], ['A2']]);
    expect(rows().slice(0, 4)).toEqual(['  1. ▼ Alpha', '  2.   ▸ Alpha one', `${p} 3. ▶ Alpha two`, '  4. Beta']);
    // Left on a child reports its parent closed and moves the focus there.
    await press(left);
    expect(calls.collapses).toEqual(['A', 'A']);
    expect(rows()[0]).toBe(`${p} 1. ▼ Alpha`);
  });

  it('hands the chosen node back with the caller fields', async () => {
    const { calls, press } = await openTree();
    await press(enter);
    expect(calls.selected).toEqual([tree[0]]);
    expect(calls.selected[0]!.sessionCount).toBe(3);
  });

  it('ignores the arrows while no node is focused by the caller, and while disabled', async () => {
    // Rendered without the wrapper, which would feed the focus back and switch the arrows on.
    const noFocus = await openScreen(<TreeSelect nodes={tree} onSelect={() => {}} layout="compact" />);
    await noFocus.press(right);
    expect(noFocus.screen()[0]).toBe(`${p} 1. ▶ Alpha`);
    // The given focusNodeId overrides the wrapper's state, so being disabled is the only thing
    // that stops Right here.
    const disabled = await openTree({ isDisabled: true, focusNodeId: 'A' });
    await disabled.press(right);
    expect(disabled.rows()[0]).toBe('  1. ▶ Alpha');
  });

  it('uses the prefixes it is given and the expanded layout by default', async () => {
    // An explicit undefined still replaces the wrapper's "compact" in the spread, which lets the
    // component's own default apply.
    const { rows, press } = await openTree({
      layout: undefined,
      getParentPrefix: (open) => (open ? '- ' : '+ '),
      getChildPrefix: (depth) => `${'.'.repeat(depth)} `,
    });
    await press(right, down, down, right);
    // Alpha two x sits at depth 2 and gets two dots; Alpha two, at depth 1, has children and so
    // gets '- ' instead of a dot.
    expect(rows().slice(0, 4)).toEqual(['  - Alpha', '  . Alpha one', `${p} - Alpha two`, '  .. Alpha two x']);
  });

  it('takes Right, Down and Left in one chunk as three keys', async () => {
    const { calls, m, rows } = await openTree();
    m.stdin.push(`${right}${down}${left}`);
    await flushScheduled();
    expect(rows().slice(0, 3)).toEqual([`${p} 1. ▶ Alpha`, '  2. Beta', '  3. ▶ Gamma']);
    // The last 'A' appears only if Left already sees A1 as focused; acting on A itself would close
    // it without reporting a focus.
    expect(calls.focused).toEqual(['A', 'A1', 'A']);
  });

  it('moves through the list with the list keys, wrapping as the list does', async () => {
    const { calls, press } = await openTree();
    // Up from the first row wraps to Gamma, the last one while every parent is closed.
    await press(up, enter);
    expect(calls.selected.map((node) => node.id)).toEqual(['C']);
  });
});
