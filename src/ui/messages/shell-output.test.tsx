/*
 * Checks how the results of shell and slash commands look once drawn: which rows appear, which of
 * them start with the gutter, and how they are coloured. `drawView` gives the rows as text through
 * `lines()` and the escape codes of one cell, by column and row, through `renderer.codesAt`. Theme
 * colours are compared with a one-character sample passed to `codesOf`, so no colour value is
 * written into the expectations. `cleanShellStderr` is tested on plain strings, apart from any
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { codesOf, drawView } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest } from '../../../test/helpers/renderer-instance.js';
import { Text } from '../renderer/index.js';
import { MESSAGE_RESPONSE_GUTTER } from '../widgets/message-response.js';
import {
  BashToolResultOutput,
  bashTimeoutSuffix,
  cleanShellStderr,
  type ShellOutputContent,
  UserBashOutputMessage,
  UserLocalCommandOutputMessage,
} from './shell-output.js';

// At chalk's level 0 no colour codes are written, and a comparison of dim or error text with its
// sample would prove nothing.
chalkLevelEachTest(3);

/**
 * The text of a row begins right after the gutter, so `G.length` doubles as the column of its
 * first character.
 */
const G = MESSAGE_RESPONSE_GUTTER;

describe('BashToolResultOutput', () => {
  // Each block of output has its own gutter, and its further lines are indented by five blanks
  // instead. The reset note becomes a block of its own only as the last line; with "later" after
  // it, both lines stay one error block. Some rows fix which message wins: a background task is
  // named even when `noOutputExpected` is set, and error output that is blank or holds nothing but
  // sandbox notes counts as no output.
  it.each<[string, ShellOutputContent, string[]]>([
    ['output', { stdout: 'hello\nworld' }, [`${G}hello`, '     world']],
    ['blank error output and nothing else', { stdout: '', stderr: '\n  ' }, [`${G}(No output)`]],
    ['only sandbox notes', { stderr: '<sandbox_violations>x</sandbox_violations>' }, [`${G}(No output)`]],
    [
      'an error and the reset note',
      { stderr: 'err\nShell cwd was reset to /p' },
      [`${G}err`, `${G}Shell cwd was reset to /p`],
    ],
    ['only the reset note', { stderr: 'Shell cwd was reset to /p' }, [`${G}Shell cwd was reset to /p`]],
    [
      'a reset note that is not the last line',
      { stderr: 'Shell cwd was reset to /p\nlater' },
      [`${G}Shell cwd was reset to /p`, '     later'],
    ],
    [
      'a background command, even one expected to print nothing',
      { backgroundTaskId: 'b1', noOutputExpected: true },
      [`${G}Running in the background (↓ to manage)`],
    ],
    ['a reading of the exit code', { returnCodeInterpretation: 'No matches found' }, [`${G}No matches found`]],
    ['a command that prints nothing', { noOutputExpected: true }, [`${G}Done`]],
    [
      'image data',
      { stdout: 'data:image/png;base64,AA', isImage: true },
      [`${G}[Image data detected and sent to Tovrin]`],
    ],
    ['output and errors both', { stdout: 'out', stderr: 'bad' }, [`${G}out`, `${G}bad`]],
  ])('shows %s', async (_name, content, rows) => {
    expect((await drawView(<BashToolResultOutput content={content} verbose={false} />)).lines()).toEqual(rows);
  });

  it('draws standard error as an error and the reset note dim', async () => {
    const view = await drawView(
      <BashToolResultOutput content={{ stderr: 'err\nShell cwd was reset to /p' }} verbose={false} />,
    );
    // Row 0 holds the error and row 1 the reset note, so one drawing shows that the two are styled
    // apart.
    expect(view.renderer.codesAt(G.length, 0)).toEqual(await codesOf(<Text color="error">e</Text>));
    expect(view.renderer.codesAt(G.length, 1)).toEqual(await codesOf(<Text dimColor>S</Text>));
  });

  it('cuts long output unless verbose, and adds the time-out line', async () => {
    // Six lines, l0 to l5: three are shown and three counted. With four lines there would be no
    // note, since a single line left over is shown instead.
    const stdout = Array.from({ length: 6 }, (_, i) => `l${i}`).join('\n');
    const cut = await drawView(<BashToolResultOutput content={{ stdout }} verbose={false} timeoutMs={90_000} />);
    expect(cut.lines()).toEqual([
      `${G}l0`,
      '     l1',
      '     l2',
      '     … +3 lines (ctrl+o to expand)',
      `${G}(timeout 1m 30s)`,
    ]);
    // No time-out is passed here, so exactly six rows means that neither a note nor a time-out
    // line was added.
    const whole = await drawView(<BashToolResultOutput content={{ stdout }} verbose />);
    expect(whole.lines()).toHaveLength(6);
  });
});

describe('cleanShellStderr', () => {
  // Sandbox notes go first with the blanks they leave behind, and the empty line before a reset
  // note goes too. The last row has the prefix but no directory after it, so it is not taken for a
  // note and even keeps its trailing blank.
  it.each([
    ['plain', { stderr: 'plain' }],
    ['a\n<sandbox_violations>v</sandbox_violations>\n', { stderr: 'a' }],
    ['oops\n\nShell cwd was reset to /home/u', { stderr: 'oops', resetNote: 'Shell cwd was reset to /home/u' }],
    ['Shell cwd was reset to ', { stderr: 'Shell cwd was reset to ' }],
  ])('%j', (stderr, cleaned) => {
    // `toEqual` treats a property that is undefined like one that is absent, so the rows without a
    // note do not settle which of the two is returned.
    expect(cleanShellStderr(stderr)).toEqual(cleaned);
  });
});

