// The rows of plain options in the three layouts of a single-choice list, and the colour rules they share.
import { isValidElement, type ReactNode } from 'react';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { Ansi, Box, Text } from '../../renderer/index.js';
import { glyphs } from '../glyphs.js';
import type { SelectOption } from './option-map.js';
import { CompactSelectOptionRow, SelectMark, stateColor } from './select-option-row.js';

export type SelectLayout = 'compact' | 'compact-vertical' | 'expanded';

/** What one plain option row needs to know about its place in the list. */
export interface OptionRowState<T> {
  readonly option: SelectOption<T>;
  /** 1-based number in the whole list. */
  readonly number: number;
  readonly isFocused: boolean;
  readonly isSelected: boolean;
  readonly showScrollUp: boolean;
  readonly showScrollDown: boolean;
}

export interface RowStyle {
  /** Digit count of the number of options. */
  readonly digits: number;
  readonly hideIndexes: boolean;
  readonly highlightText?: string;
}

/** The text a label shows, for measuring: texts, numbers, lists and the children of components. */
export function labelPlainText(label: ReactNode): string {
  if (typeof label === 'string') return label;
  if (typeof label === 'number') return String(label);
  if (Array.isArray(label)) return label.map(labelPlainText).join('');
  if (isValidElement(label)) return labelPlainText((label.props as { children?: ReactNode }).children);
  return '';
}

/** The first occurrence of `highlightText` in a text label, drawn bold. */
export function highlighted(label: ReactNode, highlightText: string | undefined): ReactNode {
  if (typeof label !== 'string' || !highlightText) return label;
  const at = label.indexOf(highlightText);
  if (at === -1) return label;
  return (
    <>
      {label.slice(0, at)}
      <Text bold>{highlightText}</Text>
      {label.slice(at + highlightText.length)}
    </>
  );
}

export function OptionLabel<T>({
  row,
  highlightText,
}: {
  readonly row: OptionRowState<T>;
  readonly highlightText?: string;
}): ReactNode {
  const { option, isFocused, isSelected } = row;
  const content = highlighted(option.label, highlightText);
  if (option.disabled) return <Text dimColor>{content}</Text>;
  return <Text color={stateColor(isFocused, isSelected)}>{content}</Text>;
}

export function OptionDescription<T>({
  row,
  inline = false,
}: {
  readonly row: OptionRowState<T>;
  readonly inline?: boolean;
}): ReactNode {
  const { option, isFocused, isSelected } = row;
  if (!option.description) return null;
  const dim = option.disabled === true || option.dimDescription !== false;
  const color = option.disabled ? undefined : stateColor(isFocused, isSelected);
  return (
    <Text color={color}>
      {inline ? ' ' : ''}
      <Ansi dimColor={dim}>{option.description}</Ansi>
    </Text>
  );
}

const TICK_SUFFIX = ` ${glyphs.tick}`;

const numberText = (number: number, width: number) => `${number}.`.padEnd(width);

function CompactRow<T>({ row, children }: { readonly row: OptionRowState<T>; readonly children: ReactNode }) {
  return (
    <CompactSelectOptionRow
      isFocused={row.isFocused}
      isSelected={row.isSelected}
      shouldShowDownArrow={row.showScrollDown}
      shouldShowUpArrow={row.showScrollUp}
    >
      {children}
    </CompactSelectOptionRow>
  );
}

export function ExpandedOptionRow<T>({ row, style }: { readonly row: OptionRowState<T>; readonly style: RowStyle }) {
  return (
    <Box flexDirection="column">
      <CompactRow row={row}>
        <OptionLabel row={row} highlightText={style.highlightText} />
      </CompactRow>
      {row.option.description ? (
        <Box paddingLeft={2}>
          <OptionDescription row={row} />
        </Box>
      ) : null}
      <Text> </Text>
    </Box>
  );
}

export function CompactVerticalOptionRow<T>({
  row,
  style,
}: {
  readonly row: OptionRowState<T>;
  readonly style: RowStyle;
}) {
  const { digits, hideIndexes } = style;
  return (
    <Box flexDirection="column">
      <CompactRow row={row}>
        <Text>
          {hideIndexes ? null : <Text dimColor>{`${numberText(row.number, digits + 1)} `}</Text>}
          <OptionLabel row={row} highlightText={style.highlightText} />
        </Text>
      </CompactRow>
      {row.option.description ? (
        <Box paddingLeft={hideIndexes ? 4 : digits + 4}>
          <OptionDescription row={row} />
        </Box>
      ) : null}
    </Box>
  );
}

export function CompactOptionRow<T>({
  row,
  style,
  inlineDescriptions,
}: {
  readonly row: OptionRowState<T>;
  readonly style: RowStyle;
  readonly inlineDescriptions: boolean;
}) {
  const text = (
    <Text wrap="wrap-trim">
      <OptionLabel row={row} highlightText={style.highlightText} />
      {inlineDescriptions ? <OptionDescription row={row} inline /> : null}
    </Text>
  );
  // The number has a column of its own, so a label that wraps goes on under its own text, not under the number.
  const label = style.hideIndexes ? (
    text
  ) : (
    <Box flexDirection="row">
      <Box flexShrink={0}>
        <Text dimColor>{numberText(row.number, style.digits + 2)}</Text>
      </Box>
      <Box flexShrink={1}>{text}</Box>
    </Box>
  );
  if (inlineDescriptions || !row.option.description) return <CompactRow row={row}>{label}</CompactRow>;
  return (
    <CompactRow row={row}>
      <Box flexDirection="row">
        <Box flexShrink={0}>{label}</Box>
        <Box marginLeft={2} flexShrink={1}>
          <Text wrap="wrap-trim">
            <OptionDescription row={row} />
          </Text>
        </Box>
      </Box>
    </CompactRow>
  );
}

/** The width of the label column of the two-column form: the widest visible row's mark, number, label and tick. */
export function labelColumnWidth<T>(rows: readonly OptionRowState<T>[], style: RowStyle): number {
  let widest = 0;
  for (const row of rows) {
    const width =
      2 +
      (style.hideIndexes ? 0 : style.digits + 2) +
      stringWidth(labelPlainText(row.option.label)) +
      (row.isSelected ? stringWidth(TICK_SUFFIX) : 0);
    widest = Math.max(widest, width);
  }
  return widest;
}

/** The two-column form of the compact layout: labels in a column of one width, descriptions wrapped beside them. */
export function TwoColumnOptionRow<T>({
  row,
  style,
  labelWidth,
}: {
  readonly row: OptionRowState<T>;
  readonly style: RowStyle;
  readonly labelWidth: number;
}) {
  return (
    <Box flexDirection="row">
      <Box width={labelWidth} flexShrink={0}>
        <Text>
          <SelectMark isFocused={row.isFocused} showScrollDown={row.showScrollDown} showScrollUp={row.showScrollUp} />{' '}
          {style.hideIndexes ? null : <Text dimColor>{numberText(row.number, style.digits + 2)}</Text>}
          <OptionLabel row={row} highlightText={style.highlightText} />
          {row.isSelected ? <Text color="success">{TICK_SUFFIX}</Text> : null}
        </Text>
      </Box>
      <Box marginLeft={2} flexGrow={1} flexShrink={1}>
        <Text wrap="wrap-trim">{row.option.description ? <OptionDescription row={row} /> : ' '}</Text>
      </Box>
    </Box>
  );
}
