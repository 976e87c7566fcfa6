// The detail views of a background agent and of an in-process teammate: elapsed time and counts, the latest
// activities while it runs, its prompt (or the plan it was given) and its error.
import { type ReactNode, useMemo } from 'react';
import { extractTagText } from '../../api/messages/queries.js';
import type { CommandDone } from '../../commands/command.js';
import { formatNumber } from '../../foundation/text/format.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { getEmptyToolPermissionContext } from '../../permissions/permission-updates.js';
import type { AgentActivity } from '../../tasks/local-agent/agent-progress.js';
import type { LocalAgentTaskState } from '../../tasks/local-agent/local-agent-task.js';
import type { TaskState } from '../../tasks/task-state.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { listEnabledTools } from '../../tools/tool-list.js';
import { PlanToImplementMessage } from '../messages/user-tagged-messages.js';
import { Box, Text } from '../renderer/index.js';
import { useTheme } from '../renderer/theme/theme-provider.js';
import { Dialog } from '../widgets/dialog.js';
import { useElapsedTime } from '../widgets/use-elapsed-time.js';
import { detailGuide, useDetailKeys } from './detail-parts.js';
import { getTaskStatusColor, getTaskStatusIcon, renderTaskToolUseLabel } from './task-display.js';
import { getTeammateActivityText } from './teammate-view.js';

/**
 * Limits both dialogs, but in different ways: string length for an agent's prompt, the
 * truncateToWidth limit for a teammate's.
 */
const PROMPT_CHARS = 300;

/** Up to 300 characters whole; a longer prompt keeps its first 297 and an ellipsis. */
export function shortenAgentPrompt(prompt: string): string {
  // The ellipsis is a single character, so a prompt of 301 characters comes out 298 long.
  return prompt.length > PROMPT_CHARS ? `${prompt.slice(0, PROMPT_CHARS - 3)}…` : prompt;
}

/**
 * Any status other than completed or failed reads as Stopped, killed included. Both dialogs use
 * the word only when the task is not running.
 */
function endWord(status: TaskState['status']): string {
  return status === 'completed' ? 'Completed' : status === 'failed' ? 'Failed' : 'Stopped';
}

/**
 * A count of zero drops its part together with the separator, so a task that has just started
 * shows the elapsed time alone.
 */
function Counts({ elapsed, tokens, tools }: { elapsed: string; tokens: number; tools: number }) {
  return (
    <Text dimColor>
      {elapsed}
      {tokens > 0 ? ` · ${formatNumber(tokens)} tokens` : ''}
      {tools > 0 ? ` · ${tools} ${tools === 1 ? 'tool' : 'tools'}` : ''}
    </Text>
  );
}

/**
 * Expects the activities oldest first, as the last one is drawn as the newest.
 */
function ProgressLines({ activities }: { readonly activities: readonly AgentActivity[] }) {
  const [theme] = useTheme();
  // The empty dependency list builds the tool list once per mount, so later renders reuse it.
  const tools = useMemo(() => listEnabledTools(getEmptyToolPermissionContext()), []);
  // Must stay below the hooks: returning before them would change the hook order once the first
  // activity arrives.
  if (activities.length === 0) return null;
  return (
    <Box flexDirection="column">
      <Text bold dimColor>
        Progress
      </Text>
      {activities.map((activity, i) => {
        // The newest line gets the marker and full brightness; the others get two spaces so that
        // the labels align.
        const newest = i === activities.length - 1;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: activities have no identity of their own
          <Text key={i} wrap="truncate-end" dimColor={!newest}>
            {newest ? '› ' : '  '}
            {renderTaskToolUseLabel(activity, tools, theme)}
          </Text>
        );
      })}
    </Box>
  );
}

/**
 * Asks for just the two fields it reads, so both kinds of task fit. A failed task with a missing
 * or empty message shows no block.
 */
function ErrorBlock({ task }: { readonly task: { status: string; error?: string | undefined } }) {
  if (task.status !== 'failed' || !task.error) return null;
  return (
    <Box flexDirection="column">
      <Text bold color="error">
        Error
      </Text>
      <Text color="error" wrap="wrap">
        {task.error}
      </Text>
    </Box>
  );
}

/**
 * The optional callbacks decide which keys and hints the frame offers; onStop and onForeground
 * also depend on running.
 */
interface DetailFrameProps {
  readonly title: ReactNode;
  readonly subtitle: ReactNode;
  readonly running: boolean;
  readonly onDone: CommandDone;
  readonly onBack?: (() => void) | undefined;
  readonly onStop?: (() => void) | undefined;
  readonly onForeground?: (() => void) | undefined;
  readonly children: ReactNode;
}

/**
 * Shared shell of both detail dialogs. It binds the keys, builds the matching guide and stacks the
 * children with a blank row between them.
 */
function AgentDetailFrame({
  title,
  subtitle,
  running,
  onDone,
  onBack,
  onStop,
  onForeground,
  children,
}: DetailFrameProps) {
  // Wrapped so that nothing a key handler or the dialog might pass reaches onDone as a result.
  const close = () => onDone();
  // This flag and the next feed both the key bindings and the guide, so a hint and its key come
  // and go together when the task ends.
  const canStop = running && onStop !== undefined;
  const canForeground = running && onForeground !== undefined;
  // An action that is not available is handed over as undefined instead of a callback, while x and
  // f stay listed.
  useDetailKeys({
    onClose: close,
    onBack,
    letters: { x: canStop ? onStop : undefined, f: canForeground ? onForeground : undefined },
  });
  return (
    <Dialog
      title={title}
      subtitle={subtitle}
      color="background"
      onCancel={close}
      inputGuide={detailGuide([
        onBack && { shortcut: '←', action: 'go back' },
        { shortcut: 'Esc/Enter/Space', action: 'close' },
        canStop && { shortcut: 'x', action: 'stop' },
        canForeground && { shortcut: 'f', action: 'foreground' },
      ])}
    >
      <Box flexDirection="column" gap={1}>
        {children}
      </Box>
    </Dialog>
  );
}

