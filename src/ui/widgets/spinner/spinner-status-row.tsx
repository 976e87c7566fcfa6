// The working spinner's row: the glyph, the verb with its glimmer, and in parentheses the details that fit (a
// suffix, the elapsed time, the token count, the thinking state).
import { type ReactNode, type RefObject, useRef } from 'react';
import { formatDuration, formatNumber } from '../../../foundation/text/format.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { agentThemeColor } from '../../../tools/agents/agent-colors.js';
import type { InProcessTeammateTaskState } from '../../../tools/agents/in-process-teammate.js';
import type { StreamMode } from '../../messages/stream-mode.js';
import { Box, Text, useAnimationFrame } from '../../renderer/index.js';
import { Byline } from '../byline.js';
import { interpolateColor, toRgbString } from './colors.js';
import { GLIMMER_OFF, GlimmerMessage, glimmerIndexAt } from './glimmer.js';
import { SpinnerGlyph } from './spinner-glyph.js';
import { useStallDetection } from './stall-detection.js';
import { TokenDirectionArrow } from './token-direction-arrow.js';

/**
 * Both the redraw interval and the length of one step of the displayed count.
 */
const ROW_TICK_MS = 50;
/**
 * Not a multiple of the row's tick, so with ticks every 50 ms the glyph changes after two or three
 * of them.
 */
const GLYPH_STEP_MS = 120;
/**
 * The time and the tokens stay hidden until the turn has run longer than this, unless verbose
 * output or running teammates ask for them at once.
 */
const DETAILS_AFTER_MS = 30_000;
const SEPARATOR_WIDTH = 3;
const THINKING_GREY_FROM = { r: 153, g: 153, b: 153 };
const THINKING_GREY_TO = { r: 185, g: 185, b: 185 };
/**
 * Counted on the row's animation clock, not from the moment thinking began.
 */
const THINKING_WAVE_DELAY_MS = 3000;

/** Null, "thinking" while the model thinks, or how long the last thinking lasted (ms). */
export type ThinkingStatus = null | 'thinking' | number;

/**
 * The start times must come from the same clock as the `now` given to leaderElapsedMs, which is
 * Date.now() in the row. A null pause start means the turn is running.
 */
export interface TurnTimeRefs {
  readonly loadingStartTimeRef: RefObject<number>;
  readonly totalPausedMsRef: RefObject<number>;
  readonly pauseStartTimeRef: RefObject<number | null>;
}

/** The leader's working time: up to now (or the start of the current pause), less the time spent paused. */
export function leaderElapsedMs(refs: TurnTimeRefs, now: number): number {
  // A current pause freezes the end, so the total must hold finished pauses only. Started at 1000,
  // 2000 paused earlier, paused again at 9000: the result stays 6000 however late `now` is. When a
  // pause ends, its length has to be added to the total or the time jumps ahead.
  const end = refs.pauseStartTimeRef.current ?? now;
  return end - refs.loadingStartTimeRef.current - refs.totalPausedMsRef.current;
}

/** One catch-up step of the displayed character count: large gaps close fast, small ones gently. */
export function advanceTokenCounter(displayed: number, target: number): number {
  const gap = target - displayed;
  // Never counts down; useDisplayedLength lowers the value itself when the target shrinks.
  if (gap <= 0) return displayed;
  // A gap of 50 closes by 3, one of 100 by 15 and one of 500 by 50. The minimum on the next line
  // keeps a gap of 2 from overshooting.
  const step = gap < 70 ? 3 : gap < 200 ? Math.max(8, Math.ceil(gap * 0.15)) : 50;
  return Math.min(displayed + step, target);
}

export function thinkingText(status: ThinkingStatus, effortSuffix: string): string | null {
  if (status === 'thinking') return `thinking${effortSuffix}`;
  // Rounds to whole seconds but shows at least one: 400 ms gives 1s, 2600 ms gives 3s.
  if (typeof status === 'number') return `thought for ${Math.max(1, Math.round(status / 1000))}s`;
  return null;
}

export interface DetailChoice {
  readonly thinking: string | null;
  readonly elapsed: boolean;
  readonly tokens: boolean;
}

