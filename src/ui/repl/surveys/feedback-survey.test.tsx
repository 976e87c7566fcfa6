/*
 * Tests the two survey hooks through the real FeedbackSurvey component, and the opening rule of
 * the session survey as a plain function. Host joins a hook to a prompt value held in React state,
 * and mountSurvey returns helpers that type, move the clock and read the screen. The session tests
 * force the survey open by environment variable, while the post-compaction tests fix Math.random
 * instead. Timer tests fake only setTimeout and clearTimeout, so Date.now stays real.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { userMessage } from '../../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { flushSync, type Mounted, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../../test/helpers/seeded-flags.js';
import { makeCompactBoundaryMessage } from '../../../api/messages/constructors.js';
import type { Message } from '../../../api/messages/types.js';
import { AppStateProvider } from '../../../engine/state/app-state-provider.js';
import { FeedbackSurvey } from './feedback-survey.js';
import {
  DEFAULT_FEEDBACK_SURVEY_CONFIG,
  type SessionSurveyCheck,
  shouldOpenSessionSurvey,
  useFeedbackSurvey,
} from './use-feedback-survey.js';
import { usePostCompactSurvey } from './use-post-compact-survey.js';

unmountAllAfterEach();
beforeEach(() => {
  seedFlags({ dravi_post_compact_survey: true });
});
// Environment stubs, fake timers and the Math.random spy are process-wide; a forced survey left
// over from one test would open in the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The bridge from a test into the mounted component: Host overwrites the three functions on each
 * render, and followUps counts accepted follow-up offers.
 */
interface Controls {
  setInput: (text: string) => void;
  setMessages: (messages: Message[]) => void;
  input: () => string;
  followUps: number;
}

/**
 * Both hooks run on each render, because React needs a stable hook order; kind only picks which
 * one is shown and whether the post-compaction hook is enabled.
 */
function Host({ controls, kind }: { controls: Controls; kind: 'session' | 'post-compact' }) {
  const [input, setInput] = useState('');
  const [messages, setMessages] = useState<Message[]>([]);
  controls.setInput = setInput;
  controls.setMessages = setMessages;
  controls.input = () => input;
  // With a submit count of 0 the unforced survey stays shut, as 0 is less than the 0 + 5 prompts
  // it needs.
  const session = useFeedbackSurvey(messages, false, 0, 'session', false);
  const compact = usePostCompactSurvey(messages, false, false, kind === 'post-compact');
  const survey = kind === 'post-compact' ? compact : session;
  return (
    <FeedbackSurvey
      {...survey}
      inputValue={input}
      setInputValue={setInput}
      onRequestFeedback={() => {
        controls.followUps++;
      }}
    />
  );
}

async function mountSurvey(kind: 'session' | 'post-compact' = 'session') {
  const controls: Controls = { setInput: () => {}, setMessages: () => {}, input: () => '', followUps: 0 };
  const m: Mounted = await mount(
    <AppStateProvider>
      <Host controls={controls} kind={kind} />
    </AppStateProvider>,
    { terminal: true, columns: 80, rows: 12 },
  );
  // The survey opens from an effect after the mount, so the first screen is read only once
  // scheduled work has run.
  await flushScheduled();
  // Renders before reading, so that the rows reflect the latest committed state.
  const text = () => {
    m.instance.onRender();
    return m.stdout.screen.rows().join('\n');
  };
  // Sets the whole prompt value at once, as if it had been typed, and lets the effect that watches
  // it start its answer timer.
  const type = async (value: string) => {
    flushSync(() => controls.setInput(value));
    await flushScheduled();
  };
  // Fires the timers that fall due, then lets the state updates they made reach the component.
  const wait = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await flushScheduled();
  };
  return { m, controls, text, type, wait };
}

const QUESTION = 'How is Tovrin doing this session? (optional)';

