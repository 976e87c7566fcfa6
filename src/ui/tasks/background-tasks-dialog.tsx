// The /tasks dialog: the session's background shells, remote sessions, agents and teammates, a detail view of
// each, stopping them, and switching the main view to a teammate or back to the lead.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { truncateLine } from '../../foundation/text/truncate.js';
import { LocalAgentTask } from '../../tasks/local-agent/local-agent-task.js';
import { LocalBashTask } from '../../tasks/local-bash/local-bash-task.js';
import type { TaskContext } from '../../tasks/task-definition.js';
import { isBackgroundTaskActive } from '../../tasks/task-state.js';
import { InProcessTeammateTask } from '../../teams/in-process/in-process-teammate-task.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import { Box, Text, useInput, useTerminalSize } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { glyphs } from '../widgets/glyphs.js';
import { useRegisterOverlay } from '../widgets/overlays.js';
import { AgentDetailsDialog, TeammateDetailsDialog } from './agent-details-dialog.js';
import {
  type BackgroundTaskItem,
  type BackgroundTaskSections,
  backgroundTasksSubtitle,
  buildBackgroundTaskSections,
} from './background-task-items.js';
import { detailGuide } from './detail-parts.js';
import { RemoteSessionDetailsDialog } from './remote-session-details-dialog.js';
import { ShellDetailsDialog } from './shell-details-dialog.js';
import { RemoteSessionStatusLabel, TaskStatusBadge } from './task-display.js';
import { enterTeammateView, exitTeammateView, getTeammateActivityText } from './teammate-view.js';

/**
 * Every close without a switch reports this one message, whether it comes from Esc in the list or
 * from a directly opened task that ended.
 */
const DISMISSED = 'Background tasks dialog dismissed';

export interface BackgroundTasksDialogProps {
  readonly onDone: CommandDone;
  /** The context of the command that opened it; the prompt footer opens it without one. */
  readonly toolUseContext?: ToolUseContext;
  /** The task to open in detail. */
  readonly initialTaskId?: string;
}

/**
 * Detail mode keeps the task's id and not its record, so each render looks the record up again and
 * notices when it is gone.
 */
type Mode = { readonly kind: 'list' } | { readonly kind: 'detail'; readonly itemId: string };

/**
 * The width bounds only the free text of a row. Badge, status label and teammate name come on top
 * of it, and the row itself cuts whatever still runs over.
 */
function TaskRowLabel({ item, width }: { readonly item: BackgroundTaskItem; readonly width: number }) {
  switch (item.type) {
    case 'leader':
      return <Text>{item.label}</Text>;
    case 'local_bash':
      return (
        <Text>
          {truncateLine(item.task.command, width, true)} <TaskStatusBadge status={item.status} label="running" />
        </Text>
      );
    case 'remote_agent':
      return (
        <Text>
          {truncateLine(item.task.title, width, true)} <RemoteSessionStatusLabel session={item.task} />
        </Text>
      );
    case 'local_agent':
      return (
        <Text>
          {truncateLine(item.task.description, width, true)} <TaskStatusBadge status={item.status} />
        </Text>
      );
    case 'in_process_teammate':
      return (
        <Text>
          <Text color={agentThemeColor(item.task.identity?.color)}>{item.label}</Text>
          <Text dimColor>: </Text>
          {truncateLine(getTeammateActivityText(item.task), width)}
        </Text>
      );
  }
}

/**
 * The unselected prefix is two spaces, as wide as the pointer and its space, so labels do not
 * shift when the selection moves.
 */
function BackgroundTaskRow({
  item,
  selected,
  width,
}: {
  readonly item: BackgroundTaskItem;
  readonly selected: boolean;
  readonly width: number;
}) {
  return (
    <Text wrap="truncate-end">
      {selected ? `${glyphs.pointer} ` : '  '}
      <Text {...(selected ? { color: 'suggestion' } : {})}>
        <TaskRowLabel item={item} width={width} />
      </Text>
    </Text>
  );
}

