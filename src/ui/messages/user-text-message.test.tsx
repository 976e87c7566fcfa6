/*
 * Draws user entries through UserTextMessage, and images through UserImageMessage, and compares
 * the resulting screen lines, colour codes and links. Most cases go in as raw tagged text, so they
 * check the choice of view together with the view itself. Flags, environment variables, the
 * spinner's random source and the stored image paths are shared between tests, which is why hooks
 * set or clear them around the cases. Tests about redrawing keep one mounted view and draw into it
 * again, since a second mount would start with new state.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { text } from '../../../test/helpers/message-factories.js';
import { codesOf, drawView, stubHyperlinkSupport } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { TOOL_USE_INTERRUPT_TEXT, USER_INTERRUPT_TEXT } from '../../api/messages/texts.js';
import { cacheImagePath, clearStoredImagePaths } from '../prompt/editing/pasted-images.js';
import { Text } from '../renderer/index.js';
import { getCell } from '../renderer/screen/screen.js';
import { glyphs } from '../widgets/glyphs.js';
import { MESSAGE_RESPONSE_GUTTER as G } from '../widgets/message-response.js';
import { setSpinnerRandomForTesting } from '../widgets/spinner/spinner-verbs.js';
import { UserImageMessage } from './user-image-message.js';
import { ULTRATHINK_COLORS } from './user-prompt-message.js';
import { UserTextMessage } from './user-text-message.js';

// The ultrathink tests compare colour escape codes, so colour output has to be on at a fixed
// level, whatever terminal runs the tests.
chalkLevelEachTest(3);

/**
 * Stands before each prompt and command line. Its length is also the column where the prompt's
 * first letter lies, which letterCodes relies on.
 */
const P = `${glyphs.pointer} `;
const INTERRUPTED = `${G}Interrupted · What should Tovrin do instead?`;

/**
 * Leaves planContent undefined unless a test gives it, so the tag rules decide the view.
 */
function draw(value: string, extra: { planContent?: string; addMargin?: boolean } = {}) {
  return drawView(
    <UserTextMessage
      param={text(value)}
      addMargin={extra.addMargin ?? false}
      verbose={false}
      planContent={extra.planContent}
    />,
  );
}

// The random source is module state. Without this call a number fixed by one test would decide the
// picks of the next.
afterEach(() => {
  vi.unstubAllEnvs();
  setSpinnerRandomForTesting();
});

