/*
 * Pins down which command lines `wideCommandForms` finds in a shell line, and which parts it
 * reports as unreadable. Each case passes one line as text, and nothing in it is run. Tables that
 * list every expected form go through the `texts` helper and compare the whole list in order, so
 * an extra, missing or reordered form fails. Tables about unreadable parts and aliases look at the
 * raw forms and ask only that one given form is among them. The last test builds its own input to
 * check how deep nested substitutions are followed.
 */
import { describe, expect, it } from 'vitest';
import { wideCommandForms } from './command-forms.js';

/**
 * Flattens the forms to strings so that a table row can state a whole result. The prefix keeps an
 * unreadable part from passing for a command with the same text.
 */
const texts = (command: string) =>
  wideCommandForms(command).flatMap((form) => {
    if (form.kind === 'command') return [form.text];
    // A form of any other kind gives an empty array, which `flatMap` drops, so the exact lists
    // below say nothing about such forms.
    return form.kind === 'unreadable' ? [`UNREADABLE ${form.part}`] : [];
  });

describe('wideCommandForms', () => {
  // Each row is a line and its forms, from the line as written inwards. `/usr/bin/env - rm x`
  // gives three: itself, the same with the folder taken off the program name, then `rm x`, which
  // env would run. Expected texts are words joined by blanks with their quotes gone, so `env -S
  // "rm -rf q" r` is expected as `env -S rm -rf q r`.
  it.each<[string, string[]]>([
    ['rm -rf victim', ['rm -rf victim']],
    ['env -i -u HOME FOO=1 rm x', ['env -i -u HOME FOO=1 rm x', 'rm x']],
    ['/usr/bin/env - rm x', ['/usr/bin/env - rm x', 'env - rm x', 'rm x']],
    ['env -S "rm -rf q" r', ['env -S rm -rf q r', 'rm -rf q r']],
    ['command -p rm x', ['command -p rm x', 'rm x']],
    ['builtin exec -a name rm x', ['builtin exec -a name rm x', 'exec -a name rm x', 'rm x']],
    ['time -p nohup rm x', ['time -p nohup rm x', 'nohup rm x', 'rm x']],
    ['timeout -k 5 --signal=KILL 10s rm x', ['timeout -k 5 --signal=KILL 10s rm x', 'rm x']],
    ['nice -n 5 stdbuf -oL -e 0 rm x', ['nice -n 5 stdbuf -oL -e 0 rm x', 'stdbuf -oL -e 0 rm x', 'rm x']],
    ['xargs -0 -n 1 -P4 rm -f', ['xargs -0 -n 1 -P4 rm -f', 'rm -f']],
    ['/bin/rm x', ['/bin/rm x', 'rm x']],
    [
      'find . -name a -exec rm {} \\; -execdir mv {} b +',
      ['find . -name a -exec rm {} ; -execdir mv {} b +', 'rm {}', 'mv {} b +'],
    ],
    ['find . -ok rm -i {} +', ['find . -ok rm -i {} +', 'rm -i {}']],
    ["bash -lc 'rm x; ls'", ['bash -lc rm x; ls', 'rm x', 'ls']],
    ["sh -e -o pipefail -c 'rm x'", ['sh -e -o pipefail -c rm x', 'rm x']],
    ["eval 'rm' x", ['eval rm x', 'rm x']],
    ['eval "echo \\$(rm y)"', ['eval echo $(rm y)', 'echo $(rm y)', 'rm y']],
    ['bash -c \'eval "sh -c rm\\ z"\'', ['bash -c eval "sh -c rm\\ z"', 'eval sh -c rm\\ z', 'sh -c rm z', 'rm z']],
    ['sudo rm x', ['sudo rm x', 'rm x']],
    // These run no command of their own.
    ['command -v rm', ['command -v rm']],
    ['bash --version', ['bash --version']],
    ['xargs', ['xargs']],
    ['python3 -m pytest -q', ['python3 -m pytest -q']],
    ['node --version', ['node --version']],
    // Code handed to a shell, an interpreter or an editor, which no check reads (a script file may be read later).
    ['bash ./script.sh', ['bash ./script.sh', 'UNREADABLE the script ./script.sh that bash runs']],
    ['. ./env.sh', ['. ./env.sh', 'UNREADABLE the script ./env.sh that . runs']],
    ['python3 -c "print(1)"', ['python3 -c print(1)', 'UNREADABLE the code python3 is given in -c']],
    ['node --eval 1', ['node --eval 1', 'UNREADABLE the code node is given in --eval']],
    ['ruby x.rb', ['ruby x.rb', 'UNREADABLE the script x.rb that ruby runs']],
    ['deno run x.ts', ['deno run x.ts', 'UNREADABLE the script x.ts that deno runs']],
    ['bun install', ['bun install']],
    ['ed -s a.txt', ['ed -s a.txt', 'UNREADABLE the code ed reads from its input']],
    ['vim -es a.txt', ['vim -es a.txt', 'UNREADABLE the code vim reads from its input']],
  ])('%j', (command, forms) => {
    // Order counts here. The find rows also rely on where an action ends: `+` closes it only
    // straight after `{}`, so `-ok rm -i {} +` gives `rm -i {}`, while `-execdir mv {} b +` keeps
    // its plus as an argument.
    expect(texts(command)).toEqual(forms);
  });

  // The second value is the exact part reported. A computed word keeps its quotes, as in `"$CMD"`;
  // where no word can be pointed at, a fixed phrase stands in, and an unclosed quote makes the
  // whole line the part.
  it.each<[string, string]>([
    ['$(echo rm) -rf victim', '$(echo rm)'],
    ['"$CMD" x', '"$CMD"'],
    ['env $TOOL x', '$TOOL'],
    ['eval "$CMD"', '"$CMD"'],
    ['bash -c "$CMD"', '"$CMD"'],
    ['sh -c', 'the text given to -c'],
    ['echo rm x | sh', 'commands read from standard input'],
    ['bash -s < script', 'commands read from standard input'],
    ['find . -exec {} \\;', '{}'],
    ['xargs -I % sh -c %', '%'],
    ['xargs -i sh -c "{} -rf"', '"{} -rf"'],
    ['echo "open', 'echo "open'],
  ])('%j cannot be read: %j', (command, part) => {
    // Other forms of the same line are left open, but the unreadable one must match in full: a
    // further field with a defined value would fail it.
    expect(wideCommandForms(command)).toContainEqual({ kind: 'unreadable', part });
  });

  // Runners and carriers, read through the one table: what each hands on, and what runs nothing.
  it.each<[string, string[]]>([
    ['ionice -c 3 -n7 rm x', ['ionice -c 3 -n7 rm x', 'rm x']],
    ['ionice -p 123', ['ionice -p 123']],
    ['taskset -p 1 123', ['taskset -p 1 123']],
    ['chrt -o 0 rm x', ['chrt -o 0 rm x', 'rm x']],
    ['sudo -u root -- rm x', ['sudo -u root -- rm x', 'rm x']],
    ['sudo -l rm x', ['sudo -l rm x']],
    ['sudo -s "rm x; ls"', ['sudo -s rm x; ls', 'rm x', 'ls']],
    // An option the table does not know may take the next word or not: both readings are kept.
    ['sudo --weird rm x', ['sudo --weird rm x', 'rm x', 'x']],
    ['flock 9', ['flock 9']],
    ['flock -n ./lock -c "rm x"', ['flock -n ./lock -c rm x', 'rm x']],
    ['watch -n 1 rm x', ['watch -n 1 rm x', 'rm x']],
    ['watch -x rm x', ['watch -x rm x', 'rm x']],
    ['busybox --list', ['busybox --list']],
    ['trap - EXIT', ['trap - EXIT']],
    ['trap -- "rm x" EXIT', ['trap -- rm x EXIT', 'rm x']],
    ['parallel -j2 rm {} ::: a b', ['parallel -j2 rm {} ::: a b', 'rm {}']],
    ['ssh -p 22 host rm x', ['ssh -p 22 host rm x', 'rm x']],
    ['ssh -N -L 1:a:2 host', ['ssh -N -L 1:a:2 host']],
    ['npm exec --package=x -- rm x', ['npm exec --package=x -- rm x', 'rm x']],
    ['mise exec node@20 -- rm x', ['mise exec node@20 -- rm x', 'rm x']],
    ['GIT_PAGER=less git log', ['less', 'git log']],
    ['git -c core.pager=less -c user.name=x log', ['git -c core.pager=less -c user.name=x log', 'less']],
    ['git config --global core.editor vim', ['git config --global core.editor vim', 'vim']],
    ['tar -xf a.tar --to-command=cat', ['tar -xf a.tar --to-command=cat', 'cat']],
    ['rsync -avze "ssh -p 2" a b:', ['rsync -avze ssh -p 2 a b:', 'ssh -p 2']],
    ['strace -o "|tee log" ls', ['strace -o |tee log ls', 'tee log', 'ls']],
  ])('%j', (command, forms) => {
    // Commands named by settings count as forms too, and their place varies: `GIT_PAGER=less git
    // log` expects `less` before `git log`, whereas `git -c core.pager=less` expects the git line
    // first.
    expect(texts(command)).toEqual(forms);
  });

  // Several rows are runners left without a command: `ssh host` has to be reported as reading its
  // commands from input, while `ssh -p 22 host rm x` above yields `rm x`. In the `alias.x=!rm x`
  // row the setting ends at the blank, so the part is `alias.x=!rm`.
  it.each<[string, string]>([
    ['chroot /', 'commands read from standard input'],
    ['ssh host', 'commands read from standard input'],
    ['script -q /dev/null', 'commands read from standard input'],
    ['parallel', 'commands read from standard input'],
    ['su', 'commands read from standard input'],
    ['git -c foo.bar=x log', 'foo.bar=x'],
    ['git -c alias.x=!rm x', 'alias.x=!rm'],
    ['BASH_ENV=./env.sh bash -c :', 'BASH_ENV=./env.sh'],
    ['NODE_OPTIONS="--require ./x.js" node a.js', 'NODE_OPTIONS=--require ./x.js'],
    ['export PROMPT_COMMAND=id', 'PROMPT_COMMAND=id'],
    ['source /dev/stdin', 'source /dev/stdin'],
    ['. <(echo id)', '. <(echo id)'],
    ['bash <(echo id)', '<(echo id)'],
    ['hash -p /bin/rm ls', 'hash -p /bin/rm ls'],
    ['alias ls="$x"', 'alias ls="$x"'],
    ['sed -n "1e id" f', 'sed "1e id"'],
    ['vim -c q f', '-c'],
  ])('%j cannot be read: %j', (command, part) => {
    expect(wideCommandForms(command)).toContainEqual({ kind: 'unreadable', part });
  });

  it.each([
    ["alias ll='ls -l'", 'ls -l'],
    ["alias a='rm -rf x' b=id", 'rm -rf x'],
  ])('%j holds the command line of its alias %j', (command, line) => {
    // `objectContaining` lets a command form carry fields besides these two.
    expect(wideCommandForms(command)).toContainEqual(expect.objectContaining({ kind: 'command', text: line }));
  });

  it.each([
    [3, false],
    [12, true],
  ])('follows %i nested substitutions, unreadable past the limit: %s', (depth, unreadable) => {
    // Depth 3 builds `echo $(echo $(echo $(rm x)))`. The two depths lie on either side of the
    // limit without fixing its exact value.
    const command = `${'echo $('.repeat(depth)}rm x${')'.repeat(depth)}`;
    const forms = wideCommandForms(command);
    expect(forms.some((form) => form.kind === 'unreadable')).toBe(unreadable);
    // Together the two checks demand that the innermost command is either found or its loss
    // reported, so a line nested too deeply can't pass as fully read.
    expect(forms.some((form) => form.kind === 'command' && form.text === 'rm x')).toBe(!unreadable);
  });
});