/**
 * Selection is matched by id and not by position, because the rows are drawn group by group while
 * the dialog's index runs over sections.ordered.
 */
function ListBody({
  sections,
  selectedId,
  width,
}: {
  readonly sections: BackgroundTaskSections;
  readonly selectedId: string | undefined;
  readonly width: number;
}) {
  const row = (item: BackgroundTaskItem) => (
    <BackgroundTaskRow key={item.id} item={item} selected={item.id === selectedId} width={width} />
  );
  // Group headings appear only when at least two groups have rows. Two shells and one agent give
  // 2, so "Bashes (2)" and "Local agents (1)" are drawn; three shells alone give 1 and no heading.
  const present = [
    sections.teammates.length > 0,
    sections.shells.length > 0,
    sections.remote.length > 0,
    sections.agents.length > 0,
  ].filter(Boolean).length;
  const several = present > 1;
  const blocks: ReactNode[] = [];
  if (sections.teammates.length > 0) {
    // Teams keep the order in which their first teammate appears. A teammate without an identity
    // falls into the team named by the empty string.
    const teams: string[] = [];
    for (const mate of sections.teammates) {
      const team = mate.task.identity?.teamName ?? '';
      if (!teams.includes(team)) teams.push(team);
    }
    blocks.push(
      <Box key="teammates" flexDirection="column">
        {several ? (
          <Text dimColor>
            <Text bold>{'  Agents'}</Text> ({sections.teammates.length})
          </Text>
        ) : null}
        {teams.map((team, index) => {
          // The same fallback as in the loop above puts each teammate under exactly one team. The
          // lead's row is drawn under the first team only, so its key occurs once; one lead with
          // two members reads (3).
          const members = sections.teammates.filter((mate) => (mate.task.identity?.teamName ?? '') === team);
          return (
            <Box key={team} flexDirection="column">
              <Text dimColor>
                {'  Team: '}
                {team} ({members.length + sections.leader.length})
              </Text>
              {index === 0 ? sections.leader.map(row) : null}
              {members.map(row)}
            </Box>
          );
        })}
      </Box>,
    );
  }
  // An empty group pushes nothing, which lets blocks.length tell below whether there is anything
  // to show and keeps the gap from opening around an absent group.
  const section = (key: string, title: string, items: readonly BackgroundTaskItem[]) => {
    if (items.length === 0) return;
    blocks.push(
      <Box key={key} flexDirection="column">
        {several ? (
          <Text>
            <Text bold>{`  ${title}`}</Text> ({items.length})
          </Text>
        ) : null}
        {items.map(row)}
      </Box>,
    );
  };
  section('shells', 'Bashes', sections.shells);
  section('remote', 'Remote agents', sections.remote);
  section('agents', 'Local agents', sections.agents);
  if (blocks.length === 0) return <Text dimColor>No tasks currently running</Text>;
  return (
    <Box flexDirection="column" gap={1}>
      {blocks}
    </Box>
  );
}

/**
 * Holds either the list or one detail view, chosen by mode. Both read the live task map, and each
 * way out goes through finish, so the command that opened the dialog is answered once.
 */
