// A numbered list whose numbers line up ("1." padded to " 1." once there are ten items) and nest ("1.1.").
import { Children, createContext, isValidElement, type ReactNode, useContext } from 'react';
import { Box, Text } from '../renderer/index.js';

interface MarkerContextValue {
  readonly marker: string;
}

/**
 * An item rendered outside any list falls back to this default, so no provider is needed above the
 * outermost list.
 */
const OrderedListMarkerContext = createContext<MarkerContextValue>({ marker: '' });
OrderedListMarkerContext.displayName = 'OrderedListMarkerContext';

/**
 * Takes its number from the nearest provider, which the list wraps around each item, so an item
 * needs no index of its own.
 */
export function OrderedListItem({ children }: { readonly children?: ReactNode }) {
  const { marker } = useContext(OrderedListMarkerContext);
  return (
    <Box flexDirection="row" gap={1}>
      <Text dimColor>{marker}</Text>
      <Box flexDirection="column">{children}</Box>
    </Box>
  );
}

/**
 * Compares the element type by identity: a component that wraps an item fails the test and is
 * passed through without a provider.
 */
const isItem = (child: ReactNode) => isValidElement(child) && child.type === OrderedListItem;

export function OrderedList({ children }: { readonly children?: ReactNode }) {
  // A list inside an item continues that item's number.
  const { marker: enclosing } = useContext(OrderedListMarkerContext);
  // Flattens nested arrays and drops null and boolean children, so conditional items leave no gap
  // in the numbering.
  const kids = Children.toArray(children);
  // Nine items give a width of 1, ten give 2.
  const digits = String(kids.filter(isItem).length).length;
  return (
    <Box flexDirection="column">
      {kids.map((child, index) =>
        isItem(child) ? (
          <OrderedListMarkerContext.Provider
            key={(child as { key?: string }).key ?? index}
            value={{ marker: `${enclosing}${String(index + 1).padStart(digits)}.` }}
          >
            {child}
          </OrderedListMarkerContext.Provider>
        ) : (
          child
        ),
      )}
    </Box>
  );
}

OrderedList.Item = OrderedListItem;
