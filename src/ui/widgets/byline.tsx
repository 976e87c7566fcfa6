// Hints joined by a dim " · "; empty children are dropped, and with none left nothing is drawn.
import { Children, Fragment, type ReactNode } from 'react';
import { Text } from '../renderer/index.js';

export function Byline({ children }: { readonly children?: ReactNode }) {
  const items = Children.toArray(children);
  if (items.length === 0) return null;
  return (
    <>
      {items.map((item, i) => (
        <Fragment key={(item as { key?: string }).key ?? i}>
          {i > 0 ? <Text dimColor> · </Text> : null}
          {item}
        </Fragment>
      ))}
    </>
  );
}