export function BackgroundTasksDialog({ onDone, toolUseContext, initialTaskId }: BackgroundTasksDialogProps) {
  const store = useAppStore();
  const tasks = useAppState((state) => state.tasks);
  const expandedView = useAppState((state) => state.expandedView);
  const { columns } = useTerminalSize();
  useRegisterOverlay('background-tasks-dialog');

  // Worked out once at mount and then fixed, since the state has no setter. A given task id wins;
  // otherwise exactly one active background task opens straight in detail, while none or two open
  // the list. The direct flag later decides where going back leads.
  const [opening] = useState<{ mode: Mode; direct: boolean }>(() => {
    if (initialTaskId !== undefined) return { mode: { kind: 'detail', itemId: initialTaskId }, direct: true };
    const background = [...store.getState().tasks.values()].filter(isBackgroundTaskActive);
    if (background.length === 1) return { mode: { kind: 'detail', itemId: background[0]!.id }, direct: true };
    return { mode: { kind: 'list' }, direct: false };
  });
  const [mode, setMode] = useState<Mode>(opening.mode);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const openedDirectly = opening.direct;

  const sections = useMemo(() => buildBackgroundTaskSections(tasks, expandedView), [tasks, expandedView]);
  const items = sections.ordered;
  // The list can shrink while it is open. With selectedIndex 4 and three items left this gives 2;
  // the inner max keeps the upper bound at 0 instead of -1 when the list is empty, and selected is
  // then undefined.
  const index = Math.min(selectedIndex, Math.max(0, items.length - 1));
  // Writes the clamped value back, so the selection does not jump to the old row if the list grows
  // again.
  useEffect(() => {
    if (selectedIndex !== index) setSelectedIndex(index);
  }, [selectedIndex, index]);
  const selected = items[index];

  // Built at the moment of a kill, not on render. Without a command's context the store's own
  // functions stand in, with a fresh AbortController for each call.
  const taskContext = useCallback(
    (): TaskContext => ({
      abortController: toolUseContext?.abortController ?? new AbortController(),
      getAppState: toolUseContext?.getAppState ?? store.getState,
      setAppState: toolUseContext?.setAppState ?? store.setState,
    }),
    [toolUseContext, store],
  );

  // A ref takes effect at once, where state would wait for the next render. A key press and the
  // effect that leaves an ended task can both reach finish in quick succession, and only the first
  // may call onDone.
  const done = useRef(false);
  const finish = useCallback<CommandDone>(
    (result, options) => {
      if (done.current) return;
      done.current = true;
      onDone(result, options);
    },
    [onDone],
  );
  const dismiss = useCallback(() => finish(DISMISSED, { display: 'system' }), [finish]);

  const stop = useCallback(
    (item: BackgroundTaskItem | undefined) => {
      // The x key calls this without checks of its own, so an empty list, the lead and a task that
      // is no longer running are turned away here.
      if (!item || item.type === 'leader' || item.status !== 'running') return;
      const definition =
        item.type === 'local_bash'
          ? LocalBashTask
          : item.type === 'local_agent'
            ? LocalAgentTask
            : item.type === 'in_process_teammate'
              ? InProcessTeammateTask
              : undefined;
      // Remote sessions have no definition above, so x does nothing on them. The kill is not
      // awaited; the view follows the task map as it changes.
      if (definition) void definition.kill(item.id, taskContext());
    },
    [taskContext],
  );

  const viewTeammate = useCallback(
    (taskId: string) => {
      // The store switches the main view first, then the dialog closes over it.
      enterTeammateView(taskId, store.setState);
      finish('Viewing teammate', { display: 'system' });
    },
    [store, finish],
  );
  const viewLeader = useCallback(() => {
    exitTeammateView(store.setState);
    finish('Viewing leader', { display: 'system' });
  }, [store, finish]);

  // The record of the open detail view; its end as a background task leaves the view.
  const detailTask = mode.kind === 'detail' ? tasks.get(mode.itemId) : undefined;
  // A task id that is not in the map counts as gone too, so opening the dialog with an unknown id
  // closes it again.
  const detailGone = mode.kind === 'detail' && (!detailTask || !isBackgroundTaskActive(detailTask));
  // A view that was opened directly has no list behind it, so going back from it closes the whole
  // dialog.
  const back = useCallback(() => {
    if (openedDirectly) dismiss();
    else setMode({ kind: 'list' });
  }, [openedDirectly, dismiss]);
  // Leaving sets state or calls onDone, which must not happen during render. The render in between
  // draws nothing.
  useEffect(() => {
    if (detailGone) back();
  }, [detailGone, back]);

  // Both key handlers below are off in detail mode; otherwise x there would also stop the task
  // selected in the hidden list.
  const inList = mode.kind === 'list';
  // Movement stops at the ends and does not wrap. Previous clamps before it steps: with a stale
  // index of 5 and three items it goes to 1, the row above the last one.
  useKeybindings(
    {
      'confirm:previous': () => setSelectedIndex((i) => Math.max(0, Math.min(i, items.length - 1) - 1)),
      'confirm:next': () => setSelectedIndex((i) => Math.min(items.length - 1, i + 1)),
      'confirm:yes': () => {
        if (!selected) return;
        // The lead has no detail view, so Enter on it returns to the main conversation directly.
        if (selected.type === 'leader') viewLeader();
        else setMode({ kind: 'detail', itemId: selected.id });
      },
    },
    { context: 'Confirmation', isActive: inList },
  );
  useInput(
    (input, key) => {
      // Without this, ctrl+f would also count as a plain f and bring a teammate to the front.
      if (key.ctrl || key.meta) return;
      if (input === 'x') stop(selected);
      else if (input === 'f' && selected) {
        // Only the lead and a running teammate can take over the main view; f on any other row is
        // ignored.
        if (selected.type === 'leader') viewLeader();
        else if (selected.type === 'in_process_teammate' && selected.status === 'running') viewTeammate(selected.id);
      }
    },
    { isActive: inList },
  );

  if (mode.kind === 'detail') {
    if (!detailTask || detailGone) return null;
    const onBack = () => back();
    // The type tag alone ties a record to its view. The casts to never switch the type check off,
    // so a changed prop type in a view raises no error here. Each view gets finish as onDone:
    // closing it closes the whole dialog, and only onBack can return to the list.
    switch (detailTask.type) {
      case 'local_bash':
        return (
          <ShellDetailsDialog
            shell={detailTask as never}
            onDone={finish}
            onKillShell={() => void LocalBashTask.kill(detailTask.id, taskContext())}
            onBack={onBack}
          />
        );
      case 'local_agent':
        return (
          <AgentDetailsDialog
            agent={detailTask as never}
            onDone={finish}
            onKillAgent={() => void LocalAgentTask.kill(detailTask.id, taskContext())}
            onBack={onBack}
          />
        );
      case 'remote_agent':
        return (
          <RemoteSessionDetailsDialog
            session={detailTask as never}
            toolUseContext={toolUseContext}
            onDone={finish}
            onBack={onBack}
          />
        );
      case 'in_process_teammate': {
        // An ended teammate gets neither handler. The spread leaves both props out entirely
        // instead of passing them as undefined.
        const running = detailTask.status === 'running';
        return (
          <TeammateDetailsDialog
            teammate={detailTask as never}
            onDone={finish}
            onBack={onBack}
            {...(running
              ? {
                  onKill: () => void InProcessTeammateTask.kill(detailTask.id, taskContext()),
                  onForeground: () => viewTeammate(detailTask.id),
                }
              : {})}
          />
        );
      }
    }
  }

  // Leaves 26 columns for what surrounds the text: 80 columns give 54. Below 56 columns the floor
  // of 30 holds.
  const width = Math.max(30, columns - 26);
  const runningItem = selected && selected.type !== 'leader' && selected.status === 'running';
  // Decides only whether the ctrl+f hint is shown; the list's own letter handler passes over ctrl
  // combinations.
  const anyAgentRunning = sections.agents.some((item) => item.status === 'running');
  // Hints that evaluate to false or undefined are dropped by detailGuide, so the guide offers only
  // the keys that fit the selected row. An empty subtitle becomes undefined.
  return (
    <Dialog
      title="Background tasks"
      subtitle={backgroundTasksSubtitle(sections) || undefined}
      color="background"
      onCancel={dismiss}
      inputGuide={detailGuide([
        { shortcut: '↑/↓', action: 'select' },
        { shortcut: 'Enter', action: 'view' },
        selected?.type === 'in_process_teammate' &&
          selected.status === 'running' && {
            shortcut: 'f',
            action: 'foreground',
          },
        runningItem && selected.type !== 'remote_agent' && { shortcut: 'x', action: 'stop' },
        anyAgentRunning && { shortcut: 'ctrl+f', action: 'stop all agents' },
        { shortcut: 'Esc', action: 'close' },
      ])}
    >
      <ListBody sections={sections} selectedId={selected?.id} width={width} />
    </Dialog>
  );
}