/** Which details fit in the space the row leaves; thinking has the first claim, then the time, then the tokens. */
export function chooseDetails(input: {
  /**
   * Free columns. A detail must be strictly narrower than what is left of them.
   */
  readonly budget: number;
  readonly status: ThinkingStatus;
  readonly effortSuffix: string;
  readonly detailsAllowed: boolean;
  readonly elapsedText: string;
  readonly tokenCount: number;
  readonly tokenWidth: number;
}): DetailChoice {
  const { budget, status, effortSuffix } = input;
  let thinking = thinkingText(status, effortSuffix);
  // Too wide with its effort suffix, "thinking" is tried bare before it is dropped; "thought for"
  // has no shorter form.
  if (thinking !== null && stringWidth(thinking) >= budget) {
    thinking = status === 'thinking' && effortSuffix !== '' && stringWidth('thinking') < budget ? 'thinking' : null;
  }
  // With a budget of 20, "thinking" takes 8 + 3 = 11. A time 3 wide fits, as 20 > 14, and brings
  // the total to 17; tokens 13 wide would need more than 30 and are left out.
  const taken = thinking === null ? 0 : stringWidth(thinking) + SEPARATOR_WIDTH;
  const elapsed = input.detailsAllowed && budget > taken + stringWidth(input.elapsedText);
  const used = taken + (elapsed ? stringWidth(input.elapsedText) + SEPARATOR_WIDTH : 0);
  const tokens = input.detailsAllowed && input.tokenCount > 0 && budget > used + input.tokenWidth;
  return { thinking, elapsed, tokens };
}

export interface SpinnerStatusRowProps extends TurnTimeRefs {
  readonly mode: StreamMode;
  readonly reducedMotion: boolean;
  readonly hasActiveTools: boolean;
  /**
   * A ref, so the row reads the newest length on each tick of its own clock without new props.
   */
  readonly responseLengthRef: RefObject<number>;
  /** The message with its ellipsis. */
  readonly message: string;
  readonly messageColor: string;
  readonly shimmerColor: string;
  /**
   * When set, turns off the reddening of a stall; the glimmer still stops.
   */
  readonly overrideColor?: string;
  readonly spinnerSuffix?: string;
  readonly verbose: boolean;
  readonly columns: number;
  readonly hasRunningTeammates: boolean;
  readonly teammateTokens: number;
  readonly foregroundedTeammate?: InProcessTeammateTaskState;
  readonly liveElapsedMs: number;
  readonly thinkingStatus: ThinkingStatus;
  readonly effortSuffix: string;
}

/** Keeps the displayed count moving one step per 50 ms of the row's clock, however the renders fall. */
function useDisplayedLength(target: number, time: number, reducedMotion: boolean): number {
  // Changed during render and kept between renders. A null time marks the first call, which counts
  // as one step.
  const state = useRef<{ displayed: number; time: number | null }>({ displayed: 0, time: null });
  const s = state.current;
  if (reducedMotion) {
    // Keeps the state current, so that counting resumes from here if motion is turned back on.
    s.displayed = target;
    s.time = time;
    return target;
  }
  const steps = s.time === null ? 1 : Math.floor((time - s.time) / ROW_TICK_MS);
  if (steps > 0) {
    for (let i = 0; i < steps && s.displayed < target; i++) s.displayed = advanceTokenCounter(s.displayed, target);
    // Advances by whole steps to keep the remainder: from 100 to 270 is three steps, and the time
    // becomes 250, not 270. It also advances when the target is reached, so idle time saves up no
    // steps.
    s.time = s.time === null ? time : s.time + steps * ROW_TICK_MS;
  }
  // The length falls when a new response begins; the count then drops at once.
  if (s.displayed > target) s.displayed = target;
  return s.displayed;
}

