// The words of a command as the shell will hand them to the program, for the deny rules over paths: patterns
// expanded against the file system, tilde prefixes looked up; a word whose value is computed when the command
// runs (a variable, a substitution, the names xargs reads from its input) stands in as a mark, so the checks can
// tell whether the program takes it as a path. And the files sed's and awk's scripts read and write by name.

import { isAbsolute, join } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import type { GlobOptions } from '../exec/snapshot-glob-options.js';
import { awkProgramsOf, sedScriptsOf } from '../parse/code-carriers.js';
import type { WideCommandForm } from '../parse/line-forms.js';
import { programBaseName } from '../parse/runners.js';
import { readAwkProgram, readSedScript, type ScriptFiles } from '../parse/script-files.js';
import { SHELL_NAMES } from '../parse/shell-names.js';
import type { ShellWord } from '../parse/simple-commands.js';
import { bashWordsOf, type UnknownWord } from './glob-expansion.js';

/** Stands for a word the text cannot tell; no word the shell makes holds it. */
export const UNKNOWN_MARK = '\u0000';

/** A word whose value cannot be told, as written, and why. */
export interface UnknownPart {
  readonly raw: string;
  readonly why: UnknownWord | 'input' | 'listed';
}

export interface MadeArguments {
  /** The words after the program's as the shell makes them; one it computes as written. */
  readonly args: readonly string[];
  /** The same with each computed word's value marked (its literal beginning kept: `--file=` of `--file=$x`). */
  readonly marked: readonly string[];
  readonly unknown: readonly UnknownPart[];
  /** A computed word is split into words: it may become any number of words, options among them. */
  readonly splits: boolean;
}

/** The words a command runs with; the words xargs or parallel add from its input are one more unknown. */
export function madeArguments(
  form: Pick<Extract<WideCommandForm, { kind: 'command' }>, 'args' | 'appends'>,
  base: string,
  options: GlobOptions,
): MadeArguments {
  const args: string[] = [];
  const marked: string[] = [];
  const unknown: UnknownPart[] = [];
  let splits = false;
  for (const word of form.args) {
    const made = madeWord(word, base, options);
    if ('words' in made) {
      args.push(...made.words);
      marked.push(...made.words);
      continue;
    }
    args.push(word.raw);
    marked.push(`${/^[\w./=,:+@%-]*/.exec(word.raw)![0]}${UNKNOWN_MARK}`);
    unknown.push({ raw: word.raw, why: made.unknown });
    if (word.splits) splits = true;
  }
  if (form.appends !== undefined) {
    marked.push(UNKNOWN_MARK);
    unknown.push({ raw: form.appends, why: 'input' });
  }
  return { args, marked, unknown, splits };
}

/** A name find finds stands for a file below its starting points, which the checks of whole trees judge. */
function madeWord(word: ShellWord, base: string, options: GlobOptions) {
  return word.found ? { words: [word.raw] } : bashWordsOf(word, base, options);
}

/** The files a sed or awk command's scripts open by name, and what cannot be told of them. */
export interface ScriptPaths {
  readonly reads: readonly string[];
  readonly writes: readonly string[];
  /** What the scripts do with files that the text does not show, as a part to name in a refusal. */
  readonly unknown?: string;
}

const AWKS: ReadonlySet<string> = new Set(['awk', 'gawk', 'mawk', 'nawk', 'busybox-awk']);

