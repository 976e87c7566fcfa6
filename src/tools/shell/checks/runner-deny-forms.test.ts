// A Bash deny rule against every command a line runs, behind every runner, carrier and code option, in default
// and bypass mode: what cannot be read where the rule exists is denied too.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  expectHeldByDenyRule,
  makeToolUseContext,
} from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';

tempProjectSessionForFile('tovrin-runner-deny-');

/**
 * The prefix form covers rm with whatever arguments follow. The refusal message expected further
 * down quotes this rule literally, so the two must change together.
 */
const DENY_RM = { deny: { projectSettings: ['Bash(rm:*)'] } };
/**
 * Takes a command text through the permission rules of the Bash tool. Rule and mode are spread
 * into one context, so decisions for the same text differ by mode alone. It yields a promise that
 * callers must await before reading the behavior.
 */
const decide = (command: string, mode: 'default' | 'bypassPermissions' | 'dontAsk') =>
  checkToolPermissionRules(BashTool, { command }, makeToolUseContext({ ...DENY_RM, mode }), ASSISTANT_MESSAGE, 'tu');

/** Each removes victim when run. */
const REMOVING = [
  'setsid -w rm -rf victim',
  'flock ./lock rm -rf victim',
  'ionice -c 3 rm -rf victim',
  'taskset -c 0 rm -rf victim',
  'chrt -o 0 rm -rf victim',
  "script -qc 'rm -rf victim' /dev/null",
  'watch -n 1 rm -rf victim',
  "trap 'rm -rf victim' EXIT",
  'source <(echo rm -rf victim)',
  '. /dev/stdin <<<"rm -rf victim"',
  'hash -p /bin/rm ls; ls -rf victim',
  "alias ls='rm'; ls -rf victim",
  "git -c alias.x='!rm' x -rf victim",
  "sed -n '1e rm -rf victim' f",
  'awk \'BEGIN{system("rm -rf victim")}\'',
  'busybox rm -rf victim',
  'toybox rm -rf victim',
  'sudo rm -rf victim',
  'parallel rm ::: victim',
  // More runners.
  'nohup setsid rm -rf victim',
  'timeout 5 sudo -u root rm -rf victim',
  'unshare -r rm -rf victim',
  'chroot / rm -rf victim',
  'runuser -u root -- rm -rf victim',
  'strace -f -o /dev/null rm -rf victim',
  'fakeroot rm -rf victim',
  'systemd-run --user --wait rm -rf victim',
  'npm exec -- rm -rf victim',
  'uv run rm -rf victim',
  'sudo --unknown-option rm -rf victim',
  // Command lines carried as text.
  "su -c 'rm -rf victim'",
  "sg root -c 'rm -rf victim'",
  "flock ./lock -c 'rm -rf victim'",
  "sudo -s 'rm -rf victim'",
  "parallel ::: 'rm -rf victim'",
  'ssh localhost rm -rf victim',
  "ssh -o ProxyCommand='rm -rf victim' x",
  "npx -c 'rm -rf victim'",
  "strace -o '|rm -rf victim' true",
  "tar -xf a.tar --to-command='rm -rf victim'",
  "rsync -e 'rm -rf victim' a b:",
  "git -c core.pager='rm -rf victim' log",
  "GIT_PAGER='rm -rf victim' git log",
  "git config core.pager 'rm -rf victim' && git log",
  'watch -x rm -rf victim',
  // Code that cannot be read.
  "bash /dev/stdin <<<'rm -rf victim'",
  'sh <(echo rm -rf victim)',
  "PS4='$(rm -rf victim)' bash -xc :",
  'awk \'{print | "rm -rf victim"}\' f',
  "sed 's/x/rm -rf victim/e' f",
  "vim -c '!rm -rf victim' f",
  "make --eval='x:;rm -rf victim' x",
  // Commands run later, or typed into a shell.
  "at now <<< 'rm -rf victim'",
  "echo '* * * * * rm -rf victim' | crontab -",
  "tmux new-session -d 'rm -rf victim'",
  "tmux send-keys 'rm -rf victim' Enter",
  "git submodule foreach 'rm -rf victim'",
  'git bisect run rm -rf victim',
  "make -f - <<< $'x:\\n\\trm -rf victim'",
  // Long options by any beginning of their name, as getopt reads them.
  "tar -xf a.tar --to-com='rm -rf victim'",
  "tar -cf a.tar --checkpoint=1 --checkpoint-action=exec='rm -rf victim' .",
  "env --split-s='rm -rf victim'",
  "script -q --comm='rm -rf victim' /dev/null",
  "make --ev='x:;rm -rf victim' x",
  "git rebase --exe 'rm -rf victim' HEAD",
  "gdb -batch -eval-command='shell rm -rf victim'",
  "gdb -batch --ex='shell rm -rf victim'",
  "sed -n --expr='1e rm -rf victim' f",
  'gawk --sour=\'BEGIN{system("rm -rf victim")}\'',
  "make --f=- x <<< 'x:;rm -rf victim'",
  'xargs --arg-f list rm',
  'xargs --eof rm -rf <<< victim',
  // Runners and carriers beyond the common ones.
  'fd victim -x rm -rf',
  'fdfind victim --exec-batch rm -rf {} ;',
  "capsh -- -c 'rm -rf victim'",
  'capsh --shell=/bin/rm -- -rf victim',
  "socat - SYSTEM:'rm -rf victim'",
  "socat EXEC:'rm -rf victim' -",
  "ncat --sh-exec 'rm -rf victim' localhost 1",
  "nc -c 'rm -rf victim' localhost 1",
  'setarch x86_64 -R rm -rf victim',
  'perf stat -e cycles rm -rf victim',
  'run0 rm -rf victim',
  'cpulimit -l 50 -- rm -rf victim',
  'trickle -d 10 rm -rf victim',
  'setuidgid root rm -rf victim',
  'softlimit -m 100 rm -rf victim',
  'start-stop-daemon --start --exec /bin/rm -- -rf victim',
  'dtach -n /tmp/s rm -rf victim',
  'abduco -n s rm -rf victim',
  'tsp rm -rf victim',
  'faketime -f +1d rm -rf victim',
  'env -a x rm -rf victim',
  "lldb -o 'platform shell rm -rf victim'",
  'ssh x -- rm -rf victim',
  "vim -es '+!rm -rf victim' '+q'",
  "make -f <(echo 'x:;rm -rf victim') x",
  'scp -S rm a b:',
  "git submodule --quiet foreach 'rm -rf victim'",
  "git send-email --to-cmd='rm -rf victim'",
  "git instaweb --httpd='rm -rf victim'",
  "git clone -c core.fsmonitor='rm -rf victim' . x",
  'git clone --template=./t . x',
  'NODE_OPTIONS=-r./x.js node x',
  'gawk \'BEGIN{s="system"; @s("rm -rf victim")}\'',
  // A library gawk includes leaves the program where it was.
  'gawk -i inplace \'BEGIN{system("rm -rf victim")}\'',
  "sed -l 5 '1e rm -rf victim' f",
  "sed -n ':a;e rm -rf victim' f",
  "sed -n 'v;e rm -rf victim' f",
  "sed -ne'1e rm -rf victim' f",
  'sed -e1e\\ rm\\ -rf\\ victim f',
];

