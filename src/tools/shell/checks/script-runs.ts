// The forms a deny rule holds a line to: the line's own, with each shell script it runs read in its place where
// the file is there before the line and the line does not write it, and each program run by its path judged as
// what is there: the program a copy or link made in the line leads to, a script, or code the line makes itself.
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import { formsOfWords, type WideCommandForm, wideCommandForms } from '../parse/line-forms.js';
import { readRunner } from '../parse/runner-table.js';
import { isShell, programName } from '../parse/runners.js';
import type { ShellWord } from '../parse/simple-commands.js';
import { linkMakerOf } from './computed-paths.js';
import { expandTilde } from './path-validation.js';

/** Scripts larger than this are not read: they stay code the checks do not read. */
const MAX_SCRIPT_BYTES = 64 * 1024;
/** Scripts running scripts, and copies of copies, are followed this far. */
const MAX_DEPTH = 4;

type CommandForm = Extract<WideCommandForm, { kind: 'command' }>;

/** Programs that only print or test their words. */
const PRINTS_ONLY: ReadonlySet<string> = new Set(['echo', 'printf', 'test', '[', 'true', 'false', ':']);
/** Programs that copy or link a file to a name their words give. */
const COPIERS: ReadonlySet<string> = new Set(['cp', 'mv', 'ln', 'install', 'rsync', 'scp']);
/** Options of `install` that take the next word. */
const INSTALL_VALUES = /^-[mogS]$|^--(?:mode|owner|group|suffix)$/;

interface Line {
  readonly cwd: string;
  /** Whether the line changes folder, so a relative path may name a file elsewhere. */
  readonly moves: boolean;
  /** Whether the line, or one it is read within, may write the file at this path. */
  readonly mayWrite: (path: string, passes?: (named: NamedWord) => boolean) => boolean;
  readonly forms: readonly WideCommandForm[];
}

function isCommand(form: WideCommandForm): form is CommandForm {
  return form.kind === 'command' && form.words.length > 0;
}

function pathOf(text: string, cwd: string): string {
  const expanded = expandTilde(text);
  return isAbsolute(expanded) ? resolve(expanded) : resolve(cwd, expanded);
}

/** A word of the line that may name a file it writes, and the command it is given to. */
interface NamedWord {
  readonly word: ShellWord;
  readonly form: WideCommandForm;
  /** The command runs the command after its own options (`time`, `sudo`), whose program word this may be. */
  readonly runner: boolean;
}

/**
 * What of the files the line may write: any file where it unpacks, checks out or copies with a pattern, or writes
 * to a computed name; else a file whose name one of its words holds, but for those `passes` passes over.
 */
