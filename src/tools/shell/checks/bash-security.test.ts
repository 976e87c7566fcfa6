/*
 * Pins down the text checks on Bash commands by running commands through `runBashSecurityChecks`
 * and comparing both the returned decision and the analytics events logged on the way. Most cases
 * sit in tables whose rows go through `run`, which records events around a single call. The
 * message matters as much as the behaviour, because a command waved through early and one that
 * survived every validator both come back as `passthrough`. The heredoc cases also call the two
 * exported helpers directly, since the outcome of a whole run does not show which condition of
 * theirs decided.
 */
import { describe, expect, it } from 'vitest';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { isSafeHeredocSubstitution, runBashSecurityChecks, stripSafeHeredocSubstitutions } from './bash-security.js';
import { BACKTICK_MESSAGE, SECURITY_CHECK_EVENT } from './security-validators.js';

/** [checkId, subId] of each event, in order. */
type Events = Array<[number, number?]>;

/**
 * The recorder is attached before the checks start, so whatever they log during the call is
 * captured. That includes events from a nested run, which `isSafeHeredocSubstitution` starts on
 * the remainder of a command; those land in the same list, ahead of the outer run's later ones.
 */
function run(command: string) {
  const analytics = attachRecordingAnalytics();
  const result = runBashSecurityChecks(command);
  // Leaves the second element out when an event has no subId, so a control character gives `[17]`
  // and not `[17, undefined]`. The two arrays differ in length and would not compare equal.
  const events = analytics
    .named(SECURITY_CHECK_EVENT)
    .map(({ metadata }) => (metadata.subId === undefined ? [metadata.checkId] : [metadata.checkId, metadata.subId]));
  return { result, events };
}

/**
 * The message after the main validators ran and none asked. The next two constants are reasons of
 * early validators: an `allow` from one of those is turned into `passthrough` with its reason as
 * the message, and the main validators never see the command.
 */
const PASSED = 'Command passed all security checks';
const HEREDOC_ALLOWED = 'Safe command substitution: cat with quoted/escaped heredoc delimiter';
const GIT_ALLOWED = 'Git commit with simple quoted message is allowed';
/**
 * Several checks share this text, so only the event tells them apart: `ls -"l"` logs `[4, 1]`, `ls
 * "-l"` logs `[4, 4]`, and a commit message starting with a dash logs `[4, 5]`.
 */
const QUOTED_FLAG = 'Command contains quoted characters in flag names';

