// What the session picker shows, worked out apart from the screen: which sessions pass the filters, the list's
// nodes (the forks of one conversation grouped under the newest), its size, when to ask for more sessions, the
// footer, and which tag tabs fit.
import { getSessionDisplayTitle } from '../../foundation/text/display-tags.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import { formatSessionLogMetadata } from '../../sessions/listing/session-metadata-line.js';
import { getFirstMeaningfulUserMessageTextContent } from '../../sessions/loader/first-prompt.js';
import { getSessionIdFromLog, type SessionLog } from '../../sessions/loader/session-log.js';
import type { TreeNode } from '../widgets/select/tree-select.js';

export interface LogNodeFields {
  readonly log: SessionLog;
  /** The log's index in the filtered list. */
  readonly index: number;
}
export type LogNode = TreeNode<LogNodeFields>;

export interface LogFilters {
  readonly currentSessionId: string;
  /** The selected tag tab other than "All". */
  readonly tag?: string;
  /** The branch to keep, when the branch filter is on and the branch is known. */
  readonly branch?: string;
  /** The directory to keep, when the repository has several worktrees and only the current one is shown. */
  readonly worktreePath?: string;
  readonly query: string;
}

/** The distinct tags of the sessions, in locale order. */
export function sessionTags(logs: readonly SessionLog[]): string[] {
  const tags = new Set<string>();
  for (const log of logs) if (log.tag) tags.add(log.tag);
  return [...tags].sort((a, b) => a.localeCompare(b));
}

export function sessionTitle(log: SessionLog): string {
  return getSessionDisplayTitle(log);
}

function hasSomethingToShow(log: SessionLog, currentSessionId: string): boolean {
  if (getSessionIdFromLog(log) === currentSessionId) return true;
  if (log.customTitle) return true;
  if (log.messages.length > 0 && getFirstMeaningfulUserMessageTextContent(log.messages as never)) return true;
  return Boolean(log.firstPrompt);
}

function matchesQuery(log: SessionLog, query: string): boolean {
  const fields = [sessionTitle(log), log.gitBranch, log.tag];
  if (log.prNumber) fields.push(`pr #${log.prNumber} ${log.prRepository ?? ''}`);
  return fields.some((field) => field?.toLowerCase().includes(query));
}

export function filterLogs(logs: readonly SessionLog[], filters: LogFilters): SessionLog[] {
  const query = filters.query.toLowerCase();
  return logs.filter(
    (log) =>
      hasSomethingToShow(log, filters.currentSessionId) &&
      (filters.tag === undefined || log.tag === filters.tag) &&
      (filters.branch === undefined || log.gitBranch === filters.branch) &&
      (filters.worktreePath === undefined || log.projectPath === filters.worktreePath) &&
      (query === '' || matchesQuery(log, query)),
  );
}

export interface NodeOptions {
  /** The columns of the picker. */
  readonly width: number;
  readonly showAllProjects: boolean;
}

function othersSuffix(count: number): string {
  return ` (+${count} other ${count === 1 ? 'session' : 'sessions'})`;
}

function nodeLabel(log: SessionLog, width: number, kind: 'single' | 'header' | 'child', others = 0): string {
  const labelWidth = Math.max(30, width - 4);
  const suffix = (log.isSidechain ? ' (sidechain)' : '') + (kind === 'header' ? othersSuffix(others) : '');
  const reserved = kind === 'header' ? 2 : kind === 'child' ? 4 : 0;
  // Titles come from transcripts and their tags from anyone who could write one: drawn by the display rule.
  const title = displayUntrustedText(sessionTitle(log).trim(), labelWidth);
  return truncateToWidth(title, Math.max(1, labelWidth - stringWidth(suffix) - reserved)) + suffix;
}

function nodeDescription(log: SessionLog, options: NodeOptions, child: boolean): string {
  let text = displayUntrustedText(formatSessionLogMetadata(log), options.width);
  if (options.showAllProjects && log.projectPath) text += ` · ${displayUntrustedText(log.projectPath, options.width)}`;
  return child ? `    ${text}` : text;
}

