/*
 * Draws AssistantTextMessage with one reply text at a time and compares the terminal rows it
 * leaves. The draw helper builds the element with defaults, and the expectations follow the
 * branches of the component: nothing at all, a short notice under the gutter, the limit view, a
 * cut API error or a markdown answer. Environment stubs, the platform and the model override live
 * outside the component, so each has to be undone before the next test runs. The keychain tests
 * also count runs of a fake security program.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { useFakeSecurityOnMacos } from '../../../test/helpers/fake-programs.js';
import { text } from '../../../test/helpers/message-factories.js';
import { codesOf, drawView } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest } from '../../../test/helpers/renderer-instance.js';
import {
  API_TIMEOUT_TEXT,
  CAPACITY_OFF_SWITCH_TEXT,
  CREDIT_BALANCE_LOW_TEXT,
  INVALID_API_KEY_TEXT,
  INVALID_EXTERNAL_API_KEY_TEXT,
  PROMPT_TOO_LONG_TEXT,
  REQUEST_ABORTED_ERROR_MESSAGE,
  TOKEN_REVOKED_TEXT,
} from '../../api/errors/error-texts.js';
import { renderModelName } from '../../api/models/model-names.js';
import { getDefaultVelkenModel } from '../../api/models/model-selection.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { setMainLoopModelOverride } from '../../foundation/session-state.js';
import { Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MESSAGE_RESPONSE_GUTTER as G } from '../widgets/message-response.js';
import { AssistantTextMessage } from './assistant-text-message.js';

// Colour codes are compared further down, so chalk has to emit them even when the test run has no
// colour terminal.
chalkLevelEachTest(3);
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

const INTERRUPTED = `${G}Interrupted · What should Tovrin do instead?`;

function draw(value: string, options: { verbose?: boolean; shouldShowDot?: boolean; columns?: number } = {}) {
  return drawView(
    <AssistantTextMessage
      param={text(value)}
      addMargin={false}
      shouldShowDot={options.shouldShowDot ?? true}
      verbose={options.verbose ?? false}
    />,
    options.columns ?? 80,
    60,
  );
}

/** The text under the gutter, rows joined (the views wrap long texts without blanks at the width). */
const joined = (lines: string[]) => lines.map((line) => line.slice(G.length)).join('');