describe('UserTextMessage', () => {
  // Each row holds a label, the raw text and the lines expected on screen; an empty list means
  // that nothing is drawn. Rows with two tags fix the order of the rules: `bash-input` is tested
  // before `command-message`, so `! ls` wins. The row with a leading blank shows that output tags
  // count only at the very start of the text.
  it.each<[string, string, string[]]>([
    [
      'a command with arguments',
      '<command-message>review</command-message><command-args>123</command-args>',
      [`${P}/review 123`],
    ],
    ['a command without arguments', '<command-message>help</command-message>', [`${P}/help`]],
    [
      'a skill, without its arguments',
      '<command-message>review</command-message><command-args>123</command-args><skill-format>true</skill-format>',
      [`${P}Skill(review)`],
    ],
    ['shell input', '<bash-input>ls</bash-input>', ['! ls']],
    ['shell input before a command tag', '<bash-input>ls</bash-input><command-message>x</command-message>', ['! ls']],
    ['empty shell input, which does not fall through', '<bash-input></bash-input>', []],
    ['the tool-use interruption', TOOL_USE_INTERRUPT_TEXT, [INTERRUPTED]],
    ['the plain interruption', USER_INTERRUPT_TEXT, [INTERRUPTED]],
    [
      'output after a blank, as a prompt with its tags',
      ' <bash-stdout>x</bash-stdout>',
      [`${P} <bash-stdout>x</bash-stdout>`],
    ],
    [
      'teammate mail while teams are off',
      '<teammate-message teammate_id="a">hi</teammate-message>',
      [`${P}<teammate-message teammate_id="a">hi</teammate-message>`],
    ],
    ['a tick prompt', '<tick>12:00</tick>', []],
    ['a caveat', '<local-command-caveat>ignore</local-command-caveat>', []],
    ['the empty-content placeholder', ' (no content) ', []],
    [
      'a finished task',
      '<task-notification><summary>Build finished</summary><status>completed</status></task-notification>',
      [expect.stringMatching(/^. Build finished$/) as unknown as string],
    ],
    ['a task notice without a summary', '<task-notification><status>failed</status></task-notification>', []],
    [
      'an MCP resource update',
      '<mcp-resource-update server="docs" uri="file:///notes/plan.md"></mcp-resource-update>',
      ['↻ docs: plan.md'],
    ],
    ['a prompt of blanks', '   ', [P.trimEnd()]],
  ])('%s', async (_label, value, expected) => {
    expect((await draw(value)).lines()).toEqual(expected);
  });

  // The plan is tested before the tag rules, so the shell command in the same text must not show
  // up beside it.
  it('shows the plan box instead of the text, whatever tags the text carries', async () => {
    const view = await draw('<bash-input>ls</bash-input>', { planContent: 'Step one' });
    const lines = view.lines();
    expect(lines.some((line) => line.includes('Plan to implement'))).toBe(true);
    expect(lines.some((line) => line.includes('Step one'))).toBe(true);
    expect(lines.join('\n')).not.toContain('! ls');
  });

  it('leaves an empty line above when asked', async () => {
    expect((await draw('hello', { addMargin: true })).lines()).toEqual(['', `${P}hello`]);
  });

  // The same text is drawn as a plain prompt in the table above, where the variable is not set.
  // Here the expected lines name the sender but leave out the body `hi`, and they begin with an
  // empty line although addMargin is false.
  it('shows teammate mail through the team view once teams are on', async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    expect((await draw('<teammate-message teammate_id="a">hi</teammate-message>')).lines()).toEqual([
      '',
      `@a${glyphs.pointer}`,
    ]);
  });

  it('records an empty prompt once and draws nothing', async () => {
    const errors = captureErrors();
    const view = await draw('');
    // Redrawing keeps the component mounted and `empty` stays true, so the effect does not run
    // again. A second error in the list would mean that it is recorded per draw.
    view.redraw(<UserTextMessage param={text('')} addMargin={false} verbose={false} />);
    expect(view.lines()).toEqual([]);
    expect(errors.map((error) => error.message)).toEqual(['No content found in user prompt message']);
  });
});

describe('ultrathink', () => {
  // With no flags seeded the rainbow flag falls back to its default, true. One row below seeds it
  // again as false.
  beforeEach(() => seedFlags({}));

  // `from` is the index of the first letter within the value, not on screen. For `please
  // Ultrathink now` it is 7, so the cells read start at column P.length + 7 of the first row.
  async function letterCodes(value: string, from: number, count: number) {
    const view = await draw(value);
    // Foreground only: the prompt's background lies under every letter.
    const foreground = (codes: string[]) => codes.filter((code) => code.startsWith('\x1B[38'));
    return Array.from({ length: count }, (_, i) => foreground(view.renderer.codesAt(P.length + from + i, 0)));
  }

  // The keyword has ten letters and the palette seven colours, so indexes 7, 8 and 9 take colours
  // 0, 1 and 2 again. The capital U also checks that case is ignored.
  it('draws the word letter by letter in the seven colours, starting again at the eighth letter', async () => {
    const rainbow = await Promise.all(ULTRATHINK_COLORS.map((color) => codesOf(<Text color={color}>x</Text>)));
    const expected = Array.from({ length: 10 }, (_, i) => rainbow[i % 7]);
    expect(await letterCodes('please Ultrathink now', 'please '.length, 10)).toEqual(expected);
    // Checks the expected list itself: its eighth entry must be red, the first colour, or the
    // comparison above would prove little about the wrap.
    expect(expected[7]).toEqual(await codesOf(<Text color="rainbow_red">x</Text>));
  });

  // In `ultrathinking` a letter follows the `k`, so the pattern finds no word boundary and the
  // keyword does not match.
  it.each([
    ['a longer word', 'ultrathinking', 0],
    ['the word with the flag off', 'ultrathink', 0],
  ])('leaves %s in the text colour', async (label, value, from) => {
    // The label's wording switches the flag off, so renaming that row without changing this test
    // would leave the rainbow on and fail it.
    if (label.includes('flag off')) seedFlags({ dravi_turtle_carbon: false });
    const plain = await codesOf(<Text color="text">x</Text>);
    const codes = await letterCodes(value, from, 'ultrathink'.length);
    for (const cell of codes) expect(cell).toEqual(plain);
  });
});

