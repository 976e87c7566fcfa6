// One row of a list: the mark column (focus pointer or scroll arrow), the label and the tick of the selected
// option, with an optional description under it.
import type { ReactNode } from 'react';
import { Box, Text } from '../../renderer/index.js';
import { glyphs } from '../glyphs.js';

export interface SelectOptionRowProps {
  readonly isFocused: boolean;
  readonly isSelected?: boolean;
  readonly children?: ReactNode;
  readonly description?: string;
  readonly showScrollDown?: boolean;
  readonly showScrollUp?: boolean;
  /** Colours the label by state; unstyled labels keep the caller's colours. */
  readonly styled?: boolean;
  readonly disabled?: boolean;
}

/** The one-column mark in front of a row; a disabled row shows none. */
export function SelectMark({
  isFocused,
  showScrollDown,
  showScrollUp,
  disabled = false,
}: Pick<SelectOptionRowProps, 'isFocused' | 'showScrollDown' | 'showScrollUp' | 'disabled'>): ReactNode {
  if (disabled) return <Text> </Text>;
  if (isFocused) return <Text color="suggestion">{glyphs.pointer}</Text>;
  if (showScrollDown) return <Text dimColor>{glyphs.arrowDown}</Text>;
  if (showScrollUp) return <Text dimColor>{glyphs.arrowUp}</Text>;
  return <Text> </Text>;
}

/** The colour of a row's text: success when selected, else suggestion when focused. */
export function stateColor(isFocused: boolean, isSelected: boolean): string | undefined {
  if (isSelected) return 'success';
  return isFocused ? 'suggestion' : undefined;
}

export function SelectOptionRow({
  isFocused,
  isSelected = false,
  children,
  description,
  showScrollDown,
  showScrollUp,
  styled = true,
  disabled = false,
}: SelectOptionRowProps): ReactNode {
  let label: ReactNode = children;
  if (styled) {
    label = disabled ? (
      <Text color="inactive" dimColor>
        {children}
      </Text>
    ) : (
      <Text color={stateColor(isFocused, isSelected)}>{children}</Text>
    );
  }
  return (
    <Box flexDirection="column">
      <Box flexDirection="row" gap={1}>
        <SelectMark
          isFocused={isFocused}
          showScrollDown={showScrollDown}
          showScrollUp={showScrollUp}
          disabled={disabled}
        />
        {label}
        {isSelected && !disabled ? <Text color="success">{glyphs.tick}</Text> : null}
      </Box>
      {description ? (
        <Box paddingLeft={2}>
          <Text color="inactive">{description}</Text>
        </Box>
      ) : null}
    </Box>
  );
}

export interface CompactSelectOptionRowProps {
  readonly isFocused: boolean;
  readonly isSelected: boolean;
  readonly children?: ReactNode;
  readonly description?: string;
  readonly shouldShowDownArrow?: boolean;
  readonly shouldShowUpArrow?: boolean;
}

export function CompactSelectOptionRow({
  isFocused,
  isSelected,
  children,
  description,
  shouldShowDownArrow,
  shouldShowUpArrow,
}: CompactSelectOptionRowProps): ReactNode {
  return (
    <SelectOptionRow
      isFocused={isFocused}
      isSelected={isSelected}
      description={description}
      showScrollDown={shouldShowDownArrow}
      showScrollUp={shouldShowUpArrow}
      styled={false}
    >
      {children}
    </SelectOptionRow>
  );
}
