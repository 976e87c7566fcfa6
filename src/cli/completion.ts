// `tovrin completion <shell> --output <file>`: a completion script of the subcommands and long options, for
// the cache the update command regenerates.
import { dirname } from 'node:path';
import type { Command } from 'commander';
import { fileSystem } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';

export type CompletionShell = 'bash' | 'zsh' | 'fish';

interface CompletionWords {
  subcommands: string[];
  options: string[];
}

function completionWords(program: Command): CompletionWords {
  const visible = (command: Command) => !(command as unknown as { _hidden?: boolean })._hidden;
  const subcommands = program.commands.filter(visible).flatMap((command) => [command.name(), ...command.aliases()]);
  const options = program.options
    .filter((option) => !option.hidden && option.long)
    .map((option) => option.long as string);
  return { subcommands: [...new Set(subcommands)].sort(), options: [...new Set(options)].sort() };
}

/** Only words made of safe characters reach the script, so no name can break out of its quoting. */
function safeWords(words: string[]): string[] {
  return words.filter(
    (word) => /^[A-Za-z0-9][A-Za-z0-9_.:-]*$/.test(word) || /^--[A-Za-z0-9][A-Za-z0-9-]*$/.test(word),
  );
}

export function completionScript(shell: CompletionShell, program: Command): string {
  const { subcommands, options } = completionWords(program);
  const subs = safeWords(subcommands);
  const opts = safeWords(options);
  switch (shell) {
    case 'bash':
      return [
        '# tovrin completion for bash',
        '_tovrin_completion() {',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: shell syntax, not a template.
        '  local cur="${COMP_WORDS[COMP_CWORD]}"',
        `  local words="${[...subs, ...opts].join(' ')}"`,
        '  COMPREPLY=( $(compgen -W "$words" -- "$cur") )',
        '}',
        'complete -F _tovrin_completion tovrin',
        '',
      ].join('\n');
    case 'zsh':
      return [
        '#compdef tovrin',
        '# tovrin completion for zsh',
        '_tovrin() {',
        `  local -a subcommands; subcommands=(${subs.join(' ')})`,
        `  local -a options; options=(${opts.join(' ')})`,
        '  if [[ ${words[CURRENT]} == -* ]]; then compadd -- $options; else compadd -- $subcommands; fi',
        '}',
        'compdef _tovrin tovrin',
        '',
      ].join('\n');
    case 'fish':
      return [
        '# tovrin completion for fish',
        ...subs.map((word) => `complete -c tovrin -n '__fish_use_subcommand' -f -a '${word}'`),
        ...opts.map((word) => `complete -c tovrin -l '${word.slice(2)}'`),
        '',
      ].join('\n');
  }
}

export function isCompletionShell(text: string): text is CompletionShell {
  return text === 'bash' || text === 'zsh' || text === 'fish';
}

/** Writes the script to `output`, or to standard output without one; false for an unknown shell. */
export async function writeCompletion(program: Command, shell: string, output: string | undefined): Promise<boolean> {
  if (!isCompletionShell(shell)) {
    process.stderr.write(`Error: unsupported shell "${shell}" (use bash, zsh or fish)\n`);
    return false;
  }
  const script = completionScript(shell, program);
  if (output) {
    await fileSystem.mkdir(dirname(output));
    writeFileAtomically(output, script);
  } else {
    process.stdout.write(script);
  }
  return true;
}
