// The tabbed container of the settings, status, plugin, agent and statistics screens: a header of tab titles with
// a cycling hint, the Tabs keys to move between them, and a body that shows only the selected tab.
import {
  Children,
  createContext,
  isValidElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { stringWidth } from '../../foundation/text/string-width.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { useKeybindingsInTextRuns } from './key-runs.js';

interface TabsContextValue {
  readonly selectedTab: string | undefined;
  /** The content width with useFullWidth, else absent. */
  readonly width: number | undefined;
}

const TabsContext = createContext<TabsContextValue>({ selectedTab: undefined, width: undefined });
TabsContext.displayName = 'TabsContext';

export interface TabProps {
  readonly title: string;
  /** Defaults to the title. */
  readonly id?: string;
  readonly children?: ReactNode;
}

export interface TabsProps {
  /** The Tab elements, in order. */
  readonly children: ReactNode;
  /** Bold text at the start of the header. */
  readonly title?: string;
  /** Colour of the title and background colour of the selected tab. */
  readonly color?: string;
  readonly defaultTab?: string;
  /** When given, the tabs are controlled: this id is shown. */
  readonly selectedTab?: string;
  /** Controlled tabs: called with the id of the tab to show. */
  readonly onTabChange?: (id: string) => void;
  /** No header and no keys. */
  readonly hidden?: boolean;
  /** No keys; the header stays. */
  readonly disableNavigation?: boolean;
  /** Header padded and body sized to the terminal width. */
  readonly useFullWidth?: boolean;
  /** Drawn between the header and the body. */
  readonly banner?: ReactNode;
}

const CYCLE_HINT = '(←/→ or tab to cycle)';

interface TabEntry {
  readonly id: string;
  readonly title: string;
}

function tabEntries(children: ReactNode): TabEntry[] {
  return Children.toArray(children).flatMap((child) => {
    if (!isValidElement<TabProps>(child)) return [];
    const { id, title } = child.props;
    return [{ id: id ?? title, title }];
  });
}

const indexOfTab = (tabs: readonly TabEntry[], id: string | undefined) =>
  Math.max(
    0,
    tabs.findIndex((tab) => tab.id === id),
  );

export function Tabs({
  children,
  title,
  color,
  defaultTab,
  selectedTab,
  onTabChange,
  hidden = false,
  disableNavigation = false,
  useFullWidth = false,
  banner,
}: TabsProps): ReactNode {
  const { columns } = useTerminalSize();
  const tabs = tabEntries(children);
  const [ownIndex, setOwnIndex] = useState(() => indexOfTab(tabs, defaultTab));
  const controlled = selectedTab !== undefined;
  const selectedIndex = controlled ? indexOfTab(tabs, selectedTab) : ownIndex;

  const latest = useRef({ tabs, selectedIndex, controlled, onTabChange });
  useLayoutEffect(() => {
    latest.current = { tabs, selectedIndex, controlled, onTabChange };
  });
  const move = (step: 1 | -1) => {
    const { tabs, selectedIndex, controlled, onTabChange } = latest.current;
    const count = tabs.length;
    if (count === 0) return;
    const next = (selectedIndex + count + step) % count;
    if (controlled && onTabChange) onTabChange(tabs[next]!.id);
    else {
      // Kept current at once for a second key in the same read.
      latest.current = { ...latest.current, selectedIndex: next };
      setOwnIndex(next);
    }
  };
  const handlers = { 'tabs:next': () => move(1), 'tabs:previous': () => move(-1) };
  const keys = { context: 'Tabs', isActive: !hidden && !disableNavigation };
  useKeybindings(handlers, keys);
  useKeybindingsInTextRuns(handlers, keys);

  const used =
    (title ? stringWidth(title) + 1 : 0) +
    tabs.reduce((sum, tab) => sum + stringWidth(tab.title) + 3, 0) +
    stringWidth(CYCLE_HINT);
  const padding = useFullWidth ? ' '.repeat(Math.max(0, columns - used)) : '';
  const selectedId = tabs[selectedIndex]?.id;

  return (
    <TabsContext.Provider value={{ selectedTab: selectedId, width: useFullWidth ? columns : undefined }}>
      <Box flexDirection="column">
        {hidden ? null : (
          <Box flexDirection="row" gap={1}>
            {title ? (
              <Text bold color={color}>
                {title}
              </Text>
            ) : null}
            {tabs.map((tab, i) => {
              const selected = i === selectedIndex;
              return (
                <Text
                  key={tab.id}
                  bold={selected}
                  backgroundColor={selected && color ? color : undefined}
                  color={selected && color ? 'inverseText' : undefined}
                >{` ${tab.title} `}</Text>
              );
            })}
            <Text dimColor>
              {CYCLE_HINT}
              {padding}
            </Text>
          </Box>
        )}
        {banner}
        <Box flexDirection="column" width={useFullWidth ? columns : undefined} marginTop={hidden ? 0 : 1}>
          {children}
        </Box>
      </Box>
    </TabsContext.Provider>
  );
}

export function Tab({ title, id, children }: TabProps): ReactNode {
  const { selectedTab, width } = useContext(TabsContext);
  if (selectedTab === undefined || selectedTab !== (id ?? title)) return null;
  return (
    <Box flexDirection="column" width={width}>
      {children}
    </Box>
  );
}

export function useTabsWidth(): number | undefined {
  return useContext(TabsContext).width;
}