export function scriptPaths(name: string, args: readonly ShellWord[]): ScriptPaths | undefined {
  const base = programBaseName(name);
  const sed = base === 'sed' || base === 'gsed';
  if (!sed && !AWKS.has(base)) return undefined;
  const given = sed ? sedScriptsOf(args) : awkProgramsOf(args);
  const program = sed ? 'sed' : base;
  if (given.unread !== undefined) return { reads: [], writes: [], unknown: `${given.unread}` };
  if (given.fromFile !== undefined) {
    return { reads: [], writes: [], unknown: `the files the ${program} script in ${given.fromFile} opens` };
  }
  const reads: string[] = [];
  const writes: string[] = [];
  for (const library of given.includes ?? []) {
    // gawk's own in-place library writes back every file it reads; any other library is code not shown.
    if (!/^["']?inplace(?:\.awk)?["']?$/.test(library)) {
      return { reads, writes, unknown: `the files the ${program} library ${library} opens` };
    }
    for (const operand of given.operands ?? []) {
      if (operand.value === undefined) return { reads, writes, unknown: `the file ${operand.raw} ${program} rewrites` };
      if (!/^[A-Za-z_]\w*=/.test(operand.value)) writes.push(operand.value);
    }
  }
  for (const script of given.scripts) {
    if (script.value === undefined) {
      return {
        reads,
        writes,
        unknown: `the files the ${program} script ${script.raw}, which the shell computes, opens`,
      };
    }
    const files: ScriptFiles = sed ? readSedScript(script.value) : readAwkProgram(script.value);
    reads.push(...files.reads);
    writes.push(...files.writes);
    if (files.computed) return { reads, writes, unknown: `a file the ${program} script names by a value it computes` };
  }
  return { reads, writes };
}

/** Options of programs that read the names of the files they work on from a file, or their input. */
const NAME_LISTS: Readonly<Record<string, RegExp>> = {
  wc: /^--files0/,
  // A config file gives curl its addresses and options, `file://` ones and `@file` data among them.
  curl: /^-[a-zA-Z]*K|^--config(?:=|$)/,
  du: /^--files0/,
  sort: /^--files0/,
  find: /^-files0-from$/,
  rsync: /^--files-/,
  tar: /^--files-from(?:=|$)|^-[a-zA-Z]*T/,
  git: /^--pathspec-from-file(?:=|$)/,
  cpio: /^-[a-zA-Z]*[op]|^--(?:create|pass-through)$/,
  zip: /^-[a-zA-Z]*@$/,
  md5sum: /^-[a-zA-Z]*c$|^--check$/,
  sha1sum: /^-[a-zA-Z]*c$|^--check$/,
  sha256sum: /^-[a-zA-Z]*c$|^--check$/,
  sha512sum: /^-[a-zA-Z]*c$|^--check$/,
};

/** Where a program reads the names of the files it works on (`wc --files0-from=F`, `cpio -o`), or undefined. */
export function namesListedBy(name: string, args: readonly string[]): string | undefined {
  const option = Object.hasOwn(NAME_LISTS, name) ? NAME_LISTS[name]! : undefined;
  if (option === undefined) return undefined;
  // tar's first word may be its letters without a dash (`tar cfT out.tar list`).
  if (name === 'tar' && args[0] !== undefined && !args[0].startsWith('-') && args[0].includes('T')) {
    return 'the list it is given';
  }
  const at = args.findIndex((arg) => option.test(arg));
  if (at < 0) return undefined;
  if (name === 'cpio' || name === 'zip') return 'its input';
  if (name.endsWith('sum')) return 'the lists it checks';
  const word = args[at]!;
  const equals = word.indexOf('=');
  const file = equals >= 0 ? word.slice(equals + 1) : args[at + 1];
  return file === undefined || file === '-' ? 'its input' : file;
}

/** Options of a shell that leave its glob options as they are: `-c`, `-l`, `-e`, `-x` and their like. */
const PLAIN_SHELL_OPTION = /^-[cleixsuvn]+$|^--(?:login|norc|noprofile|posix|noediting)$/;

/** Whether the command may change how later globs match: `shopt`, `setopt`, or a shell given options. */
export function setsGlobOptions(form: WideCommandForm): boolean {
  if (form.kind !== 'command') return false;
  const name = programBaseName(form.words[0] ?? '');
  if (['shopt', 'setopt', 'unsetopt', 'emulate'].includes(name)) return true;
  if (!SHELL_NAMES.has(name)) return false;
  const end = form.words.findIndex((word, index) => index > 0 && !/^[-+]/.test(word));
  const options = form.words.slice(1, end < 0 ? undefined : end);
  return options.some((word) => !PLAIN_SHELL_OPTION.test(word));
}

/**
 * A tilde word of the line whose directory the line itself may change: `~` is HOME and `~+` is PWD as the shell
 * has them when it expands the word, so a line that names either (`HOME=$HOME/.ssh; cat ~/id_rsa`, however
 * quoted) has its tilde words unknown. Reading the variable (`$HOME`, `${HOME}`) changes nothing.
 */
export function tildeTheLineMoves(command: string, forms: readonly WideCommandForm[]): string | undefined {
  const named = command.replace(/['"\\]/g, '').replace(/\$(?:HOME|PWD)\b|\$\{(?:HOME|PWD)\}/g, '');
  const moved = [/HOME/.test(named) ? /^~(?=\/|$)|[=:]~(?=\/|$|:)/ : undefined, /PWD/.test(named) ? /^~\+/ : undefined];
  for (const form of forms) {
    const words =
      form.kind === 'command' ? form.args.map((word) => word.raw) : form.kind === 'redirect' ? [form.word.raw] : [];
    const word = words.find((raw) => moved.some((pattern) => pattern?.test(raw)));
    if (word !== undefined) return word;
  }
  return undefined;
}

/**
 * Whether a copy or move may bring a link: a source that is one, or a folder that may hold some (for cp only when
 * it keeps links), or one the text does not show.
 */
function movesLinks(name: string, args: readonly string[], base: string): boolean {
  const letters = args.filter((arg) => /^-[A-Za-z]+$/.test(arg)).join('');
  const keepsLinks =
    name !== 'cp' ||
    /[aPdRr]/.test(letters) ||
    args.some((arg) => /^--(?:archive|no-dereference|recursive|preserve=.*links)/.test(arg));
  if (!keepsLinks) return false;
  const sources = args.filter((arg) => !arg.startsWith('-')).slice(0, -1);
  return sources.some((source) => {
    if (/[*?[{$`~]/.test(source)) return true;
    try {
      const path = isAbsolute(source) ? source : join(base, source);
      const stat = fileSystem.lstatSync(path);
      return stat.isSymbolicLink() || (stat.isDirectory() && holdsLink(path));
    } catch {
      return false;
    }
  });
}

/** The most entries a folder is walked for a link it holds; past it, it is taken to hold one. */
const LINK_WALK_LIMIT = 2_000;

/** Whether a folder holds a symbolic link anywhere below it (or more entries than are walked). */
function holdsLink(folder: string): boolean {
  let seen = 0;
  const walk = (dir: string): boolean => {
    let entries: string[];
    try {
      entries = fileSystem.readdirStringSync(dir);
    } catch {
      return true;
    }
    for (const entry of entries) {
      if (++seen > LINK_WALK_LIMIT) return true;
      try {
        const stat = fileSystem.lstatSync(join(dir, entry));
        if (stat.isSymbolicLink() || (stat.isDirectory() && walk(join(dir, entry)))) return true;
      } catch {
        return true;
      }
    }
    return false;
  };
  return walk(folder);
}

/** git subcommands that write the repository's files, symbolic links among them. */
const GIT_CHECKOUTS: ReadonlySet<string> = new Set([
  'clone',
  'checkout',
  'switch',
  'worktree',
  'pull',
  'merge',
  'reset',
  'restore',
  'stash',
  'am',
  'apply',
  'cherry-pick',
  'rebase',
  'revert',
  'read-tree',
  'checkout-index',
  'submodule',
  'mv',
  'sparse-checkout',
]);

/** tar's long options that extract, by any beginning getopt takes for them (`--ext`, `--get`, `--ge`). */
const TAR_EXTRACTS = /^--(?:ext(?:r(?:a(?:ct?)?)?)?|get?)$/;

/**
 * The first command of the line that may make symbolic links the text does not show: one unpacked (tar, unzip,
 * cpio, 7z, unsquashfs), checked out or patched in (git, patch), or copied or moved as a link (cp keeping links,
 * mv, rsync, scp of a folder).
 * A later path through a name that is not there yet may then lead anywhere.
 */
export function linkMakerOf(forms: readonly WideCommandForm[], base: string): string | undefined {
  for (const form of forms) {
    if (form.kind !== 'command' || form.words.length === 0) continue;
    const name = programBaseName(form.words[0]!);
    const args = form.words.slice(1);
    const letters = args.filter((arg) => /^-[A-Za-z]+$/.test(arg)).join('');
    const makes =
      ['unzip', 'cpio', '7z', '7za', '7zz', 'patch', 'pax', 'bsdtar', 'unsquashfs', 'rar', 'unrar'].includes(name) ||
      ((name === 'tar' || name === 'gtar') &&
        (/x/.test(letters) || /x/.test(args[0] ?? '') || args.some((arg) => TAR_EXTRACTS.test(arg)))) ||
      (['mv', 'cp', 'rsync'].includes(name) && movesLinks(name, args, base)) ||
      // A remote folder copied whole may bring links.
      (name === 'scp' && /r/.test(letters)) ||
      (name === 'git' && args.some((arg) => GIT_CHECKOUTS.has(arg)));
    if (makes) return form.raws.join(' ');
  }
  return undefined;
}
