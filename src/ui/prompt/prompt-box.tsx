// The box around the text field: the prompt character, and the frame in one of its two layouts.
import type { ReactNode } from 'react';
import { getDefaultEffortForModel, modelSupportsEffort } from '../../api/models/effort.js';
import { isFastModeAvailable, isFastModeEnabled, isFastModeInCooldown } from '../../api/models/fast-mode.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { getTeammateColor, isInProcessTeammate } from '../../teams/teammate-identity.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { Box } from '../renderer/index.js';
import type { PromptInputMode } from './editing/pasted-content.js';
import { teammateColorKey } from './footer/task-pills.js';
import {
  BannerPromptBox,
  BorderedPromptBox,
  type CaptionPart,
  displayedEffortLevel,
  effortIndicatorText,
  promptBorderCaption,
  useEffortHighlight,
  useFastModeHint,
} from './prompt-box-frame.js';
import { PromptChar, useAgentBanner } from './prompt-box-parts.js';

export interface PromptBoxProps {
  readonly mode: PromptInputMode;
  readonly isLoading: boolean;
  readonly columns: number;
  /**
   * Null when no model is known, which leaves the effort indicator out.
   */
  readonly model: string | null;
  readonly children: ReactNode;
}

export function PromptBox({ mode, isLoading, columns, model, children }: PromptBoxProps) {
  const banner = useAgentBanner();
  const effortValue = useAppState((state) => state.effortValue);
  const fastModeOn = useAppState((state) => state.fastMode === true);
  // Three results matter to the prompt character: undefined when no in-process teammate is viewed,
  // null when one is viewed without a colour key, and otherwise the key. Dropping the null
  // fallback would make the second look like the first.
  const viewedColor = useAppState((state) => {
    const task = state.viewingAgentTaskId ? state.tasks.get(state.viewingAgentTaskId) : undefined;
    return task && isInProcessTeammateTask(task) ? (teammateColorKey(task.identity?.color) ?? null) : undefined;
  });
  const supportsEffort = model !== null && modelSupportsEffort(model);
  // This hook and the fast-mode one below run before the banner return, so their order stays the
  // same when the layout changes.
  const highlighted = useEffortHighlight(effortValue, supportsEffort);
  const cooling = isFastModeInCooldown();
  // A cooldown keeps the glyph visible even when fast mode is reported unavailable; it is then
  // drawn dim in the border colour.
  const fastShown = isFastModeEnabled() && fastModeOn && (isFastModeAvailable() || cooling);
  const fastHint = useFastModeHint(fastShown);

  const promptChar = <PromptChar mode={mode} isLoading={isLoading} viewedTeammateColor={viewedColor} />;
  const row = (
    <Box flexDirection="row" flexGrow={1}>
      {promptChar}
      <Box flexGrow={1}>{children}</Box>
    </Box>
  );
  // The banner layout has no caption, so neither indicator is drawn in it.
  if (banner) {
    return (
      <BannerPromptBox banner={banner} columns={columns}>
        {row}
      </BannerPromptBox>
    );
  }
  // An empty list stands for no indicator, and the caption builder skips it without leaving a
  // separator. With medium effort, fast mode on and its hint showing, the caption reads " ▪▪▪ · ↯
  // /fast ".
  const effort: CaptionPart[] = supportsEffort
    ? effortIndicatorText(
        displayedEffortLevel(
          process.env.TOVRIN_CODE_EFFORT_LEVEL,
          effortValue,
          model ? getDefaultEffortForModel(model) : undefined,
        ),
        highlighted,
      )
    : [];
  const fast: CaptionPart[] = fastShown
    ? [
        cooling ? { text: '↯', color: 'promptBorder', dim: true } : { text: '↯', color: 'fastMode' },
        ...(fastHint ? [{ text: ' ' }, { text: '/fast', dim: true }] : []),
      ]
    : [];
  const own = teammateColorKey(getTeammateColor());
  // Bash mode wins over any teammate colour. An in-process teammate keeps the neutral border, and
  // otherwise this agent's own colour is used when it has one.
  const borderColor = mode === 'bash' ? 'bashBorder' : isInProcessTeammate() ? 'promptBorder' : (own ?? 'promptBorder');
  return (
    <BorderedPromptBox borderColor={borderColor} caption={promptBorderCaption([effort, fast])}>
      {row}
    </BorderedPromptBox>
  );
}
