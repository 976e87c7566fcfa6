import { describe, expect, it } from 'vitest';
import { wideCommandForms } from './command-forms.js';

const texts = (command: string) =>
  wideCommandForms(command).flatMap((form) => {
    if (form.kind === 'command') return [form.text];
    return form.kind === 'unreadable' ? [`UNREADABLE ${form.part}`] : [];
  });

describe('wideCommandForms', () => {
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
    ['sudo rm x', ['sudo rm x']],
    // These run no command of their own.
    ['command -v rm', ['command -v rm']],
    ['bash --version', ['bash --version']],
    ['bash ./script.sh', ['bash ./script.sh']],
    ['xargs', ['xargs']],
  ])('%j', (command, forms) => {
    expect(texts(command)).toEqual(forms);
  });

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
    expect(wideCommandForms(command)).toContainEqual({ kind: 'unreadable', part });
  });

  it.each([
    [3, false],
    [12, true],
  ])('follows %i nested substitutions, unreadable past the limit: %s', (depth, unreadable) => {
    const command = `${'echo $('.repeat(depth)}rm x${')'.repeat(depth)}`;
    const forms = wideCommandForms(command);
    expect(forms.some((form) => form.kind === 'unreadable')).toBe(unreadable);
    expect(forms.some((form) => form.kind === 'command' && form.text === 'rm x')).toBe(!unreadable);
  });
});