/**
 * Without onKillAgent there is no stop key, and without onBack no way back is offered.
 */
export interface AgentDetailsDialogProps {
  readonly agent: LocalAgentTaskState;
  readonly onDone: CommandDone;
  readonly onKillAgent?: () => void;
  readonly onBack?: () => void;
}

/**
 * Turns the agent's state into the frame's title, counts and body. It keeps no state of its own,
 * so an update shows as soon as the parent passes a new agent.
 */
export function AgentDetailsDialog({ agent, onDone, onKillAgent, onBack }: AgentDetailsDialogProps) {
  const running = agent.status === 'running';
  // The cast reads a field that the agent's type does not declare; when absent it counts as no
  // paused time.
  const pausedMs = (agent as { totalPausedMs?: number }).totalPausedMs ?? 0;
  const elapsed = useElapsedTime(agent.startTime, running, 1000, pausedMs);
  // The final result wins over live progress. The ?? operator falls through on a missing value but
  // keeps a real 0, so a result of 0 tokens is not replaced by an older progress count.
  const tokens = agent.result?.totalTokens ?? agent.progress?.tokenCount ?? 0;
  const tools = agent.result?.totalToolUseCount ?? agent.progress?.toolUseCount ?? 0;
  const color = getTaskStatusColor(agent.status);
  // A prompt carrying a plan tag is shown as that plan in place of the prompt block; null means
  // there is no such tag.
  const plan = extractTagText(agent.prompt, 'plan');
  // An empty list makes ProgressLines draw nothing, so the progress block disappears once the
  // agent ends.
  const activities = running ? (agent.progress?.recentActivities ?? []) : [];
  return (
    <AgentDetailFrame
      title={`${agent.selectedAgent?.agentType || 'agent'} › ${agent.description || 'Async agent'}`}
      subtitle={
        <Text>
          {running ? null : (
            <Text color={color}>
              {getTaskStatusIcon(agent.status)} {endWord(agent.status)} ·{' '}
            </Text>
          )}
          <Counts elapsed={elapsed} tokens={tokens} tools={tools} />
        </Text>
      }
      running={running}
      onDone={onDone}
      onBack={onBack}
      onStop={onKillAgent}
    >
      <ProgressLines activities={activities} />
      {plan !== null ? (
        <PlanToImplementMessage planContent={plan} addMargin={false} />
      ) : (
        <Box flexDirection="column">
          <Text bold dimColor>
            Prompt
          </Text>
          <Text wrap="wrap">{shortenAgentPrompt(agent.prompt)}</Text>
        </Box>
      )}
      <ErrorBlock task={agent} />
    </AgentDetailFrame>
  );
}

/**
 * Unlike the agent dialog this one can take onForeground, which adds the f key while the teammate
 * runs.
 */
export interface TeammateDetailsDialogProps {
  readonly teammate: InProcessTeammateTaskState;
  readonly onDone: CommandDone;
  readonly onKill?: () => void;
  readonly onBack?: () => void;
  readonly onForeground?: () => void;
}

/**
 * Fills the same frame for a teammate, with its name and current activity in the title.
 */
export function TeammateDetailsDialog({ teammate, onDone, onKill, onBack, onForeground }: TeammateDetailsDialogProps) {
  const running = teammate.status === 'running';
  const elapsed = useElapsedTime(teammate.startTime, running, 1000, teammate.totalPausedMs ?? 0);
  // Both counts come from progress alone, also after the end, and are hidden while there is none.
  const tokens = teammate.progress?.tokenCount ?? 0;
  const tools = teammate.progress?.toolUseCount ?? 0;
  // Completed is green-lit as success, killed is a warning, and whatever remains counts as an
  // error. The colour is used only once the teammate is no longer running.
  const endColor = teammate.status === 'completed' ? 'success' : teammate.status === 'killed' ? 'warning' : 'error';
  const activities = running ? (teammate.progress?.recentActivities ?? []) : [];
  // The prompt is cut with truncateToWidth and is not searched for a plan; a missing prompt
  // becomes an empty text.
  return (
    <AgentDetailFrame
      title={
        <Text>
          <Text color={agentThemeColor(teammate.identity?.color)}>@{teammate.identity?.agentName ?? teammate.id}</Text>
          <Text dimColor> ({getTeammateActivityText(teammate)})</Text>
        </Text>
      }
      subtitle={
        <Text>
          {running ? null : <Text color={endColor}>{endWord(teammate.status)} · </Text>}
          <Counts elapsed={elapsed} tokens={tokens} tools={tools} />
        </Text>
      }
      running={running}
      onDone={onDone}
      onBack={onBack}
      onStop={onKill}
      onForeground={onForeground}
    >
      <ProgressLines activities={activities} />
      <Box flexDirection="column">
        <Text bold dimColor>
          Prompt
        </Text>
        <Text wrap="wrap">{truncateToWidth(teammate.prompt ?? '', PROMPT_CHARS)}</Text>
      </Box>
      <ErrorBlock task={teammate} />
    </AgentDetailFrame>
  );
}
