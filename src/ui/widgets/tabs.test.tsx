/*
 * Drives the tab container through a fake terminal and checks what reaches the screen. One
 * three-tab fixture serves nearly every case: keys go in through the press helper or straight into
 * stdin, and the drawn rows, cell styles or reported ids are compared afterwards. A small stateful
 * wrapper plays the caller of controlled tabs. The second group sends several keys in one write,
 * where each move has to start from the tab the previous key reached.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../test/helpers/keybindings-file.js';
import { cellCodes } from '../../../test/helpers/render-frame.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { Text } from '../renderer/index.js';
import { Tab, Tabs, type TabsProps, useTabsWidth } from './tabs.js';

unmountAllAfterEach();
chalkLevelEachTest(3);
keybindingsFileEachTest();

const { left, right, tab } = KEY;
const shiftTab = '\x1b[Z';
/**
 * The header is 56 columns wide: the title, three labels with a space on both sides, the hint, and
 * a one-column gap between neighbours.
 */
const HEADER = 'Settings  Status   Config   Usage  (←/→ or tab to cycle)';

/**
 * String() makes an absent width visible as "undefined"; React would draw nothing for the bare
 * value.
 */
function WidthProbe() {
  return <Text>width {String(useTabsWidth())}</Text>;
}

/**
 * The props are spread after the title, so a case can remove it with an explicit undefined. Only
 * Config has an id that differs from its title; the other two are addressed by title.
 */
function ThreeTabs(props: Partial<TabsProps>) {
  return (
    <Tabs title="Settings" {...props}>
      <Tab title="Status">
        <Text>status body</Text>
        <WidthProbe />
      </Tab>
      <Tab title="Config" id="config">
        <Text>config body</Text>
      </Tab>
      <Tab title="Usage">
        <Text>usage body</Text>
      </Tab>
    </Tabs>
  );
}

function ControlledTabs({ changes, start }: { changes: string[]; start: string }) {
  const [selected, setSelected] = useState(start);
  return (
    <ThreeTabs
      selectedTab={selected}
      onTabChange={(id) => {
        // Recorded before the state changes, in an array the test owns and reads after the keys.
        changes.push(id);
        setSelected(id);
      }}
    />
  );
}

/**
 * Gives undefined when no body is drawn, and only the first match, so it does not prove that the
 * other bodies are absent.
 */
const bodyOf = (rows: string[]) => rows.find((row) => row.endsWith(' body'));