describe('AssistantTextMessage', () => {
  // Each row holds a label, the reply text and the expected rows; an empty list means the
  // component returned null. The limit text with a leading blank fails the startsWith test on the
  // raw text, so it comes out as an answer with the dot.
  it.each<[string, string, string[]]>([
    [
      'the context limit, with no larger variant to offer',
      PROMPT_TOO_LONG_TEXT,
      [`${G}Context limit reached · /compact or /clear to continue`],
    ],
    ['the bare API error prefix', 'API Error', [`${G}API Error: Please wait a moment and try again.`]],
    ['an external key that was refused', INVALID_EXTERNAL_API_KEY_TEXT, [`${G}${INVALID_EXTERNAL_API_KEY_TEXT}`]],
    ['a revoked token', TOKEN_REVOKED_TEXT, [`${G}${TOKEN_REVOKED_TEXT}`]],
    ['a time-out without the setting', API_TIMEOUT_TEXT, [`${G}${API_TIMEOUT_TEXT}`]],
    ['an aborted request', REQUEST_ABORTED_ERROR_MESSAGE, [INTERRUPTED]],
    ['a reply that needs none', 'No response requested.', []],
    ['a reply holding only an analysis element', '<context>\nthe repo\n</context>\n', []],
    ['the empty-content placeholder', '(no content)', []],
    ['an unknown error text, as an answer', 'Something odd happened', [`${RESPONSE_DOT} Something odd happened`]],
    ['a limit text after a blank, as an answer', " You've hit your limit", [`${RESPONSE_DOT} You've hit your limit`]],
  ])('%s', async (_label, value, expected) => {
    expect((await draw(value)).lines()).toEqual(expected);
  });

  it('hands a limit text to the limit view, in the error colour', async () => {
    const view = await draw("You've hit your limit · resets 5pm");
    expect(view.lines()).toEqual([`${G}You've hit your limit · resets 5pm`]);
    // The first cell after the gutter is compared with a reference letter drawn in the error
    // colour, so the check follows the theme instead of fixed codes.
    expect(view.renderer.codesAt(G.length, 0)).toEqual(await codesOf(<Text color="error">x</Text>));
  });

  it('offers the larger-context model after the context limit when there is one', async () => {
    setUpAuthTestEnv();
    // Passing undefined removes the variable for this test, so a value set in the developer's
    // shell cannot switch the offer off.
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', undefined);
    setMainLoopModelOverride('tarv');
    try {
      expect((await draw(PROMPT_TOO_LONG_TEXT, { columns: 120 })).lines()).toEqual([
        `${G}Context limit reached · /compact or /clear to continue · /model tarv[1m] for more context`,
      ]);
    } finally {
      // The override is session state that unstubAllEnvs does not touch; the finally block clears
      // it even when the expectation throws.
      setMainLoopModelOverride(undefined);
    }
  });

  it('ends the time-out line with the setting when it is set', async () => {
    vi.stubEnv('API_TIMEOUT_MS', '600000');
    const [line] = (await draw(API_TIMEOUT_TEXT, { columns: 120 })).lines();
    expect(line).toBe(`${G}${API_TIMEOUT_TEXT} (API_TIMEOUT_MS=600000ms, try increasing it)`);
  });

  it('points a low credit balance at the billing page of the configured console', async () => {
    // The configured address ends in a slash and billingPageUrl adds a path that starts with one;
    // the expected line has a single slash between them.
    vi.stubEnv('TOVRIN_CODE_CONSOLE_URL', 'http://127.0.0.1:9/console/');
    const lines = (await draw(CREDIT_BALANCE_LOW_TEXT, { columns: 120 })).lines();
    expect(lines).toEqual([`${G}Credit balance too low · Add funds: http://127.0.0.1:9/console/settings/billing`]);
  });

  it('keeps the whole billing address when the line wraps', async () => {
    vi.stubEnv('TOVRIN_CODE_CONSOLE_URL', `http://127.0.0.1:9/${'c'.repeat(40)}`);
    const lines = (await draw(CREDIT_BALANCE_LOW_TEXT, { columns: 60 })).lines();
    // Makes sure the line really wrapped at 60 columns, as otherwise the next check would prove
    // nothing about wrapping.
    expect(lines.length).toBeGreaterThan(1);
    // Wrapped rows begin with blank padding, so removing all whitespace joins the pieces of the
    // address again.
    expect(lines.join('').replace(/\s/g, '')).toContain(`${'c'.repeat(40)}/settings/billing`);
  });

  it('names the default Velken model when the largest tier is switched off', async () => {
    const lines = (await draw(CAPACITY_OFF_SWITCH_TEXT, { columns: 200 })).lines();
    expect(lines).toEqual([
      `${G}We are experiencing high demand for Tarv 4.`,
      '',
      `     To continue immediately, use /model to switch to ${renderModelName(getDefaultVelkenModel())} and continue coding.`,
    ]);
  });

  it.each<[string, number, boolean, number, boolean]>([
    ['cuts a 1500-character error to 1000 and the hint', 1500, false, 1000, true],
    ['shows a 1500-character error whole in verbose mode', 1500, true, 1500, false],
    ['shows an error of exactly 1000 characters whole', 1000, false, 1000, false],
  ])('%s', async (_label, length, verbose, shownLength, cut) => {
    // The prefix counts towards the length: 1500 minus its 11 characters leaves 1489 x's, and 1000
    // leaves 989. The cut applies above 1000, so the text of exactly 1000 stays whole.
    const error = `API Error: ${'x'.repeat(length - 'API Error: '.length)}`;
    const lines = (await draw(error, { verbose })).lines();
    const hint = lines.at(-1) === '     (ctrl+o to expand)';
    expect(hint).toBe(cut);
    // The hint row is taken off before joining, leaving the first 1000 characters and the
    // ellipsis.
    const body = joined(cut ? lines.slice(0, -1) : lines);
    expect(body).toBe(cut ? `${error.slice(0, shownLength)}…` : error);
  });

  it('draws an answer as markdown after the dot, and without the dot when asked', async () => {
    expect((await draw('**bold** answer')).lines()).toEqual([`${RESPONSE_DOT} bold answer`]);
    // Without the dot its two-column box is not drawn either, so the answer starts at column 0.
    expect((await draw('**bold** answer', { shouldShowDot: false })).lines()).toEqual(['bold answer']);
  });
});

describe('KeychainLockedMessage', () => {
  it('shows only the login text off macOS', async () => {
    setPlatformForTesting('linux');
    vi.stubEnv('FAKE_SECURITY_LOCKED', '1');
    expect((await draw(INVALID_API_KEY_TEXT)).lines()).toEqual([`${G}${INVALID_API_KEY_TEXT}`]);
  });

  describe('on macOS', () => {
    const bin = useFakeSecurityOnMacos();

    it.each([
      ['adds the unlock hint when the keychain is locked', '1', true],
      ['leaves it out when the keychain is open', undefined, false],
    ])('%s', async (_label, locked, hinted) => {
      vi.stubEnv('FAKE_SECURITY_LOCKED', locked);
      const view = await draw(INVALID_API_KEY_TEXT);
      // Counted after the first drawing, as the baseline for the redraw.
      const asked = bin().calls('security').length;
      expect(view.lines()).toEqual([
        `${G}${INVALID_API_KEY_TEXT}`,
        ...(hinted ? ['     · Run in another terminal: security unlock-keychain'] : []),
      ]);
      // The same component is drawn again in place and keeps its state, so the useState
      // initialiser must not run the system command a second time.
      view.redraw(
        <AssistantTextMessage param={text(INVALID_API_KEY_TEXT)} addMargin={false} shouldShowDot verbose={false} />,
      );
      expect(bin().calls('security').length).toBe(asked);
    });
  });
});