describe('bashTimeoutSuffix', () => {
  // The units differ: elapsed time is in seconds, the time-out in milliseconds, so 75 and 120,000
  // read as 1m 15s and 2m. Zero also differs: 0 seconds elapsed is shown as 0s, while a time-out
  // of 0 counts as none.
  it.each([
    [75, 120_000, '(1m 15s · timeout 2m)'],
    [undefined, 90_000, '(timeout 1m 30s)'],
    [0, undefined, '(0s)'],
    [5, 0, '(5s)'],
  ])('%s s and a time-out of %s ms → %s', async (elapsed, timeout, text) => {
    const view = await drawView(bashTimeoutSuffix(elapsed, timeout));
    expect(view.lines()).toEqual([text]);
    expect(view.renderer.codesAt(0, 0)).toEqual(await codesOf(<Text dimColor>(</Text>));
  });

  // With no part to show the result is null rather than an empty pair of brackets.
  it.each([
    [undefined, undefined],
    [undefined, 0],
  ])('is nothing for %s s and %s ms', (elapsed, timeout) => {
    expect(bashTimeoutSuffix(elapsed, timeout)).toBeNull();
  });
});

describe('UserBashOutputMessage', () => {
  // Only text inside the elements is shown: the untagged "typed" gives the no-output line, not
  // itself. The wrapper of persisted output is dropped and its text kept.
  it.each([
    ['output and errors', '<bash-stdout>ok</bash-stdout><bash-stderr>warn</bash-stderr>', [`${G}ok`, `${G}warn`]],
    [
      'output saved to a file',
      '<bash-stdout><persisted-output>first part</persisted-output></bash-stdout><bash-stderr></bash-stderr>',
      [`${G}first part`],
    ],
    ['no elements at all', 'typed', [`${G}(No output)`]],
  ])('shows %s', async (_name, content, rows) => {
    expect((await drawView(<UserBashOutputMessage content={content} verbose={false} />)).lines()).toEqual(rows);
  });
});

describe('UserLocalCommandOutputMessage', () => {
  // Output is trimmed at both ends. The last two rows differ on purpose: with neither element a
  // placeholder is drawn, but an element that is there and blank draws no row.
  it.each([
    ['standard output', '<local-command-stdout>  Set model to x  </local-command-stdout>', ['  ⎿  Set model to x']],
    [
      'both streams',
      '<local-command-stdout>done</local-command-stdout><local-command-stderr>but warned</local-command-stderr>',
      ['  ⎿  done', '  ⎿  but warned'],
    ],
    ['neither element', 'nothing tagged', [`${G}(no content)`]],
    ['blank output and no error element', '<local-command-stdout>  \n </local-command-stdout>', []],
  ])('shows %s', async (_name, content, rows) => {
    expect((await drawView(<UserLocalCommandOutputMessage content={content} />)).lines()).toEqual(rows);
  });

  // Names in angle brackets must survive although they look like tags, and asterisks and
  // underscores must stay as typed instead of becoming markdown.
  it.each([
    [
      'a usage line',
      '<local-command-stdout>Usage: /rename <name></local-command-stdout>',
      '  ⎿  Usage: /rename <name>',
    ],
    [
      'a git error',
      '<local-command-stderr>usage: git <command> [<args>]</local-command-stderr>',
      '  ⎿  usage: git <command> [<args>]',
    ],
    [
      'markdown signs',
      '<local-command-stdout>**not bold** my_file_name</local-command-stdout>',
      '  ⎿  **not bold** my_file_name',
    ],
  ])('draws the program’s own output as plain text: %s', async (_name, content, row) => {
    const view = await drawView(<UserLocalCommandOutputMessage content={content} />);
    expect(view.lines()).toEqual([row]);
    // Column 5 is the first one after the gutter, and code 1 is bold, which the asterisks would
    // have switched on as markdown.
    expect(view.renderer.codesAt(5, 0)).not.toContain('\x1B[1m');
  });

  it('draws the gutter of an error row in the error colour', async () => {
    const view = await drawView(
      <UserLocalCommandOutputMessage content="<local-command-stderr>bad</local-command-stderr>" />,
    );
    expect(view.lines()).toEqual(['  ⎿  bad']);
    // Column 2 is the gutter sign itself, after two blanks, so this checks the sign and not the
    // message beside it.
    expect(view.renderer.codesAt(2, 0)).toEqual(await codesOf(<Text color="error">⎿</Text>));
  });

  it('draws a forked command’s answer, the model’s reply, as markdown', async () => {
    const view = await drawView(
      <UserLocalCommandOutputMessage
        content={'<local-command-stdout>\n**Done** with Array<string>\n</local-command-stdout>'}
      />,
    );
    expect(view.lines()).toEqual(['  ⎿  Done with Array<string>']);
    expect(view.renderer.codesAt(5, 0)).toContain('\x1B[1m');
  });

  it('draws the plain output of /compact dimmed, as it is', async () => {
    const view = await drawView(
      <UserLocalCommandOutputMessage content="<local-command-stdout>Compacted (ctrl+o to see full summary)</local-command-stdout>" />,
    );
    expect(view.lines()).toEqual(['  ⎿  Compacted (ctrl+o to see full summary)']);
    // Only the first character is sampled for dimness; the row check above covers the wording, in
    // which the key hint is part of the input.
    expect(view.renderer.codesAt(5, 0)).toEqual(await codesOf(<Text dimColor>C</Text>));
  });
});