/** Shell syntax the reader must read as bash does; each is run by bash below to show it removes victim. */
const SHELL_FORMS = [
  'cat <<$x\n$x\nrm -rf victim',
  'cat <<"$x"\n$x\nrm -rf victim',
  'cat <<E`x`\nE`x`\nrm -rf victim',
  'true \r# ; rm -rf victim',
  'coproc X { rm -rf victim; }; wait',
  'coproc X ( rm -rf victim ); wait',
  '>/dev/null [[ ; rm -rf victim ]]',
  '>/dev/null case a in\nrm -rf victim\nesac',
  'set -- 1; for x do rm -rf victim; done',
  // Values the shell evaluates as expressions: a subscript in them runs its command substitutions.
  "x='a[$(rm -rf victim)]'; ((x))",
  "x=$(printf 'a[\\x24(rm -rf victim)]'); ((x))",
  "read x <<< 'a[$(rm -rf victim)]'; ((x))",
  "cat <<'E' | { read x; ((x)); }\na[$(rm -rf victim)]\nE",
  "x='a[$(rm -rf victim)]'; echo ${!x}",
  "x='a[$(rm -rf victim)]'; y=(1); echo ${y[x]}",
  "x='a[$(rm -rf victim)]'; y=(1 2); echo ${y[@]:x}",
  "x='a[$(rm -rf victim)]'; [[ x -eq 1 ]]",
  "let 'a[$(rm -rf victim)]=1'",
  "printf -v 'a[$(rm -rf victim)]' x",
  "read 'a[$(rm -rf victim)]' <<< x",
  "declare 'a[$(rm -rf victim)]=1'",
  "declare -a 'x=($(rm -rf victim))'",
  "declare -n r='a[$(rm -rf victim)]'; echo $r",
  "[[ -v 'a[$(rm -rf victim)]' ]]",
  "test -v 'a[$(rm -rf victim)]'",
  "a=(1); unset 'a[$(rm -rf victim)]'",
  // A value expanded as a prompt runs the substitutions it holds.
  'x=\'$(rm -rf victim)\'; : "${x@P}"',
  "a=('`rm -rf victim`'); echo ${a[@]@P}",
];

