// Display members of a tool whose views come with the renderer: the tool record loads no UI, and the renderer hands
// the views over once it has loaded them (the message list waits for them before drawing such a tool's uses).
import type { ReactNode } from 'react';
import type { Tool } from './tool.js';

export type ToolViewName =
  | 'renderToolUseMessage'
  | 'renderToolUseTag'
  | 'renderToolUseProgressMessage'
  | 'renderToolUseQueuedMessage'
  | 'renderToolResultMessage'
  | 'toolResultSearchText'
  | 'renderToolUseRejectedMessage'
  | 'renderToolUseErrorMessage'
  | 'renderGroupedToolUse';

export type ToolViews<I, O> = Partial<Pick<Tool<I, O>, ToolViewName>>;

export interface LazyToolViews<I, O> {
  /** Hands the loaded views over. */
  readonly set: (views: ToolViews<I, O>) => void;
  /** The members for the tool record: each draws through the handed-over view, else the fallback, else nothing. */
  readonly members: ToolViews<I, O>;
}

export function lazyToolViews<I, O>(
  names: readonly ToolViewName[],
  fallback: ToolViews<I, O> = {},
): LazyToolViews<I, O> {
  let views: ToolViews<I, O> = {};
  const members: Partial<Record<ToolViewName, (...args: unknown[]) => ReactNode>> = {};
  for (const name of names) {
    members[name] = (...args) => {
      const view = (views[name] ?? fallback[name]) as ((...viewArgs: unknown[]) => ReactNode) | undefined;
      return view ? view(...args) : null;
    };
  }
  return {
    set: (loaded) => {
      views = loaded;
    },
    members: members as ToolViews<I, O>,
  };
}