/** One node per session id, in the order of each id's first log; several logs become a group under the newest. */
export function buildLogNodes(filtered: readonly SessionLog[], options: NodeOptions): LogNode[] {
  const groups = new Map<string, number[]>();
  filtered.forEach((log, index) => {
    const id = getSessionIdFromLog(log);
    if (id === undefined) return;
    const members = groups.get(id);
    if (members) members.push(index);
    else groups.set(id, [index]);
  });
  const nodes: LogNode[] = [];
  for (const [sessionId, members] of groups) {
    if (members.length === 1) {
      const index = members[0]!;
      const log = filtered[index]!;
      nodes.push({
        id: `log:${sessionId}:0`,
        label: nodeLabel(log, options.width, 'single'),
        description: nodeDescription(log, options, false),
        log,
        index,
      });
      continue;
    }
    const newestFirst = [...members].sort(
      (a, b) => filtered[b]!.modified.getTime() - filtered[a]!.modified.getTime() || a - b,
    );
    const [headIndex, ...rest] = newestFirst;
    const head = filtered[headIndex!]!;
    nodes.push({
      id: `group:${sessionId}`,
      label: nodeLabel(head, options.width, 'header', rest.length),
      description: nodeDescription(head, options, false),
      log: head,
      index: headIndex!,
      children: rest.map((index, position) => {
        const log = filtered[index]!;
        return {
          id: `log:${sessionId}:${position + 1}`,
          label: nodeLabel(log, options.width, 'child'),
          description: nodeDescription(log, options, true),
          log,
          index,
        };
      }),
    });
  }
  return nodes;
}

export interface SizeOptions {
  readonly filterLineShown: boolean;
  readonly tagTabsShown: boolean;
}

/** The nodes the list shows at once: three terminal rows each, after the picker's own rows. */
export function visibleNodeCount(maxHeight: number, options: SizeOptions): number {
  const reserved = 8 + (options.filterLineShown ? 1 : 0) + (options.tagTabsShown ? 1 : 0);
  return Math.max(1, Math.floor((maxHeight - reserved - 2) / 3));
}

/** How many further sessions to ask for, or none while the focus is far enough from the end. */
export function moreSessionsWanted(position: number, visible: number, filteredCount: number): number | undefined {
  return position + 2 * visible >= filteredCount ? 3 * visible : undefined;
}

/** 1 + the index of the first filtered log of the session the node belongs to. */
export function focusPosition(filtered: readonly SessionLog[], node: LogNode): number {
  const sessionId = getSessionIdFromLog(node.log);
  const index = filtered.findIndex((log) => getSessionIdFromLog(log) === sessionId);
  return index + 1;
}

/** The footer's last hint when the focused session has several logs in the list. */
export function expandHint(
  filtered: readonly SessionLog[],
  focused: LogNode | undefined,
  groupExpanded: boolean,
): string | undefined {
  if (!focused) return undefined;
  const sessionId = getSessionIdFromLog(focused.log);
  const members = filtered.filter((log) => getSessionIdFromLog(log) === sessionId);
  if (members.length <= 1) return undefined;
  const isFirst = members[0] === focused.log;
  return !isFirst || groupExpanded ? '← to collapse' : '→ to expand';
}

export interface ListFooterOptions {
  readonly canToggleAllProjects: boolean;
  readonly showAllProjects: boolean;
  readonly branchKnown: boolean;
  readonly multipleWorktrees: boolean;
  readonly allWorktrees: boolean;
  readonly escKey: string;
  readonly expandHint?: string;
}

export function listFooter(options: ListFooterOptions): string {
  const parts: string[] = [];
  if (options.canToggleAllProjects) {
    parts.push(options.showAllProjects ? 'Ctrl+A to show current dir' : 'Ctrl+A to show all projects');
  }
  if (options.branchKnown) parts.push('Ctrl+B to toggle branch');
  if (options.multipleWorktrees) {
    parts.push(options.allWorktrees ? 'Ctrl+W to show current worktree' : 'Ctrl+W to show all worktrees');
  }
  parts.push('Ctrl+V to preview', 'Ctrl+R to rename', 'Type to search', `${options.escKey} to cancel`);
  if (options.expandHint) parts.push(options.expandHint);
  return parts.join(' · ');
}