describe('runBashSecurityChecks', () => {
  // The fifth column separates two kinds of ask. An ordinary validator ends the run at once and
  // its ask is flagged; a deferred one is only remembered while the loop goes on. With `ls\ncat x
  // > out` both the newline and the redirection are deferred, so two events are logged, the first
  // message is kept and no flag is set. With `ls > out\necho $(id)` the newline is deferred too,
  // but the substitution then asks outright, so its message and the flag win.
  it.each<[string, 'ask' | 'passthrough', string, Events, boolean]>([
    // command, behaviour, message, events, flagged as misparsing
    [
      'ls\u0007 -la',
      'ask',
      'Command contains non-printable control characters that could be used to bypass security checks',
      [[17]],
      true,
    ],
    [
      '\tls\u0007', // before the leading-tab check
      'ask',
      'Command contains non-printable control characters that could be used to bypass security checks',
      [[17]],
      true,
    ],
    ['printf "a\tb\nc"', 'passthrough', PASSED, [], false], // tab and line feed are no control characters here
    ["echo $'\\x41'", 'passthrough', PASSED, [], false],
    ["echo $'\\x41'; ls", 'ask', 'Command contains ANSI-C quoting which can hide characters', [[4, 5]], true],
    [
      'ls > out.txt',
      'ask',
      'Command contains output redirection (>) which could write to arbitrary files',
      [[10, 1]],
      false,
    ],
    [
      'cat < /etc/passwd',
      'ask',
      'Command contains input redirection (<) which could read sensitive files',
      [[9, 1]],
      false,
    ],
    ['ls 2>&1 >/dev/null', 'passthrough', PASSED, [], false],
    ['cat </dev/null 2>/dev/null', 'passthrough', PASSED, [], false],
    [
      'ls\ncat x > out',
      'ask',
      'Command contains newlines that could separate multiple commands',
      [
        [7, 1],
        [10, 1],
      ],
      false,
    ],
    ['ls \\\n  -la', 'passthrough', PASSED, [], false], // a line continuation is no second command
    [
      'ls > out\necho $(id)',
      'ask',
      'Command contains $() command substitution',
      [
        [7, 1],
        [8, 1],
      ],
      true,
    ], // a later ask wins over a deferred one
    [
      'find . -exec rm {} \\;',
      'ask',
      'Command contains a backslash before a shell operator (;, |, &, <, >) which can hide command structure',
      [[21]],
      true,
    ],
    ['echo {a,b}', 'ask', 'Command contains brace expansion that could alter command parsing', [[16, 1]], true],
    ['echo {1..3}', 'ask', 'Command contains brace expansion that could alter command parsing', [[16, 1]], true],
    ['echo {x}', 'passthrough', PASSED, [], false],
    [
      "echo {'{'a,b}}",
      'ask',
      'Command has excess closing braces after quote stripping, indicating possible brace expansion obfuscation',
      [[16, 2]],
      true,
    ],
    ['echo a#b', 'ask', 'Command contains mid-word # which is parsed differently by shell-quote vs bash', [[19]], true],
    ['echo a # note', 'passthrough', PASSED, [], false],
    ['echo $\u007B#var}', 'ask', 'Command contains $\u007B} parameter substitution', [[8, 1]], true],

    ['echo `id`', 'ask', BACKTICK_MESSAGE, [], true], // backticks ask without an event
    ['diff <(ls a) b', 'ask', 'Command contains process substitution <()', [[8, 1]], true],
    [
      'VAR=1 command zpty x',
      'ask',
      "Command uses Zsh-specific 'zpty' which can bypass security checks",
      [[20, 1]],
      true,
    ],
    ['fc -e vim', 'ask', "Command uses 'fc -e' which can execute arbitrary commands via editor", [[20, 2]], true],
    ['fc -l', 'passthrough', PASSED, [], false],
    ["jq '.a' f.json", 'passthrough', PASSED, [], false],
    [
      'jq -f prog.jq',
      'ask',
      'jq command contains dangerous flags that could execute code or read arbitrary files',
      [[3, 1]],
      true,
    ],
    [
      'jq -nf prog.jq', // stacked short options: the -f still reads a program file
      'ask',
      'jq command contains dangerous flags that could execute code or read arbitrary files',
      [[3, 1]],
      true,
    ],
    ["jq -nr '.a' f.json", 'passthrough', PASSED, [], false],
    [
      'jq -r .x --rawfile v f',
      'ask',
      'jq command contains dangerous flags that could execute code or read arbitrary files',
      [[3, 1]],
      true,
    ],
    [
      `jq 'system("rm x")' f`,
      'ask',
      'jq command contains system() function which executes arbitrary commands',
      [[2, 1]],
      true,
    ],
    ["cut -d'.' -f1 file", 'passthrough', PASSED, [], false],
    ['ls -"l"', 'ask', QUOTED_FLAG, [[4, 1]], true],
    ['ls "-l"', 'ask', QUOTED_FLAG, [[4, 4]], true],
    ['ls ""-l', 'ask', 'Command contains empty quotes before dash (potential bypass)', [[4, 7]], true],
    [
      "ls '''-l'",
      'ask',
      'Command contains empty quote pair adjacent to quoted dash (potential flag obfuscation)',
      [[4, 10]],
      true,
    ],
    [
      'ls """a"""',
      'ask',
      'Command contains consecutive quote characters at word start (potential obfuscation)',
      [[4, 11]],
      true,
    ],
    ['rm $"x" -rf', 'ask', 'Command contains locale quoting which can hide characters', [[4, 6]], true],
    ['', 'passthrough', 'Empty command is safe', [], false],
    ['   ', 'passthrough', 'Empty command is safe', [], false],
    ['\tls', 'ask', 'Command appears to be an incomplete fragment (starts with tab)', [[1, 1]], true],
    ['-rf /', 'ask', 'Command appears to be an incomplete fragment (starts with flags)', [[1, 2]], true],
    ['&& rm x', 'ask', 'Command appears to be a continuation line (starts with operator)', [[1, 3]], true],
    [
      "echo 'it\\'s'",
      'ask',
      'Command contains single-quoted backslash pattern that could bypass security checks',
      [],
      true,
    ],
    ['ls | $PAGER', 'ask', 'Command contains variables in dangerous contexts (redirections or pipes)', [[6, 1]], true],
    [
      'echo "x" # it\'s',
      'ask',
      'Command contains quote characters inside a # comment which can desync quote tracking',
      [[22]],
      true,
    ],
    [
      "echo 'a\n#b'",
      'ask',
      'Command contains a quoted newline followed by a #-prefixed line, which can hide arguments from line-based permission checks',
      [[23]],
      true,
    ],
    [
      'ls\r-la',
      'ask',
      'Command contains carriage return (\\r) which shell-quote and bash tokenize differently',
      [[7, 2]],
      true,
    ],
    ['echo "a\rb"', 'passthrough', PASSED, [], false],
    ['echo $IFS', 'ask', 'Command contains IFS variable usage which could bypass security validation', [[11, 1]], true],
    [
      'cat /proc/self/environ',
      'ask',
      'Command accesses /proc/*/environ which could expose sensitive environment variables',
      [[13, 1]],
      true,
    ],
    [
      'cat my\\ file',
      'ask',
      'Command contains backslash-escaped whitespace that could alter command parsing',
      [[15]],
      true,
    ],
    [
      'ls\u00a0-la',
      'ask',
      'Command contains Unicode whitespace characters that could cause parsing inconsistencies',
      [[18]],
      true,
    ],
    [
      'ls x; echo {a',
      'ask',
      'Command contains ambiguous syntax with command separators that could be misinterpreted',
      [[14, 1]],
      true,
    ],
    ["find . -name 'a;b'", 'passthrough', PASSED, [], false],
  ])('%j → %s %j', (command, behavior, message, events, misparsing) => {
    const { result, events: logged } = run(command);
    // The flag is spread in only when expected, because the result lacks the key otherwise, and
    // `toEqual` would not match a `false` against a missing key.
    expect(result).toEqual({
      behavior,
      message,
      ...(misparsing ? { isBashSecurityCheckForMisparsing: true } : {}),
    });
    // Compared in order and in full, as a deferred validator leaves its event behind even when
    // another one supplies the message.
    expect(logged).toEqual(events);
  });
});