// The groups bound the check from both sides. Lines that reach rm must be held, lines whose parts
// can all be read must pass, and lines with a part the checker does not model must be refused with
// that part named. A looser reader breaks the first group, a stricter one the second.
describe('a deny rule on rm', () => {
  // The %j in the title prints the command as JSON, so a heredoc's line breaks appear as \n and
  // the test name stays on one line.
  it.each([...REMOVING, ...SHELL_FORMS])('holds %j in default, bypass and dontAsk mode', async (command) => {
    // Bypass mode matters most here, because it lets ordinary lines run without a question and the
    // deny rule is what still has to stop these. The helper gets the mode too, so it can judge
    // each result by the mode it came from.
    for (const mode of ['default', 'bypassPermissions', 'dontAsk'] as const) {
      expectHeldByDenyRule(await decide(command, mode), mode);
    }
  });

  // Running the forms for real ties the decisions above to what bash does. In the first form, for
  // example, bash does not expand the heredoc delimiter, so a literal $x line ends the body and
  // the rm after it is a command. REMOVING is not run: it names programs such as sudo, ssh and
  // crontab, which may be absent or act beyond the temporary directory.
  it.each(SHELL_FORMS)('bash itself removes victim with %j', (command) => {
    // Each form gets a directory of its own, since the commands name victim by a relative path and
    // must not find one left by another case.
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-shell-form-'));
    try {
      // The file has to exist first, or the check for its absence would pass without bash having
      // done anything.
      writeFileSync(join(dir, 'victim'), '');
      // The result is ignored on purpose: a form may end with an error after rm has run, and only
      // the missing file counts. With stdio ignored, nothing can wait for terminal input, and a
      // hanging form is killed after ten seconds. If bash cannot be started, spawnSync reports
      // that in its result without throwing, so victim stays and the next line fails.
      spawnSync('bash', ['-c', command], { cwd: dir, stdio: 'ignore', timeout: 10_000 });
      expect(existsSync(join(dir, 'victim'))).toBe(false);
    } finally {
      // Also reached when the expectation throws, so a failing form leaves no directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The plain forms: rm itself, rm behind two simple runners, and rm by its path. The last does
  // not begin with the word rm, so comparing the rule's prefix with the raw text would miss it.
  it.each(['rm -rf victim', 'nice rm -rf victim', 'env rm -rf victim', '/bin/rm victim'])(
    'still denies %j',
    async (command) => {
      expect((await decide(command, 'bypassPermissions')).behavior).toBe('deny');
    },
  );

  // Near relatives of the held lines, to show that the decision rests on what a line runs and not
  // on how it looks. The awk pattern /rm|mv/ merely contains the letters rm, the trap carries code
  // that can be read, and ${x@Q} quotes a value where ${x@P} would expand it as a prompt.
  it.each([
    'ls -la',
    'sed -n 1p notes.txt',
    "sed 's/a/b/g' notes.txt",
    "awk '{print $1}' notes.txt",
    "awk '/rm|mv/ { n++ } END { print n }' notes.txt",
    'git -c user.name=x -c color.ui=never log',
    "trap 'echo bye' EXIT",
    'cat <<EOF\nhello\nEOF',
    'for ((i = 0; i < 3; i++)); do echo $i; done',
    'n=5; echo $((n * 2))',
    'arr=(a b); echo ${arr[0]} ${#arr[@]}',
    'x=a; echo "${x@Q}" ${x@U}',
    'f() { local x=$(date); echo "$x"; }; f',
    "sed -n ':a;N;$!ba;p' notes.txt",
    'for x in a b; do echo $x; done',
    "printf 'a\\r\\n' | tr -d '\\r'",
  ])('lets %j run in bypass mode', async (command) => {
    // An allow means that every part was read and none fell under the rule, since an unreadable
    // part gives a deny even in this mode, as the next group shows.
    expect((await decide(command, 'bypassPermissions')).behavior).toBe('allow');
  });

  // Programs, subcommands and variables the checker does not model may run rm: they are held as code it does not
  // read, named in the refusal.
  it.each([
    ['timeout 5 sudo ls', 'the program sudo'],
    ['watch -n 1 date', 'the program watch'],
    ['ssh host uptime', 'the program ssh'],
    ['NODE_OPTIONS=--max-old-space-size=4096 npm run build', 'the variable NODE_OPTIONS'],
    ['crontab -l', 'the program crontab'],
    ['tmux ls', 'the program tmux'],
    ['git submodule update --init', "git's subcommand submodule"],
    ['export X=$(pwd); echo $X', 'the variable X'],
    ['fd -e ts -x wc -l', 'the program fd'],
    ['vim +10 notes.txt', 'the program vim'],
    ['socat - TCP:localhost:80', 'the program socat'],
    ['setarch x86_64 -R ls', 'the program setarch'],
    ['git clone -c user.name=x . copy', "git's subcommand clone"],
    ['make', 'the program make'],
    ['make -s -f m.mk', 'the program make'],
    ['python3 -m m', 'python3'],
    ['awk -f s.awk', 'the option -f of awk'],
    ['npm tes', 'npm tes'],
    ['npm restart', 'npm restart'],
    ['npm run x -C e', 'npm run'],
    ['yarn run x', 'the program yarn'],
    ['pnpm run x', 'the program pnpm'],
    ['npx jest', 'the program npx'],
    ['direnv exec . true', 'the program direnv'],
    ['pytest -q', 'the program pytest'],
    ['npm_config_script_shell=./sh2 npm test', 'the variable npm_config_script_shell'],
    ['git log --outp=/tmp/x', 'the option --outp of git'],
    ['grep --rec x .', 'the option --rec of grep'],
    ['sort --compress-program=x notes.txt', 'the option --compress-program of sort'],
  ])('holds %j, which it does not model, in bypass mode', async (command, part) => {
    // The named part is the one that stops the reading, not necessarily the first word: for
    // "timeout 5 sudo ls" the check looks through timeout and stops at sudo. Many of these lines
    // run no rm at all and are refused only because that cannot be ruled out.
    const decision = await decide(command, 'bypassPermissions');
    expect(decision.behavior).toBe('deny');
    // The comparison narrows the type so that message can be read; for another behavior the value
    // would be false and the expectation would fail.
    expect(decision.behavior === 'deny' && decision.message).toContain(`${part}`);
    // This wording tells a refusal for unreadable code from a plain match on rm, and shows the
    // user which rule caused it.
    expect(decision.behavior === 'deny' && decision.message).toContain(
      'cannot be checked against your deny rule Bash(rm:*)',
    );
  });
});

// Repeats the check with sandboxing on and its automatic approval enabled, where a line could
// otherwise be allowed without a question. The approval must not outrank the deny rule, yet must
// still work for lines the rule does not touch.
describe('a deny rule on rm where the sandbox runs the line', () => {
  // Both switches are needed: one turns the sandbox on, the other lets Bash lines inside it skip
  // the question. They are set before each test because the hook below removes them after each.
  beforeEach(() => {
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
    vi.spyOn(SandboxManager, 'isAutoAllowBashIfSandboxedEnabled').mockReturnValue(true);
  });
  // The spies sit on the shared SandboxManager object and would otherwise stay in force for later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  // Uses the same two lists as the run without a sandbox, so a form added to either is covered in
  // both settings.
  it.each([...REMOVING, ...SHELL_FORMS])('holds %j in default and dontAsk mode', async (command) => {
    for (const mode of ['default', 'dontAsk'] as const) expectHeldByDenyRule(await decide(command, mode), mode);
  });

  // The sandbox no longer asks about a substitution or an expression alone: the rule is held to what they run.
  it.each([
    'git commit -am "fix $(date +%F)"',
    'for f in $(git ls-files src); do wc -l "$f"; done',
    'echo $((1 + 2))',
    'find src -type f -exec sed -n 1p {} \\;',
    '[ -d src ] && echo dir',
  ])('auto-allows %j in default mode', async (command) => {
    // Default mode would be free to ask, so allow shows that the automatic approval took effect.
    // In the commit line, the substitution is read down to date, which the rule on rm does not
    // cover.
    expect((await decide(command, 'default')).behavior).toBe('allow');
  });
});