describe('the session survey, forced', () => {
  beforeEach(() => {
    // Must be set before mounting, because the opening check reads the variable when its effect
    // runs.
    vi.stubEnv('TOVRIN_FORCE_DISPLAY_SURVEY', '1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('"2" answers fine: the digit leaves the prompt after 200 ms and the thanks line shows for 3 s', async () => {
    const analytics = attachRecordingAnalytics();
    const s = await mountSurvey();
    expect(s.text()).toContain(QUESTION);
    expect(s.text()).toContain('1: Bad');
    expect(analytics.named('dravi_feedback_survey_event').map((e) => e.metadata.event_type)).toEqual(['appeared']);
    await s.type('2');
    // 199 + 1 ms lands exactly on the 200 ms answer delay, so the digit is still in the prompt
    // just before and gone at the limit.
    await s.wait(199);
    expect(s.controls.input()).toBe('2');
    await s.wait(1);
    expect(s.controls.input()).toBe('');
    expect(s.text()).toContain('Thanks for the feedback!');
    expect(s.text()).toContain('Use /feedback to share detailed feedback anytime.');
    const responded = analytics.named('dravi_feedback_survey_event').at(-1)?.metadata;
    expect(responded).toMatchObject({ event_type: 'responded', response: 'fine', survey_type: 'session' });
    // Both events carry one appearance id, which ties the answer to the showing it belongs to.
    expect(responded?.appearance_id).toBe(analytics.named('dravi_feedback_survey_event')[0]?.metadata.appearance_id);
    // Matches hideThanksAfterMs in the default config.
    await s.wait(3000);
    expect(s.text()).not.toContain('Thanks for the feedback!');
    // Shown once this session: the forced survey does not come back.
    expect(s.text()).not.toContain(QUESTION);
  });

  it('"0" closes it without thanks', async () => {
    const analytics = attachRecordingAnalytics();
    const s = await mountSurvey();
    await s.type('0');
    // A dismissal goes from open straight to closed, so there is no thanks period to wait for.
    await s.wait(200);
    expect(s.text()).not.toContain('Thanks');
    expect(s.text()).not.toContain(QUESTION);
    expect(analytics.named('dravi_feedback_survey_event').at(-1)?.metadata.response).toBe('dismissed');
  });

  it('"1", then "1" within the thanks period runs the follow-up once', async () => {
    const analytics = attachRecordingAnalytics();
    const s = await mountSurvey();
    // The full-width digit one, as input methods produce it, counts as "1" and so answers bad.
    await s.type('\uFF11');
    await s.wait(200);
    expect(s.text()).toContain('(Optional) Press [1] to tell us what went wrong · /feedback');
    // The same key now means something else: the survey is in its thanks state, where "1" accepts
    // the offer instead of rating.
    await s.type('1');
    await s.wait(200);
    expect(s.controls.followUps).toBe(1);
    expect(s.controls.input()).toBe('');
    expect(analytics.named('dravi_feedback_survey_event').at(-1)?.metadata).toMatchObject({
      event_type: 'followup_accepted',
      response: 'bad',
    });
    // Only 400 ms of the 3000 ms thanks period have passed by the end of this step, so the line is
    // still mounted and it is its taken flag that refuses a second follow-up.
    await s.type('1');
    await s.wait(200);
    expect(s.controls.followUps).toBe(1);
  });

  it('other text hides the question without answering; clearing the prompt shows it again', async () => {
    const analytics = attachRecordingAnalytics();
    const s = await mountSurvey();
    // The last character, "g", is no answer key, so no timer starts and the survey stays open
    // behind the prompt.
    await s.type('fix the bug');
    await s.wait(200);
    expect(s.text()).not.toContain(QUESTION);
    await s.type('');
    expect(s.text()).toContain(QUESTION);
    // The one event is the first appearance; hiding and showing the question again logs nothing.
    expect(analytics.named('dravi_feedback_survey_event')).toHaveLength(1);
  });

  it('a digit replaced within 200 ms by more text is no answer', async () => {
    const s = await mountSurvey();
    await s.type('3');
    await s.wait(100);
    // The change at 100 ms clears the pending timer, and the new text ends in "s", which starts no
    // other.
    await s.type('3 things');
    await s.wait(300);
    expect(s.controls.input()).toBe('3 things');
    expect(s.text()).not.toContain('Thanks');
  });
});

describe('when the session survey opens', () => {
  // Sits on the limits of the default config: exactly 600,000 ms since mounting and exactly 5
  // prompts, with a draw of 0.001 under the 0.005 chance. Each row below overrides a few fields,
  // so a refusal can be traced to them.
  const base: SessionSurveyCheck = {
    config: DEFAULT_FEEDBACK_SURVEY_CONFIG,
    model: 'tovrin-tarv-4-6',
    now: 10_000_000_000,
    mountedAt: 10_000_000_000 - 600_000,
    submitCount: 5,
    submitCountAtMount: 0,
    timeLastShown: null,
    submitCountAtLastAppearance: null,
    globalLastShownTime: undefined,
    random: 0.001,
  };
  // The rows pin the edges: 599,999 ms is too early, and after an appearance at prompt 3 the
  // survey may return at 3 + 10 = 13 but not at 12. The optional fourth item holds environment
  // variables. The last row shows that forcing ends with the first appearance, after which 4
  // prompts are too few.
  it.each<[string, Partial<SessionSurveyCheck>, boolean, Record<string, string>?]>([
    ['eligible', {}, true],
    ['too early in the session', { mountedAt: base.now - 599_999 }, false],
    ['too few prompts', { submitCount: 4 }, false],
    ['the draw above the chance', { random: 0.006 }, false],
    ['no model allowed', { config: { ...DEFAULT_FEEDBACK_SURVEY_CONFIG, onForModels: [] } }, false],
    ['another model listed', { config: { ...DEFAULT_FEEDBACK_SURVEY_CONFIG, onForModels: ['x'] } }, false],
    ['shown in another session lately', { globalLastShownTime: base.now - 1000 }, false],
    ['switched off', {}, false, { TOVRIN_CODE_DISABLE_FEEDBACK_SURVEY: '1' }],
    ['analytics off', {}, false, { DISABLE_TELEMETRY: '1' }],
    [
      'forced, even with no model allowed',
      { config: { ...DEFAULT_FEEDBACK_SURVEY_CONFIG, onForModels: [] } },
      true,
      { TOVRIN_FORCE_DISPLAY_SURVEY: '1' },
    ],
    ['again after ten more prompts', { timeLastShown: 1, submitCountAtLastAppearance: 3, submitCount: 13 }, true],
    ['not after nine', { timeLastShown: 1, submitCountAtLastAppearance: 3, submitCount: 12 }, false],
    [
      'forced only before the first appearance',
      { timeLastShown: 1, submitCountAtLastAppearance: 3, submitCount: 4 },
      false,
      { TOVRIN_FORCE_DISPLAY_SURVEY: '1' },
    ],
  ])('%s', (_name, check, opens, env = {}) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(shouldOpenSessionSurvey({ ...base, ...check })).toBe(opens);
  });
});

