// A tree shown as a flat single-choice list in which parents open with the right arrow and close with the left.
// Everything else (window, numbers, quick select, cancel, layouts) is the list's own.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useInput } from '../../renderer/index.js';
import type { SelectOption } from './option-map.js';
import { Select } from './select.js';
import type { SelectLayout } from './select-rows.js';

interface TreeNodeFields<E extends object> {
  /** Unique among all nodes of the tree; the value of its row. */
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  /** The description is dim unless this is false. */
  readonly dimDescription?: boolean;
  readonly children?: readonly TreeNode<E>[];
}

/** A node of the tree, with whatever further fields the caller gives it, handed back unchanged. */
export type TreeNode<E extends object = object> = E & TreeNodeFields<E>;

export interface FlattenedTreeRow<E extends object> {
  readonly node: TreeNode<E>;
  /** 0 for top-level nodes. */
  readonly depth: number;
  readonly isExpanded: boolean;
  readonly hasChildren: boolean;
  /** Absent at depth 0. */
  readonly parentId?: string;
}

export interface TreeSelectProps<E extends object = object> {
  readonly nodes: readonly TreeNode<E>[];
  readonly onSelect: (node: TreeNode<E>) => void;
  readonly onCancel?: () => void;
  /** Called with the newly focused node. */
  readonly onFocus?: (node: TreeNode<E>) => void;
  /** The caller owns the focus; the arrows open and close nodes only while it is given. */
  readonly focusNodeId?: string;
  readonly visibleOptionCount?: number;
  readonly layout?: SelectLayout;
  readonly isDisabled?: boolean;
  readonly hideIndexes?: boolean;
  /** When given, decides which nodes are open instead of the tree's own set. */
  readonly isNodeExpanded?: (id: string) => boolean;
  /** When given, called instead of opening or closing the node in the tree's own set. */
  readonly onExpand?: (id: string) => void;
  readonly onCollapse?: (id: string) => void;
  readonly getParentPrefix?: (isExpanded: boolean) => string;
  readonly getChildPrefix?: (depth: number) => string;
  readonly onUpFromFirstItem?: () => void;
}

const defaultParentPrefix = (isExpanded: boolean) => (isExpanded ? '▼ ' : '▶ ');
const defaultChildPrefix = () => '  ▸ ';

const hasChildNodes = (node: TreeNodeFields<object>) => node.children !== undefined && node.children.length > 0;

/** Depth-first in the given order; the children of a node follow it only while it is open. */
export function flattenTree<E extends object>(
  nodes: readonly TreeNode<E>[],
  isExpanded: (id: string) => boolean,
): FlattenedTreeRow<E>[] {
  const rows: FlattenedTreeRow<E>[] = [];
  const visit = (node: TreeNode<E>, depth: number, parentId: string | undefined) => {
    const hasChildren = hasChildNodes(node);
    const expanded = hasChildren && isExpanded(node.id);
    rows.push({ node, depth, isExpanded: expanded, hasChildren, ...(parentId === undefined ? {} : { parentId }) });
    if (expanded) for (const child of node.children!) visit(child, depth + 1, node.id);
  };
  for (const node of nodes) visit(node, 0, undefined);
  return rows;
}

export function TreeSelect<E extends object = object>(props: TreeSelectProps<E>): ReactNode {
  const {
    nodes,
    focusNodeId,
    isDisabled = false,
    isNodeExpanded,
    getParentPrefix = defaultParentPrefix,
    getChildPrefix = defaultChildPrefix,
  } = props;
  const [ownExpanded, setOwnExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const expanded = isNodeExpanded ?? ((id: string) => ownExpanded.has(id));
  const rows = flattenTree(nodes, expanded);
  const byId = new Map(rows.map((row) => [row.node.id, row]));

  const options: SelectOption<string>[] = rows.map(({ node, depth, isExpanded, hasChildren }) => {
    const prefix = hasChildren ? getParentPrefix(isExpanded) : depth > 0 ? getChildPrefix(depth) : '';
    return {
      label: prefix + node.label,
      value: node.id,
      description: node.description,
      dimDescription: node.dimDescription ?? true,
    };
  });

  const latest = useRef({ props, byId });
  useLayoutEffect(() => {
    latest.current = { props, byId };
  });
  // The focus report the list makes after a left-arrow collapse is not the user's move; it is skipped once.
  const skipNextFocus = useRef(false);
  const lastFocusId = useRef<string | undefined>(undefined);

  const setExpanded = (id: string, open: boolean) => {
    const { onExpand, onCollapse } = latest.current.props;
    const callback = open ? onExpand : onCollapse;
    if (callback) {
      callback(id);
      return;
    }
    setOwnExpanded((current) => {
      if (current.has(id) === open) return current;
      const next = new Set(current);
      if (open) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  useInput(
    (_input, key) => {
      const { props, byId } = latest.current;
      const row = props.focusNodeId === undefined ? undefined : byId.get(props.focusNodeId);
      if (!row) return;
      if (key.rightArrow) {
        if (row.hasChildren) setExpanded(row.node.id, true);
      } else if (key.leftArrow) {
        if (row.hasChildren && row.isExpanded) setExpanded(row.node.id, false);
        else if (row.parentId !== undefined) {
          const parent = byId.get(row.parentId);
          setExpanded(row.parentId, false);
          skipNextFocus.current = true;
          if (parent) props.onFocus?.(parent.node);
        }
      }
    },
    { isActive: !isDisabled && focusNodeId !== undefined },
  );

  const onFocus = (id: string) => {
    const skip = skipNextFocus.current;
    skipNextFocus.current = false;
    if (id === lastFocusId.current) return;
    lastFocusId.current = id;
    if (skip) return;
    const row = latest.current.byId.get(id);
    if (row) latest.current.props.onFocus?.(row.node);
  };

  return (
    <Select
      options={options}
      onChange={(id) => {
        const row = latest.current.byId.get(id);
        if (row) latest.current.props.onSelect(row.node);
      }}
      onCancel={props.onCancel}
      onFocus={onFocus}
      defaultFocusValue={focusNodeId}
      visibleOptionCount={props.visibleOptionCount}
      layout={props.layout ?? 'expanded'}
      isDisabled={isDisabled}
      hideIndexes={props.hideIndexes}
      onUpFromFirstItem={props.onUpFromFirstItem}
    />
  );
}
