// Moving among the footer items that the arrow keys can select (the tasks pill, the teams pill, the
// remote-control pill) and what Enter on each does. Pure, so the prompt and its tests share one rule.

export type FooterItem = 'tasks' | 'teams' | 'bridge';

export interface FooterSelection {
  readonly selected: FooterItem | undefined;
  /** Within the teammate row: 0 is "main", i the i-th running in-process teammate in name order. */
  readonly teammateFooterIndex: number;
}

export interface FooterAvailability {
  readonly tasks: boolean;
  readonly teams: boolean;
  readonly bridge: boolean;
  /** Running in-process teammates exist or a teammate is viewed. */
  readonly teammateRow: boolean;
  readonly runningTeammates: number;
}

export const NO_FOOTER_SELECTION: FooterSelection = { selected: undefined, teammateFooterIndex: 0 };

const select = (item: FooterItem | undefined, from: FooterSelection): FooterSelection => ({
  selected: item,
  // Selecting tasks starts the teammate row at "main".
  teammateFooterIndex: item === 'tasks' && from.selected !== 'tasks' ? 0 : from.teammateFooterIndex,
});

function firstOf(order: readonly FooterItem[], available: FooterAvailability): FooterItem | undefined {
  return order.find((item) => available[item]);
}

export function enterFooter(current: FooterSelection, available: FooterAvailability): FooterSelection {
  return select(firstOf(['tasks', 'teams', 'bridge'], available), current);
}

export function footerDown(current: FooterSelection, available: FooterAvailability): FooterSelection {
  const after: Record<FooterItem, FooterItem[]> = { tasks: ['teams', 'bridge'], teams: ['bridge'], bridge: [] };
  if (!current.selected) return current;
  const next = firstOf(after[current.selected], available);
  return next ? select(next, current) : current;
}

export function footerUp(current: FooterSelection, available: FooterAvailability): FooterSelection {
  const before: Record<FooterItem, FooterItem[]> = { bridge: ['teams', 'tasks'], teams: ['tasks'], tasks: [] };
  if (!current.selected) return current;
  return select(firstOf(before[current.selected], available), current);
}

export function footerNext(current: FooterSelection, available: FooterAvailability): FooterSelection {
  switch (current.selected) {
    case 'tasks':
      if (available.teammateRow) {
        const k = 1 + available.runningTeammates;
        return { ...current, teammateFooterIndex: (current.teammateFooterIndex + 1) % k };
      }
      return footerDown(current, available);
    case 'teams':
      return available.bridge ? select('bridge', current) : current;
    default:
      return current;
  }
}

export function footerPrevious(current: FooterSelection, available: FooterAvailability): FooterSelection {
  switch (current.selected) {
    case 'bridge':
    case 'teams':
      return footerUp(current, available);
    case 'tasks':
      if (available.teammateRow) {
        const k = 1 + available.runningTeammates;
        return { ...current, teammateFooterIndex: (current.teammateFooterIndex - 1 + k) % k };
      }
      return current;
    default:
      return current;
  }
}

export type FooterOpenAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'leave-teammate-view' }
  | { readonly kind: 'view-teammate'; readonly index: number }
  | { readonly kind: 'open'; readonly dialog: 'background-tasks' | 'teams' | 'remote-control' };

/** What Enter on the selected item does; dialogs also clear the selection, the teammate row keeps it. */
export function footerOpenSelected(
  current: FooterSelection,
  available: FooterAvailability,
  viewSelectionMode: string,
): FooterOpenAction {
  if (viewSelectionMode === 'selecting-agent') return { kind: 'none' };
  switch (current.selected) {
    case 'tasks':
      if (!available.teammateRow) return { kind: 'open', dialog: 'background-tasks' };
      return current.teammateFooterIndex === 0
        ? { kind: 'leave-teammate-view' }
        : { kind: 'view-teammate', index: current.teammateFooterIndex - 1 };
    case 'teams':
      return { kind: 'open', dialog: 'teams' };
    case 'bridge':
      return { kind: 'open', dialog: 'remote-control' };
    default:
      return { kind: 'none' };
  }
}

export function footerClearSelection(current: FooterSelection): FooterSelection {
  return { ...current, selected: undefined };
}
