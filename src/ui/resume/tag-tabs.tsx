// The strip of tag tabs over the session picker: "All" and one tab per tag, as many as fit with the selected
// one always shown, and how many are hidden on each side.
import type { ReactNode } from 'react';
import { Box, Text } from '../renderer/index.js';
import { layoutTagTabs } from './log-selector-model.js';

export interface TagTabsProps {
  /** "All" first, then the tags. */
  readonly tabs: readonly string[];
  readonly selectedIndex: number;
  readonly availableWidth: number;
  readonly showAllProjects?: boolean;
}

export function TagTabs({ tabs, selectedIndex, availableWidth, showAllProjects = false }: TagTabsProps): ReactNode {
  const layout = layoutTagTabs(tabs, selectedIndex, availableWidth, showAllProjects);
  return (
    <Box flexDirection="row" gap={1}>
      <Text bold>{layout.title}</Text>
      {layout.hiddenLeft > 0 ? <Text dimColor>{`← ${layout.hiddenLeft}`}</Text> : null}
      {layout.visible.map(({ index, text }) =>
        index === selectedIndex ? (
          <Text key={index} bold inverse color="suggestion">
            {text}
          </Text>
        ) : (
          <Text key={index}>{text}</Text>
        ),
      )}
      <Text dimColor>{layout.hiddenRight > 0 ? `→${layout.hiddenRight} (tab to cycle)` : '(tab to cycle)'}</Text>
    </Box>
  );
}
