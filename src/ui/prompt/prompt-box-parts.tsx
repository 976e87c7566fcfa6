// What the prompt draws around its text field: queued prompts above it, the stash notice, the pasted images,
// the prompt character, and which banner (if any) names the agent this box talks to.
import type { MessageContent } from '../../api/messages/types.js';
import { isEditableQueuedCommand, type QueuedCommand } from '../../engine/loop/command-queue.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import {
  getAgentName,
  getTeammateColor,
  getTeamName,
  isInProcessTeammate,
  isTeammate,
} from '../../teams/teammate-identity.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { UserTextMessage } from '../messages/user-text-message.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useCommandQueue } from '../repl/use-command-queue.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { ImageRefLabel } from './editing/image-ref-label.js';
import type { PastedContents, PromptInputMode } from './editing/pasted-content.js';
import { teammateColorKey } from './footer/task-pills.js';
import type { AgentBanner } from './prompt-box-frame.js';

/**
 * The gap after the prompt character; lines do not wrap at this kind of space, so the character
 * stays attached to what follows.
 */
const NBSP = '\u00A0';

/**
 * Text blocks are joined by newlines and other blocks dropped, so a value holding only images
 * yields an empty string.
 */
function queuedText(value: MessageContent): string {
  if (typeof value === 'string') return value;
  return value.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n');
}

/**
 * Ordinary prompts are rarely JSON, so a parse error is the usual way to the answer false. Text
 * such as "42" parses but is no object, and null needs its own check because its typeof is also
 * "object".
 */
function isIdleNotice(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && (parsed as { type?: unknown }).type === 'idle_notification';
  } catch {
    return false;
  }
}

/** The prompts waiting for the turn to end, drawn as they will appear once sent. */
export function QueuedCommandsPreview() {
  const queue = useCommandQueue();
  // While an agent's task is being viewed the preview is hidden altogether. Both hooks run before
  // this return, as React needs the same hooks on each render.
  const viewing = useAppState((state) => state.viewingAgentTaskId !== undefined);
  if (viewing) return null;
  // Filtering affects the drawing only: an idle notice left out here stays in the queue.
  const shown = queue.filter(
    (command: QueuedCommand) => isEditableQueuedCommand(command) && !isIdleNotice(queuedText(command.value)),
  );
  if (shown.length === 0) return null;
  return (
    <Box flexDirection="column">
      {shown.map((command, i) => {
        const text = queuedText(command.value);
        const images = Object.values(command.pastedContents ?? {}).filter((item) => item.type === 'image');
        // A bash line is wrapped in bash-input tags so that the message component receives it in
        // tagged form, not as a plain prompt. A command without a uuid falls back to its position
        // as the key.
        return (
          <Box key={command.uuid ?? i} paddingX={2} flexDirection="column">
            <UserTextMessage
              param={{ text: command.mode === 'bash' ? `<bash-input>${text}</bash-input>` : text }}
              addMargin={false}
              verbose={false}
            />
            {images.length > 0 ? (
              <Text>
                {images.map((image) => (
                  <Text key={image.id}>
                    <ImageRefLabel imageId={image.id} />{' '}
                  </Text>
                ))}
              </Text>
            ) : null}
          </Box>
        );
      })}
    </Box>
  );
}

export function StashNotice({ hasStash }: { readonly hasStash: boolean }) {
  if (!hasStash) return null;
  return (
    <Box paddingLeft={2}>
      <Text dimColor>{glyphs.pointerSmall} Stashed (auto-restores after submit)</Text>
    </Box>
  );
}

export interface AttachmentsRowProps {
  readonly pastedContents: PastedContents;
  readonly attachmentsMode: boolean;
  /**
   * Counts positions among the images as imagesOf orders them, not paste ids.
   */
  readonly selectedIndex: number;
}

/**
 * Sorting by id fixes the order that a selected index refers to: with a text paste 1 and images 3
 * and 2, index 0 is image 2. The filter has already made a new array, so the sort leaves the
 * caller's contents alone.
 */
export function imagesOf(pastedContents: PastedContents) {
  return Object.values(pastedContents)
    .filter((item) => item.type === 'image')
    .sort((a, b) => a.id - b.id);
}

export function AttachmentsRow({ pastedContents, attachmentsMode, selectedIndex }: AttachmentsRowProps) {
  const images = imagesOf(pastedContents);
  if (images.length === 0) return null;
  // The selection is marked only in attachments mode, and the next and previous hints appear only
  // when there is more than one image to move between.
  return (
    <Box paddingLeft={2} flexDirection="row" gap={1}>
      {images.map((image, i) => (
        <ImageRefLabel key={image.id} imageId={image.id} isSelected={attachmentsMode && i === selectedIndex} />
      ))}
      <Text dimColor>
        {attachmentsMode ? (
          <Byline>
            {images.length > 1 ? (
              <ConfigurableShortcutHint
                key="next"
                action="attachments:next"
                context="Attachments"
                fallback="→"
                description="next"
              />
            ) : null}
            {images.length > 1 ? (
              <ConfigurableShortcutHint
                key="prev"
                action="attachments:previous"
                context="Attachments"
                fallback="←"
                description="prev"
              />
            ) : null}
            <ConfigurableShortcutHint
              key="remove"
              action="attachments:remove"
              context="Attachments"
              fallback="backspace"
              description="remove"
            />
            <ConfigurableShortcutHint
              key="cancel"
              action="attachments:exit"
              context="Attachments"
              fallback="↓"
              description="cancel"
            />
          </Byline>
        ) : (
          <KeyboardShortcutHint shortcut="↑" action="select" parens />
        )}
      </Text>
    </Box>
  );
}