describe('the post-compaction survey', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The draw must be strictly below 0.2, so 0.19 opens the survey and 0.2 itself does not.
  it.each([
    [0.19, true],
    [0.2, false],
  ])('opens once the conversation goes on after a boundary, with a draw of %s: %s', async (draw, opens) => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(draw);
    const analytics = attachRecordingAnalytics();
    const s = await mountSurvey('post-compact');
    const boundary = makeCompactBoundaryMessage('manual', 1000);
    // A boundary alone is only remembered; the draw waits for a user or assistant message after
    // it.
    flushSync(() => s.controls.setMessages([boundary]));
    await flushScheduled();
    expect(s.text()).not.toContain(QUESTION);
    flushSync(() => s.controls.setMessages([boundary, userMessage('go on')]));
    await flushScheduled();
    expect(s.text().includes(QUESTION)).toBe(opens);
    const appeared = analytics.named('dravi_post_compact_survey_event');
    expect(appeared.map((e) => e.metadata.event_type)).toEqual(opens ? ['appeared'] : []);
    if (opens) expect(appeared[0]?.metadata).toHaveProperty('session_memory_compaction_enabled');
    random.mockRestore();
  });

  it('never opens while switched off', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_FEEDBACK_SURVEY', '1');
    // A draw of 0 would pass the chance test, so only the switch can keep the survey closed.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const s = await mountSurvey('post-compact');
    const boundary = makeCompactBoundaryMessage('manual', 1000);
    // Two updates are needed: were the survey on, the first would only record the boundary and the
    // second would make the draw.
    flushSync(() => s.controls.setMessages([boundary, userMessage('go on')]));
    await flushScheduled();
    flushSync(() => s.controls.setMessages([boundary, userMessage('go on'), userMessage('more')]));
    await flushScheduled();
    expect(s.text()).not.toContain(QUESTION);
  });
});