const GITHUB_PULL = /^https?:\/\/(?:www\.)?github\.com\/[^/\s]+\/[^/\s]+\/pull\/(\d+)(?:[/?#].*)?$/i;

/** The pull request a `--from-pr` text names, when it names one. */
export function pullRequestNumber(text: string): number | undefined {
  const trimmed = text.trim();
  const digits = /^\d+$/.test(trimmed) ? trimmed : GITHUB_PULL.exec(trimmed)?.[1];
  if (digits === undefined) return undefined;
  const value = Number(digits);
  return value > 0 ? value : undefined;
}

/** The sessions the start-up picker offers for a pull-request filter: any linked one, or one number. */
export function filterByPullRequest(
  logs: readonly SessionLog[],
  filter: true | number | string | undefined,
): SessionLog[] {
  if (filter === undefined) return [...logs];
  if (filter === true) return logs.filter((log) => log.prNumber !== undefined);
  const wanted = typeof filter === 'number' ? filter : pullRequestNumber(filter);
  if (wanted === undefined) return [...logs];
  return logs.filter((log) => log.prNumber === wanted);
}

// Tag tabs: the widest right-hand marker is "→N (tab to cycle)" (18 columns reserved) or "(tab to cycle)".
const RIGHT_MARKER_RESERVE = 18;
const ALL_TAB_WIDTH = 5;

export interface TagTabsLayout {
  readonly title: string;
  readonly hiddenLeft: number;
  readonly hiddenRight: number;
  /** The tabs shown, with their index among all tabs and their text. */
  readonly visible: readonly { readonly index: number; readonly text: string }[];
}

function cutTag(tag: string, limit: number): string {
  const room = limit - 5;
  if (stringWidth(tag) <= room) return tag;
  if (room <= 1) return [...tag][0] ?? '';
  return truncateToWidth(tag, room);
}

/** Which of the tabs ("All" first) fit in the width, always with the selected one. */
export function layoutTagTabs(
  tabs: readonly string[],
  selectedIndex: number,
  availableWidth: number,
  showAllProjects: boolean,
): TagTabsLayout {
  const title = showAllProjects ? 'Resume (All Projects)' : 'Resume';
  const space = availableWidth - (title.length + 1) - RIGHT_MARKER_RESERVE - 2;
  const limit = Math.max(20, Math.floor(space / 2));
  const shownTabs = tabs.map((tab, index) => (index === 0 ? tab : displayUntrustedText(tab, limit)));
  const widths = shownTabs.map((tab, index) =>
    index === 0 ? ALL_TAB_WIDTH : Math.min(stringWidth(tab), limit - 3) + 3,
  );
  const text = (index: number) => (index === 0 ? ' All ' : ` #${cutTag(shownTabs[index]!, limit)} `);
  const total = widths.reduce((sum, width) => sum + width, 0) + Math.max(0, tabs.length - 1);
  let first = 0;
  let last = tabs.length - 1;
  if (total > space) {
    const room = space - 5;
    const selected = Math.min(Math.max(0, selectedIndex), tabs.length - 1);
    first = selected;
    last = selected;
    let used = widths[selected]!;
    for (;;) {
      if (first > 0 && used + widths[first - 1]! + 1 <= room) {
        first--;
        used += widths[first]! + 1;
      } else if (last < tabs.length - 1 && used + widths[last + 1]! + 1 <= room) {
        last++;
        used += widths[last]! + 1;
      } else break;
    }
  }
  const visible = [];
  for (let index = first; index <= last; index++) visible.push({ index, text: text(index) });
  return { title, hiddenLeft: first, hiddenRight: tabs.length - 1 - last, visible };
}