export interface PromptCharProps {
  readonly mode: PromptInputMode;
  readonly isLoading: boolean;
  /** The viewed teammate's colour key, when a teammate is viewed. */
  readonly viewedTeammateColor?: string | null;
}

export function PromptChar({ mode, isLoading, viewedTeammateColor }: PromptCharProps) {
  // Undefined means no teammate is viewed, while null means one is viewed but has no colour key,
  // so the test must not treat them alike. This case comes first, so a viewed teammate's pointer
  // is drawn even in bash mode.
  if (viewedTeammateColor !== undefined) {
    return (
      <Text color={viewedTeammateColor ?? undefined} dimColor={isLoading}>
        {glyphs.pointer}
        {NBSP}
      </Text>
    );
  }
  if (mode === 'bash') {
    return (
      <Text color="bashBorder" dimColor={isLoading}>
        !{NBSP}
      </Text>
    );
  }
  const own = isAgentTeamsEnabled() ? teammateColorKey(getTeammateColor()) : undefined;
  return (
    <Text color={own} dimColor={isLoading}>
      {glyphs.pointer}
      {NBSP}
    </Text>
  );
}

/**
 * Used for team and standalone banners whose colour gives no theme key; an agent type's banner
 * falls back to "promptBorder" instead.
 */
const FALLBACK_BANNER_COLOR = 'cyan_FOR_SUBAGENTS_ONLY';

/** The banner naming whom the box talks to: this teammate, the team's teammates, a standalone agent or the agent type. */
export function useAgentBanner(): AgentBanner | undefined {
  const teamContext = useAppState((state) => state.teamContext);
  const tasks = useAppState((state) => state.tasks);
  const viewingId = useAppState((state) => state.viewingAgentTaskId);
  const standalone = useAppState((state) => state.standaloneAgentContext);
  const agentType = useAppState((state) => state.agent);
  const definitions = useAppState((state) => state.agentDefinitions);

  const agentName = getAgentName();
  const teamName = getTeamName(teamContext);
  // A teammate running as its own process names itself, and this wins over the cases below. Both
  // names are required; without either one the search goes on.
  if (isTeammate() && !isInProcessTeammate() && agentName && teamName) {
    // The colour recorded for this agent in the team's state goes first, then the one from its own
    // identity.
    const own = teamContext?.selfAgentId ? teamContext.teammates[teamContext.selfAgentId]?.color : undefined;
    return { text: `@${agentName}`, bgColor: teammateColorKey(own ?? getTeammateColor()) ?? FALLBACK_BANNER_COLOR };
  }
  const teammates = Object.values(teamContext?.teammates ?? {});
  const viewed = viewingId ? tasks.get(viewingId) : undefined;
  const viewedMate = viewed && isInProcessTeammateTask(viewed) ? viewed : undefined;
  // Looks at the whole task map, not just the viewed task: one in-process teammate is enough to
  // drop the tmux instruction below.
  const inProcess = [...tasks.values()].some(isInProcessTeammateTask);
  if (teammates.length > 0 && teamContext?.teamName) {
    // Whether this terminal runs inside tmux decides how a lead's teammates are reached.
    const tmux = Boolean(process.env.TMUX);
    const color = teammateColorKey(viewedMate?.identity?.color) ?? FALLBACK_BANNER_COLOR;
    // Outside tmux, with no in-process teammates, the banner shows the command that attaches to
    // the teammates' session. The socket name carries this process's id, so process 4321 gives
    // "tovrin-swarm-4321".
    if (!tmux && !inProcess) {
      return { text: `View teammates: \`tmux -L tovrin-swarm-${process.pid} a\``, bgColor: color };
    }
    // Otherwise a name appears only while a named in-process teammate is viewed. Returning
    // undefined here ends the search too, so a team with teammates never gets a standalone or
    // agent type banner.
    const name = viewedMate?.identity?.agentName;
    return name ? { text: `@${name}`, bgColor: color } : undefined;
  }
  if (isAgentTeamsEnabled() && standalone && (standalone.name || standalone.color)) {
    // With a team context the name is left blank but the banner is still returned, so the box
    // keeps the banner layout and draws a plain rule in the agent's colour.
    const name = teamContext ? '' : (standalone.name ?? '');
    return { text: name, bgColor: teammateColorKey(standalone.color) ?? FALLBACK_BANNER_COLOR };
  }
  if (agentType) {
    // The definition supplies only the colour; a type with no matching definition is still named.
    const definition = (definitions.activeAgents as readonly { agentType?: string; color?: string }[]).find(
      (agent) => agent.agentType === agentType,
    );
    return { text: agentType, bgColor: teammateColorKey(definition?.color) ?? 'promptBorder' };
  }
  return undefined;
}