describe('git commit messages', () => {
  // A row ends in the early allow only if the command has no backslash, a quoted message is found
  // after a `-m`, and the rest holds neither shell metacharacters nor an unquoted redirection.
  // `git commit -m 'fix' > log` leaves ` > log`, so the early validator passes it on and the
  // deferred redirection check asks, without the flag. An ask raised by the early validator
  // itself, such as `[12, 1]` or `[4, 5]`, is flagged.
  it.each<[string, 'ask' | 'passthrough', string, Events, boolean]>([
    ["git commit -m 'fix'", 'passthrough', GIT_ALLOWED, [], false],
    ['git commit -a -m "fix typo"', 'passthrough', GIT_ALLOWED, [], false],
    ['git commit -am "fix typo"', 'passthrough', PASSED, [], false], // no `-m` word: the full checks run
    ['git commit -m "$(date)"', 'ask', 'Git commit message contains command substitution patterns', [[12, 1]], true],
    ["git commit -m '$(date)'", 'passthrough', GIT_ALLOWED, [], false], // single quotes keep it literal
    ["git commit -m '-x'", 'ask', QUOTED_FLAG, [[4, 5]], true],
    // the remainder makes it go through every check
    ["git commit -m 'fix' && rm y", 'passthrough', PASSED, [], false],
    [
      "git commit -m 'fix' > log",
      'ask',
      'Command contains output redirection (>) which could write to arbitrary files',
      [[10, 1]],
      false,
    ],
    ['git commit -m "a\\"b"', 'passthrough', PASSED, [], false], // a backslash needs the full checks
    // a message spanning lines passes the early allow; the decision must still ask about what it hides
    ["git commit -m 'a'\nrm -rf x\n'b'", 'passthrough', GIT_ALLOWED, [], false],
  ])('%j → %s %j', (command, behavior, message, events, misparsing) => {
    const { result, events: logged } = run(command);
    expect(result).toEqual({ behavior, message, ...(misparsing ? { isBashSecurityCheckForMisparsing: true } : {}) });
    expect(logged).toEqual(events);
  });

  // The message does not start with a dash and nothing follows the closing quote, so the git
  // validator allows and the run returns before its second loop.
  it('skips the main validators after the early allow', () => {
    // The mid-word # and the brace would ask if the main validators ran.
    expect(run("git commit -m 'a#b {x,y}'").result).toEqual({ behavior: 'passthrough', message: GIT_ALLOWED });
  });
});