describe('UserMemoryInputMessage', () => {
  it('answers with an acknowledgement picked once, kept when drawn again', async () => {
    // 0.5 falls in the middle of three answers, which gives `Good to know.`.
    setSpinnerRandomForTesting(() => 0.5);
    const note = '<user-memory-input>use tabs</user-memory-input>';
    const view = await draw(note);
    expect(view.lines()).toEqual(['# use tabs', `${G}Good to know.`]);
    // A new pick would now give the first answer, `Got it.`. The unchanged line after the redraw
    // shows that the pick is held in state.
    setSpinnerRandomForTesting(() => 0);
    view.redraw(<UserTextMessage param={text(note)} addMargin={false} verbose={false} />);
    expect(view.lines()).toEqual(['# use tabs', `${G}Good to know.`]);
  });

  // A fresh mount picks again; 0.9 lands on the last of the three answers.
  it('gives a new note its own pick', async () => {
    setSpinnerRandomForTesting(() => 0.9);
    expect((await draw('<user-memory-input>b</user-memory-input>')).lines()).toEqual(['# b', `${G}Noted.`]);
  });
});

describe('UserImageMessage', () => {
  // Image 4 is cached by the link tests, and its path would otherwise stay known to later ones.
  afterEach(() => clearStoredImagePaths());

  // With a margin the label stands in its own box without the gutter, under an empty line; without
  // one it hangs under the gutter.
  it.each<[string, number | undefined, boolean, string[]]>([
    ['an image with an id, under the gutter', 3, false, [`${G}[Image #3]`]],
    ['an image without an id', undefined, false, [`${G}[Image]`]],
    ['with a margin, in a box of its own', 3, true, ['', '[Image #3]']],
  ])('labels %s', async (_label, imageId, addMargin, expected) => {
    expect((await drawView(<UserImageMessage imageId={imageId} addMargin={addMargin} />)).lines()).toEqual(expected);
  });

  it.each([
    ['links a cached image to its file where links are shown', true, 4, true],
    ['leaves the label plain where they are not', false, 4, false],
    ['leaves the label of an image not in the cache plain', true, 5, false],
  ])('%s', async (_label, links, imageId, linked) => {
    stubHyperlinkSupport(links);
    // Only image 4 is cached, in each row. The row that draws image 5 therefore has hyperlinks on
    // but no path to link to.
    const path = cacheImagePath({ id: 4, type: 'image', content: 'AA', mediaType: 'image/png' });
    const view = await drawView(<UserImageMessage imageId={imageId} addMargin={false} />);
    expect(view.lines()).toEqual([`${G}[Image #${imageId}]`]);
    // The cell just after the gutter is the label's first character. The link is not part of the
    // visible text, so it has to be read from the screen cell.
    const link = getCell(view.renderer.frame.screen, G.length, 0)?.hyperlink;
    expect(link).toBe(linked ? pathToFileURL(path ?? '').href : undefined);
  });
});