export function SpinnerStatusRow(props: SpinnerStatusRowProps) {
  const { mode, reducedMotion, message, messageColor, shimmerColor, spinnerSuffix, columns } = props;
  const [ref, time] = useAnimationFrame(reducedMotion ? null : ROW_TICK_MS);
  const responseLength = props.responseLengthRef.current;
  const stall = useStallDetection(time, responseLength, props.hasActiveTools, reducedMotion);
  const stalledIntensity = props.overrideColor ? 0 : stall.stalledIntensity;
  const displayed = useDisplayedLength(responseLength, time, reducedMotion);

  const messageWidth = stringWidth(message);
  const glimmerIndex = reducedMotion || stall.isStalled ? GLIMMER_OFF : glimmerIndexAt(mode, time, messageWidth);
  // One flash lasts two seconds: 0.5 at 0 ms, 1 at 500 and 0 at 1500.
  const flashOpacity = mode === 'tool-use' && !reducedMotion ? (Math.sin((time / 1000) * Math.PI) + 1) / 2 : 0;

  // Wall-clock time to match the refs; `time` belongs to the animation clock and cannot be mixed
  // with it.
  const elapsed = leaderElapsedMs(props, Date.now());
  const elapsedMs = props.hasRunningTeammates ? Math.max(elapsed, props.liveElapsedMs) : elapsed;
  const elapsedText = formatDuration(elapsedMs);
  const teammate = props.foregroundedTeammate;
  const teammateActive = teammate !== undefined && !teammate.isIdle;
  // A teammate in the foreground that is not idle shows its own count. Otherwise four displayed
  // characters count as one token, so 400 give 100, plus the teammates' tokens.
  const tokenCount = teammateActive
    ? (teammate.progress?.tokenCount ?? 0)
    : Math.round(displayed / 4) + props.teammateTokens;
  const tokenText = `${formatNumber(tokenCount)} tokens`;
  // At 80 columns, a message 10 wide leaves 80 - 12 - 5 = 63, where the 2 added to the message is
  // the glyph's box. The token width includes 2 for the direction arrow, which is not drawn while
  // teammates run.
  const choice = chooseDetails({
    budget: columns - (messageWidth + 2) - 5,
    status: props.thinkingStatus,
    effortSuffix: props.effortSuffix,
    detailsAllowed: props.verbose || props.hasRunningTeammates || elapsedMs > DETAILS_AFTER_MS,
    elapsedText,
    tokenCount,
    tokenWidth: stringWidth(tokenText) + (props.hasRunningTeammates ? 0 : 2),
  });
  // Thinking as the sole detail carries its parentheses inside its own text, so they pulse in the
  // same grey.
  const thinkingOnly =
    choice.thinking !== null &&
    props.thinkingStatus === 'thinking' &&
    !spinnerSuffix &&
    !choice.elapsed &&
    !choice.tokens;

  // Filled in display order, which differs from the order of claims: thinking is drawn last though
  // it gets space first.
  const parts: ReactNode[] = [];
  if (spinnerSuffix) parts.push(<Text dimColor>{spinnerSuffix}</Text>);
  if (choice.elapsed) parts.push(<Text dimColor>{elapsedText}</Text>);
  if (choice.tokens) {
    parts.push(
      props.hasRunningTeammates ? (
        <Text dimColor>{tokenText}</Text>
      ) : (
        <Box flexDirection="row">
          <TokenDirectionArrow mode={mode} />
          <Text dimColor>{tokenText}</Text>
        </Box>
      ),
    );
  }
  if (choice.thinking !== null) {
    const text = thinkingOnly ? `(${choice.thinking})` : choice.thinking;
    if (props.thinkingStatus === 'thinking' && !reducedMotion) {
      // From 3000 ms on the factor follows a two-second sine, reaching the lighter grey at 3500
      // and the darker at 4500.
      const factor =
        time < THINKING_WAVE_DELAY_MS ? 0 : (Math.sin(((time - THINKING_WAVE_DELAY_MS) / 1000) * Math.PI) + 1) / 2;
      parts.push(
        <Text color={toRgbString(interpolateColor(THINKING_GREY_FROM, THINKING_GREY_TO, factor))}>{text}</Text>,
      );
    } else {
      parts.push(<Text dimColor>{text}</Text>);
    }
  }

  let ending: ReactNode = null;
  // The interrupt hint takes the place of all the details gathered above.
  if (teammateActive) {
    ending = (
      <Text>
        <Text dimColor>(esc to interrupt </Text>
        <Text color={agentThemeColor(teammate.identity?.color)}>{teammate.identity?.agentName}</Text>
        <Text dimColor>)</Text>
      </Text>
    );
  } else if (parts.length > 0) {
    const keyed = parts.map((part, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts keep their order on every render
      <Box key={i} flexDirection="row">
        {part}
      </Box>
    ));
    ending = thinkingOnly ? (
      keyed
    ) : (
      <Box flexDirection="row">
        <Text dimColor>(</Text>
        <Byline>{keyed}</Byline>
        <Text dimColor>)</Text>
      </Box>
    );
  }

  // The ref ties the animation clock to this box.
  return (
    <Box ref={ref} flexDirection="row" flexWrap="wrap" marginTop={1} width="100%">
      <SpinnerGlyph
        frame={reducedMotion ? 0 : Math.floor(time / GLYPH_STEP_MS)}
        messageColor={messageColor}
        stalledIntensity={stalledIntensity}
        reducedMotion={reducedMotion}
        // Without motion the clock stands still; the dot then stays undimmed rather than keep the mount's phase.
        time={reducedMotion ? 0 : time}
      />
      <GlimmerMessage
        message={message}
        mode={mode}
        messageColor={messageColor}
        glimmerIndex={glimmerIndex}
        flashOpacity={flashOpacity}
        shimmerColor={shimmerColor}
        stalledIntensity={stalledIntensity}
      />
      {ending}
    </Box>
  );
}