describe('cat-heredoc substitutions', () => {
  // `delimiter` is written as it stands after `<<`, quotes or backslash included, while `close` is
  // the bare word on the closing line; the default fits only an unquoted delimiter. The
  // parentheses in `line (two)` make sure the end is found by the closing line and not by the
  // first `)`.
  const body = (delimiter: string, close = delimiter) => `$(cat <<${delimiter}\nline one\nline (two)\n${close}\n)`;

  // To count, a command needs a complete command word before the first substitution, then a
  // remainder of plain characters that passes a nested run. `X=1 $(…)` fails the first condition,
  // since an assignment is not a command word, and so does `/usr/bin/$(…)`, where no blank ends
  // the word. `ls $(…) | sh` gets past it but leaves `ls  | sh`, and the pipe is not a plain
  // character.
  it.each([
    [`git commit -m "${body("'EOF'", 'EOF')}"`, true],
    [`ls ${body("'EOF'", 'EOF')}`, true],
    [`ls ${body('\\EOF', 'EOF')}`, true],
    [`ls $(cat <<-'EOF'\n\tbody\n\tEOF\n)`, true], // the dash form compares lines without their tabs
    [`ls $(cat <<'EOF'\nbody\nEOF)`, true], // the delimiter line may close the substitution itself
    [`ls ${body('"EOF"', 'EOF')}`, false],
    [`ls ${body('EOF')}`, false], // an unquoted delimiter expands the body
    [`ls $(cat <<'EOF' x\nbody\nEOF\n)`, false],
    [`ls $(cat <<'EOF'\nbody\n)`, false], // no closing line
    [`ls $(cat <<'EOF'\nbody\nEOF; id\n)`, false],
    [`ls ${body("'EOF'", 'EOF')} $(id)`, false], // what remains must pass the checks
    [`ls ${body("'EOF'", 'EOF')} | sh`, false], // and hold only plain characters
    // The substitution as (part of) the command word would run its text.
    [body("'EOF'", 'EOF'), false],
    [`  ${body("'EOF'", 'EOF')} x`, false],
    [`"${body("'EOF'", 'EOF')}"`, false],
    [`/usr/bin/${body("'EOF'", 'EOF')} -rf /`, false],
    [`X=1 ${body("'EOF'", 'EOF')}`, false],
  ])('isSafeHeredocSubstitution(%j) is %s', (command, safe) => {
    expect(isSafeHeredocSubstitution(command)).toBe(safe);
  });

  // Depends on the heredoc validator standing before the git one. The git validator would read the
  // `$(` inside the double-quoted message as a substitution and ask with `[12, 1]`.
  it('lets a safe one through the early allow', () => {
    const { result, events } = run(`git commit -m "${body("'EOF'", 'EOF')}"`);
    expect(result).toEqual({ behavior: 'passthrough', message: HEREDOC_ALLOWED });
    // The nested run on `git commit -m ""` must stay silent as well, because its events would show
    // up here.
    expect(events).toEqual([]);
  });

  // Refused by the heredoc validator, the command goes on to the main ones. There the newline
  // check logs and is deferred, and then the substitution check asks and ends the run.
  it('checks one with a double-quoted delimiter like any substitution', () => {
    expect(run(`ls ${body('"EOF"', 'EOF')}`)).toEqual({
      result: {
        behavior: 'ask',
        message: 'Command contains $() command substitution',
        isBashSecurityCheckForMisparsing: true,
      },
      events: [
        [7, 1],
        [8, 1],
      ],
    });
  });

  it('reports the asks of the nested run on what remains', () => {
    // Cutting the substitution leaves `ls  -"l"`, which consists of plain characters only. That
    // matters here: a remainder with, say, a pipe is rejected before the nested run starts, and
    // just one event would be logged.
    const { result, events } = run(`ls ${body("'EOF'", 'EOF')} -"l"`);
    expect(result).toEqual({ behavior: 'ask', message: QUOTED_FLAG, isBashSecurityCheckForMisparsing: true });
    // once from the run on what remains, once from the checks of the whole command
    expect(events).toEqual([
      [4, 1],
      [4, 1],
    ]);
  });

  // Stripping asks less than the check above: it wants neither a command word in front nor a plain
  // remainder, so `&& ls` may stay. Only the span itself is cut, which is why the blanks on both
  // sides survive and `a  b  c` has double ones. Null means that nothing was cut.
  it.each([
    [`git commit -m "${body("'EOF'", 'EOF')}" && ls`, 'git commit -m "" && ls'],
    [`a ${body("'A'", 'A')} b ${body('\\B', 'B')} c`, 'a  b  c'],
    [`ls $(cat <<'EOF'\nbody\nEOF )`, 'ls '],
    [`echo \\$(cat <<'EOF'\nbody\nEOF\n)`, null], // an escaped $( is no substitution
    [`ls ${body('"EOF"', 'EOF')}`, null],
    ['ls $(id)', null],
    [`ls $(cat <<'EOF'\nbody\nEOFX\n)`, null],
  ])('stripSafeHeredocSubstitutions(%j) is %j', (command, stripped) => {
    expect(stripSafeHeredocSubstitutions(command)).toBe(stripped);
  });
});