function writerOf(forms: readonly WideCommandForm[], cwd: string, outer?: Line['mayWrite']): Line['mayWrite'] {
  let anything = linkMakerOf(forms, cwd) !== undefined;
  const named: NamedWord[] = [];
  for (const form of forms) {
    if (form.kind === 'redirect') {
      if (form.word.value === undefined) anything = true;
      named.push({ word: form.word, form, runner: false });
    } else if (isCommand(form)) {
      const name = programName(form.words[0]!);
      if (!PRINTS_ONLY.has(name) && form.args.some((word) => word.value === undefined)) anything = true;
      if (COPIERS.has(name) && form.args.some((word) => /[*?[]|\/$|(?:^|\/)\.$/.test(word.value ?? ''))) {
        anything = true;
      }
      const runner = (readRunner(name, form.args) ?? []).length > 0;
      for (const word of form.args) named.push({ word, form, runner });
    }
  }
  return (path, passes) => {
    if (anything || outer?.(path, passes)) return true;
    // The name as a word or its last part, or an option's value (`of=x`, `--output=x`).
    const name = basename(path);
    const names = (text: string) => {
      const bare = text.endsWith('/') ? text.slice(0, -1) : text;
      return bare === name || ['/', '=', ':', '@'].some((mark) => bare.endsWith(`${mark}${name}`));
    };
    return named.some((entry) => !passes?.(entry) && names(entry.word.value ?? entry.word.raw));
  };
}

/** The text of a script file, or undefined when it is not one the checks read: missing, special, large, binary. */
function scriptText(path: string): string | undefined {
  try {
    if (!fileSystem.statSync(path).isFile()) return undefined;
    const text = fileSystem.readRegularFileSync(path, { limit: MAX_SCRIPT_BYTES });
    return text.includes('\u0000') ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The program a `#!` line names (`#!/usr/bin/env bash` is bash), or undefined for a file without one. */
function interpreterLine(text: string): string | undefined {
  if (!text.startsWith('#!')) return undefined;
  const words = text
    .slice(2, text.indexOf('\n') < 0 ? undefined : text.indexOf('\n'))
    .trim()
    .split(/\s+/);
  const program = programName(words[0] ?? '');
  if (program !== 'env') return program;
  return programName(words.slice(1).find((word) => !word.startsWith('-') && !word.includes('=')) ?? '');
}

/** The file's first bytes: whether it is a program the system runs itself (ELF, or anything not text). */
export function isBinaryProgram(path: string): boolean {
  try {
    const { buffer, bytesRead } = fileSystem.readSync(path, { length: 512 });
    const head = buffer.subarray(0, bytesRead);
    return head.includes(0) || head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  } catch {
    return false;
  }
}

/**
 * The file a copy or link of the line puts at `path` (`ln -s /bin/rm del`, `cp /bin/rm ./x`, `install -m 755
 * /bin/rm d/`), as a path with the copy: null where its source is computed, undefined where no copy does. A relative link
 * leads from its own folder, a copy's source from where the line runs.
 */
function copiedTo(path: string, line: Line): { source: string; by: CommandForm } | null | undefined {
  for (const form of line.forms) {
    if (!isCommand(form)) continue;
    const program = programName(form.words[0]!);
    if (!['cp', 'ln', 'install', 'mv'].includes(program)) continue;
    const operands: ShellWord[] = [];
    let target: ShellWord | undefined;
    let symbolic = false;
    for (let index = 0; index < form.args.length; index++) {
      const word = form.args[index]!;
      const value = word.value;
      if (value === '-t' || value === '--target-directory') target = form.args[++index];
      else if (value?.startsWith('--target-directory=')) target = { raw: value, value: value.slice(19) };
      else if (program === 'install' && value !== undefined && INSTALL_VALUES.test(value)) index++;
      else if (value === undefined || !value.startsWith('-') || value === '-') operands.push(word);
      else if (program === 'ln' && /^-[a-zA-Z]*s|^--symbolic$/.test(value)) symbolic = true;
    }
    const destination = target ?? operands.pop();
    if (destination?.value === undefined || operands.length === 0) continue;
    const to = pathOf(destination.value, line.cwd);
    for (const source of operands) {
      if (source.value === undefined) return null;
      const into = target !== undefined || destination.value.endsWith('/') || isFolder(to);
      const made = into ? join(to, basename(source.value)) : to;
      if (made !== path) continue;
      const from =
        symbolic && !isAbsolute(source.value) ? resolve(dirname(made), source.value) : pathOf(source.value, line.cwd);
      return { source: from, by: form };
    }
  }
  return undefined;
}

function isFolder(path: string): boolean {
  try {
    return fileSystem.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function handed(part: string): WideCommandForm {
  return { kind: 'unreadable', part, handed: true };
}

/** The forms a script's text runs, read as a line of its own within the line that runs it. */
function scriptForms(text: string, line: Line, depth: number): WideCommandForm[] {
  return formsWithin(text, line, depth + 1);
}

/**
 * Whether the file a copy made may be other than its source: the line writes the copy's name or the source
 * otherwise than by that copy (which reads its source and writes the copy's name).
 */
function copyChanged(copied: { source: string; by: CommandForm }, path: string, line: Line, self?: ShellWord): boolean {
  return (
    line.mayWrite(path, (named) => named.word === self || named.form === copied.by) ||
    line.mayWrite(copied.source, (named) => named.form === copied.by)
  );
}

/**
 * A shell script the line runs by name, read in its place where the checks may: the file there before the line
 * and not written by it, or the script a copy of the line puts there; else the part stays unread.
 */
function readScript(form: Extract<WideCommandForm, { kind: 'unreadable' }>, line: Line, depth: number) {
  const word = form.shellScript!;
  const text = word.value;
  if (text === undefined || depth >= MAX_DEPTH || (line.moves && !isAbsolute(expandTilde(text)))) return [form];
  let path = pathOf(text, line.cwd);
  if (line.mayWrite(path, (named) => named.word === word)) {
    const copied = copiedTo(path, line);
    if (!copied || copyChanged(copied, path, line, word)) return [form];
    path = copied.source;
  }
  const script = scriptText(path);
  return script === undefined ? [form] : scriptForms(script, line, depth);
}

/**
 * What a program run by its path (`./x`, `/tmp/x`, `bin/x`) is judged as, besides its name. The file a copy
 * leads to is one the line reads, not one it writes.
 */
function programForms(form: CommandForm, line: Line, depth: number, copy = false): WideCommandForm[] {
  const written = form.raws[0]!;
  const word = form.words[0]!;
  if (depth >= MAX_DEPTH || (line.moves && !isAbsolute(expandTilde(word)))) {
    return [handed(`the program ${written} (the text does not show which file it is)`)];
  }
  const path = pathOf(word, line.cwd);
  const copied = copy ? undefined : copiedTo(path, line);
  if (copied === null) return [handed(`the program ${written} (a copy of a file the text does not show)`)];
  if (copied !== undefined) {
    if (copyChanged(copied, path, line)) return [handed(`the program ${written} (the line may make or change it)`)];
    return formsOfWords([{ raw: written, value: copied.source }, ...form.args]).flatMap((made) => [
      made,
      ...(ownPathForm(made) ? programForms(made, line, depth + 1, true) : []),
    ]);
  }
  if (!copy && line.mayWrite(path, (named) => named.runner && named.word.value === word))
    return [handed(`the program ${written} (the line may make or change it)`)];
  let real: string;
  try {
    real = fileSystem.realpathSync(path);
  } catch {
    return [handed(`the program ${written} (not there before the line runs)`)];
  }
  if (isBinaryProgram(real)) {
    // A link leads to a program of another name (`del` to rm).
    if (basename(real) === basename(path)) return [];
    return formsOfWords([{ raw: written, value: real }, ...form.args]);
  }
  const text = scriptText(real);
  if (text === undefined) return [handed(`the program ${written} (a file the checks do not read)`)];
  const interpreter = interpreterLine(text);
  // Without a `#!` line the shell runs the file itself.
  if (interpreter === undefined || isShell(interpreter)) return scriptForms(text, line, depth);
  return [handed(`the script ${written} that ${interpreter} runs`)];
}

/** npm's commands that run a script of package.json, by the script they run (`npm t` is `npm test`). */
const NPM_SCRIPT_COMMANDS: Readonly<Record<string, string>> = {
  test: 'test',
  t: 'test',
  tst: 'test',
  start: 'start',
  stop: 'stop',
  restart: 'restart',
};

/** npm's options that take no value and leave where it works as it is. */
const NPM_PLAIN_OPTIONS =
  /^(?:-s|--silent|-q|--quiet|-d{1,3}|--verbose|--loglevel=\w+|--if-present|--no-color|--color=\w+)$/;

/**
 * The script of package.json an npm command runs (`npm test`, `npm run build`, `npm run-script x`): its name,
 * null where the text does not show it, undefined for another command.
 */
function npmScriptOf(form: CommandForm): string | null | undefined {
  if (programName(form.words[0]!) !== 'npm') return undefined;
  const words = form.args.filter((word) => word.value === undefined || !word.value.startsWith('-'));
  const command = words[0];
  if (command === undefined) return undefined;
  // An option before the command may take the next word or move where package.json is read from.
  const before = form.args.slice(0, form.args.indexOf(command));
  if (before.some((word) => !NPM_PLAIN_OPTIONS.test(word.value ?? ''))) return null;
  if (command.value === undefined) return null;
  if (Object.hasOwn(NPM_SCRIPT_COMMANDS, command.value)) return NPM_SCRIPT_COMMANDS[command.value]!;
  if (!['run', 'run-script', 'rum', 'urn'].includes(command.value)) return undefined;
  return words[1] === undefined ? undefined : (words[1].value ?? null);
}

/**
 * What an npm command running a script of package.json runs: the script with its pre and post scripts, read
 * as a line of its own where package.json is there before the line and nothing of the line may change it (npm
 * itself among them: `npm pkg set` writes it without naming it).
 */
function npmScriptForms(form: CommandForm, name: string | null, line: Line, depth: number): WideCommandForm[] {
  const part = handed(`the package.json script${name ? ` ${name}` : ''} that npm runs`);
  if (name === null || depth >= MAX_DEPTH || line.moves) return [part];
  const path = join(line.cwd, 'package.json');
  const otherNpm = line.forms.some((other) => other !== form && isCommand(other) && isPackageTool(other));
  if (otherNpm || line.mayWrite(path)) return [part];
  const text = scriptText(path);
  let scripts: unknown;
  try {
    scripts = text === undefined ? undefined : (JSON.parse(text) as { scripts?: unknown }).scripts;
  } catch {
    return [part];
  }
  if (scripts === undefined) return [];
  if (typeof scripts !== 'object' || scripts === null) return [part];
  const bodies = [`pre${name}`, name, `post${name}`].map((key) => (scripts as Record<string, unknown>)[key]);
  if (bodies.some((body) => body !== undefined && typeof body !== 'string')) return [part];
  return bodies.flatMap((body) => (typeof body === 'string' ? scriptForms(body, line, depth) : []));
}

/** A package manager, which may write package.json as it installs, sets or versions. */
function isPackageTool(form: CommandForm): boolean {
  return ['npm', 'npx', 'pnpm', 'yarn', 'bun'].includes(programName(form.words[0]!));
}

/** A command run by a path, as the line writes it (not the form of it by its name alone). */
function ownPathForm(form: WideCommandForm): form is CommandForm {
  return isCommand(form) && form.words[0]!.includes('/');
}

function formsWithin(command: string, outer: Line | { cwd: string }, depth: number): WideCommandForm[] {
  const forms = wideCommandForms(command);
  const cwd = outer.cwd;
  const moves =
    ('moves' in outer && outer.moves) ||
    forms.some((form) => isCommand(form) && ['cd', 'pushd', 'popd'].includes(programName(form.words[0]!)));
  const line: Line = {
    cwd,
    moves,
    forms,
    mayWrite: writerOf(forms, cwd, 'mayWrite' in outer ? outer.mayWrite : undefined),
  };
  const out: WideCommandForm[] = [];
  for (const form of forms) {
    out.push(form);
    if (form.kind === 'unreadable' && form.shellScript !== undefined) {
      out.pop();
      out.push(...readScript(form, line, depth));
    } else if (ownPathForm(form)) {
      out.push(...programForms(form, line, depth));
    } else if (isCommand(form)) {
      const script = npmScriptOf(form);
      if (script !== undefined) out.push(...npmScriptForms(form, script, line, depth));
    }
  }
  return out;
}

/**
 * The forms of the line for its deny rules: every form it runs, each shell script it runs read in its place
 * where that can be done (the file there before the line, not written by it, the folder known), and each
 * program run by its path judged as the program or script it is. What cannot be read is code no check reads.
 */
export function judgedForms(command: string, cwd: string): WideCommandForm[] {
  return formsWithin(command, { cwd }, 0);
}