describe('Tabs', () => {
  // Moves wrap modulo the tab count: Left from index 0 of 3 gives (0 + 3 - 1) % 3 = 2, which is
  // Usage. An unknown id falls back to index 0.
  it.each<[string, Partial<TabsProps>, string[], string]>([
    ['the first tab shows by default', {}, [], 'status body'],
    ['defaultTab names the tab shown first, by id', { defaultTab: 'config' }, [], 'config body'],
    ['a defaultTab naming no tab shows the first', { defaultTab: 'nope' }, [], 'status body'],
    ['a controlled selectedTab naming no tab shows the first', { selectedTab: 'nope' }, [], 'status body'],
    ['Right moves to the next tab', {}, [right], 'config body'],
    ['Left on the first shows the last', {}, [left], 'usage body'],
    ['Tab moves on and Shift+Tab back', {}, [tab, tab, shiftTab], 'config body'],
    ['Right on the last wraps to the first', { defaultTab: 'Usage' }, [right], 'status body'],
    ['disableNavigation ignores the keys', { disableNavigation: true }, [right, tab], 'status body'],
    ['hidden ignores the keys', { hidden: true }, [right, tab], 'status body'],
    [
      'controlled tabs without onTabChange stay where the caller put them',
      { selectedTab: 'config' },
      [right],
      'config body',
    ],
  ])('%s', async (_name, props, keys, body) => {
    const { press, screen } = await openScreen(<ThreeTabs {...props} />);
    await press(...keys);
    expect(bodyOf(screen())).toBe(body);
  });

  // Rows are compared only as far as each case lists them. At 70 columns the header fits on one
  // row, so the row positions hold.
  it.each<[string, Partial<TabsProps>, string[]]>([
    ['the header, an empty row, then the body', {}, [HEADER, '', 'status body', 'width undefined']],
    ['the header stays with disableNavigation', { disableNavigation: true }, [HEADER, '', 'status body']],
    ['hidden draws no header and no empty row', { hidden: true }, ['status body']],
    ['a banner sits between the header and the body', { banner: <Text>BANNER</Text> }, [HEADER, 'BANNER', '']],
    ['without a title the header starts with the tabs', { title: undefined }, [HEADER.slice('Settings '.length)]],
  ])('draws %s', async (_name, props, rows) => {
    const { screen } = await openScreen(<ThreeTabs {...props} />, { columns: 70 });
    expect(screen().slice(0, rows.length)).toEqual(rows);
  });

  it('controlled tabs report the id to show and show what the caller chooses', async () => {
    const changes: string[] = [];
    const { press, screen } = await openScreen(<ControlledTabs changes={changes} start="Usage" />);
    // Right wraps from Usage to Status, then Shift+Tab wraps back, so both edges are crossed.
    await press(right, shiftTab);
    expect(changes).toEqual(['Status', 'Usage']);
    expect(bodyOf(screen())).toBe('usage body');
  });

  it('with useFullWidth pads the header to the terminal width and gives the tabs its width', async () => {
    const { m, screen } = await openScreen(<ThreeTabs useFullWidth banner={<Text>BANNER</Text>} />, { columns: 70 });
    // The padding is part of the dim hint, up to the last column and not beyond (the banner stays on row 1).
    m.instance.onRender();
    const codes = (x: number) => cellCodes(m.instance.frontFrame.screen, m.instance.stylePool, x, 0);
    // With 70 columns and 56 used, 14 spaces of padding end at column 69. They must carry the same
    // style as the hint's closing bracket at column 55.
    expect(codes(69)).toEqual(codes(HEADER.length - 1));
    // Without this, two unstyled cells would also pass the comparison above.
    expect(codes(69)).not.toEqual([]);
    expect(screen().slice(0, 5)).toEqual([HEADER, 'BANNER', '', 'status body', 'width 70']);
  });

  it('draws the selected tab bold, on the colour as background when one is given', async () => {
    const { m } = await openScreen(<ThreeTabs color="permission" />, { columns: 70 });
    const cells = m.stdout.screen;
    // The index in the string serves as the screen column because everything before these labels
    // is one column wide.
    const status = HEADER.indexOf('Status');
    const config = HEADER.indexOf('Config');
    expect([cells.cell(status, 0)!.bold, cells.cell(config, 0)!.bold]).toEqual([true, false]);
    expect(cells.cell(status, 0)!.bg).not.toEqual({ mode: 'default' });
    expect(cells.cell(config, 0)!.bg).toEqual({ mode: 'default' });
  });

  // The context's default has no selected tab, and a Tab then returns null.
  it('draws nothing for a Tab outside Tabs', async () => {
    const { screen } = await openScreen(
      <Tab title="Alone">
        <Text>alone body</Text>
      </Tab>,
    );
    expect(screen().join('')).toBe('');
  });
});

describe('Tabs given their keys in one chunk', () => {
  // Right Right Left goes 0, 1, 2, 1 and ends on Config. Uncontrolled tabs store the new index in
  // a ref at once, so the next key need not wait for a redraw.
  it.each<[string, string, string]>([
    ['Right Right Left', `${right}${right}${left}`, 'config body'],
    ['two Tabs typed as one run', `${tab}${tab}`, 'usage body'],
    ['Tab Tab Shift+Tab', `${tab}${tab}${shiftTab}`, 'config body'],
  ])('%s', async (_name, chunk, body) => {
    const { m, screen } = await openScreen(<ThreeTabs />);
    m.stdin.push(chunk);
    await flushScheduled();
    expect(bodyOf(screen())).toBe(body);
  });

  // Here the new tab comes from the caller's state, so it has to be committed between keys;
  // otherwise each Right would start from Status and report config again.
  it('controlled tabs move on from the tab each key left', async () => {
    const changes: string[] = [];
    const { m } = await openScreen(<ControlledTabs changes={changes} start="Status" />);
    m.stdin.push(`${right}${right}${right}`);
    await flushScheduled();
    expect(changes).toEqual(['config', 'Usage', 'Status']);
  });
});
