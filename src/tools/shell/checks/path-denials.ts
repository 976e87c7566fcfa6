// Read and Edit deny rules over every path a shell command line touches, in every form the line takes
// (wrappers, `sh -c`, substitutions, compound commands): each operand of the file commands and of tee, each
// redirection target, each word as the shell makes it. The commands that read or change a whole tree are in
// tree-uses.ts.
import { existsNoFollow, fileSystem } from '../../../foundation/file-system.js';
import { getContentRulesForTool } from '../../../permissions/rule-lookups.js';
import type { PermissionResult, PermissionRule, ToolPermissionContext } from '../../../permissions/types.js';
import { type GlobOptions, shellGlobOptions, snapshotSetsCdableVars } from '../exec/snapshot-glob-options.js';
import { readGitGlobals } from '../parse/git-globals.js';
import { readCommandLine } from '../parse/simple-commands.js';
import { unreadableDenial } from './bash-rules.js';
import { type WideCommandForm, wideCommandForms } from './command-forms.js';
import {
  linkMakerOf,
  madeArguments,
  namesListedBy,
  scriptPaths,
  setsGlobOptions,
  tildeTheLineMoves,
  UNKNOWN_MARK,
  type UnknownPart,
} from './computed-paths.js';
import { outputPaths } from './file-options.js';
import { WIDEST_GLOB_OPTIONS } from './glob-expansion.js';
import { REVISION_WORD, unmodelledPart } from './known-commands.js';
import { dropFlagArguments, PATH_COMMAND_EXTRACTORS } from './path-commands.js';
import {
  cdTargetsOf,
  checkPathExpansionSafety,
  expandTilde,
  pathOperandsOf,
  resolveLinks,
  validatePathRestrictedCommand,
} from './path-validation.js';
import { judgedForms } from './script-runs.js';

export function hasPathDenyRules(context: ToolPermissionContext): boolean {
  return firstPathDenyRule(context) !== undefined;
}

/** The first Read or Edit deny rule, which a shell command's paths are held to. */
export function firstPathDenyRule(context: ToolPermissionContext): PermissionRule | undefined {
  return ['Read', 'Edit'].flatMap((name) => getContentRulesForTool(context, { name }, 'deny'))[0];
}

export function commandName(word: string): string {
  return word.slice(word.lastIndexOf('/') + 1) || word;
}

/** The words of a copy or move without its destination: its last operand, or the directory `-t` names. */
export function withoutDestination(args: readonly string[]): string[] {
  const target = args.findIndex((arg) => /^(?:-[a-zA-Z]*t|--target-directory(?:=|$)|--ta)/.test(arg));
  if (target >= 0) {
    // `-t DIR` and `--target-directory DIR` take the next word; every operand is a source.
    const attached = /^-[a-zA-Z]*t./.test(args[target]!) || args[target]!.includes('=');
    return [...args.slice(0, target), ...args.slice(target + (attached ? 1 : 2))];
  }
  const last = args.findLastIndex((arg) => !arg.startsWith('-'));
  return last === -1 ? [...args] : [...args.slice(0, last), ...args.slice(last + 1)];
}

/** Programs that only print or test the names they are given, never opening the file. */
const NAMES_ONLY: ReadonlySet<string> = new Set([
  'echo',
  'printf',
  'basename',
  'dirname',
  'test',
  '[',
  'true',
  'false',
  'expr',
  'which',
  'type',
  'command',
]);

/** cp, mv and sed also read the files they are given, which Read rules govern. */
const ALSO_READS: Readonly<Record<string, (args: readonly string[]) => string[]>> = {
  cp: withoutDestination,
  mv: withoutDestination,
  sed: (args) => [...args],
};

function denied(message: string, rule: PermissionRule | undefined): PermissionResult | undefined {
  return rule ? { behavior: 'deny', message, decisionReason: { type: 'rule', rule } } : undefined;
}

function ruleOf(result: { decisionReason?: PermissionResult['decisionReason'] }): PermissionRule | undefined {
  return result.decisionReason?.type === 'rule' ? result.decisionReason.rule : undefined;
}

type CommandForm = Extract<WideCommandForm, { kind: 'command' }>;
type RuleKind = 'Read' | 'Edit';

/** What one judgement of a line knows: its rules, where its commands run, how its globs match. */
interface LineJudgement {
  readonly command: string;
  readonly context: ToolPermissionContext;
  /** The rules a path the text cannot tell is held to: none that the sandbox holds where it runs the line. */
  readonly uncheckedBy: ToolPermissionContext;
  readonly glob: GlobOptions;
}

/** The first deny rule of the kinds named. */
function denyRuleOf(context: ToolPermissionContext, kinds: readonly RuleKind[]): PermissionRule | undefined {
  return kinds.flatMap((name) => getContentRulesForTool(context, { name }, 'deny'))[0];
}

function kindsOf(operation: 'read' | 'create' | 'write'): RuleKind[] {
  return operation === 'read' ? ['Read'] : ['Edit'];
}

const UNKNOWN_TEXT: Readonly<Record<UnknownPart['why'], string>> = {
  computed: 'a word the shell computes as the command runs',
  pattern: 'a pattern making more words than can be checked',
  directory: 'a directory the text does not show',
  input: 'names read as the command runs',
  listed: 'names read as the command runs',
};

/** The denial of a line that hands a program paths the text cannot tell, where a deny rule of the kind exists. */
function unknownPathDenial(
  program: string,
  part: UnknownPart,
  kinds: readonly RuleKind[],
  line: LineJudgement,
): PermissionResult | undefined {
  const rule = denyRuleOf(line.uncheckedBy, kinds);
  if (!rule) return undefined;
  const shown =
    part.why === 'input'
      ? `the paths ${program} is given from ${part.raw}`
      : part.why === 'listed'
        ? `the paths ${program} reads from ${part.raw}`
        : `the path ${part.raw}`;
  return unreadableDenial(line.command.trim(), `${shown} (${UNKNOWN_TEXT[part.why]})`, rule, line.context);
}

function redirectDenial(form: Extract<WideCommandForm, { kind: 'redirect' }>, base: string, line: LineJudgement) {
  const reads = form.operator === '<' || form.operator === '<>';
  const writes = form.operator !== '<';
  const operations = [...(reads ? ['read' as const] : []), ...(writes ? ['create' as const] : [])];
  const made = madeArguments({ args: [form.word] }, base, line.glob);
  for (const operation of operations) {
    const unknown = made.unknown[0];
    if (unknown) {
      const result = unknownPathDenial('the redirection', unknown, kindsOf(operation), line);
      if (result) return result;
      continue;
    }
    for (const target of made.args) {
      const check = checkPathExpansionSafety(target, base, line.context, operation);
      if (check.allowed) continue;
      const direction = operation === 'read' ? 'Input redirection from' : 'Output redirection to';
      const result = denied(`${direction} '${check.resolvedPath}' was blocked by a deny rule.`, ruleOf(check));
      if (result) return result;
    }
  }
  return undefined;
}

function formDenial(written: WideCommandForm, base: string, line: LineJudgement): PermissionResult | undefined {
  const { context } = line;
  if (written.kind === 'redirect') return redirectDenial(written, base, line);
  if (written.kind !== 'command' || written.words.length === 0) return undefined;
  const form = withRevisionWords(written);
  const name = commandName(form.words[0]!);
  const made = madeArguments(form, base, line.glob);
  const args = made.args;
  if (name === 'tee') {
    for (const path of dropFlagArguments(args)) {
      const check = checkPathExpansionSafety(path, base, context, 'create');
      const result = check.allowed
        ? undefined
        : denied(`tee in '${check.resolvedPath}' was blocked by a deny rule.`, ruleOf(check));
      if (result) return result;
    }
    return unknownOperandDenial(name, form, made, line);
  }
  const own = validatePathRestrictedCommand(name, args, base, context, false);
  if (own.behavior === 'deny') return own;
  const readArgs = ALSO_READS[name]?.(args);
  if (readArgs) {
    const reads = validatePathRestrictedCommand(name, readArgs, base, context, false, 'read');
    if (reads.behavior === 'deny') return reads;
  }
  for (const path of outputPaths(name, args)) {
    const check = checkPathExpansionSafety(path, base, context, 'create');
    const result = check.allowed
      ? undefined
      : denied(`${name} in '${check.resolvedPath}' was blocked by a deny rule.`, ruleOf(check));
    if (result) return result;
  }
  // What cannot be checked is held while the words the text does show are looked at for a deny.
  let uncheckable: PermissionResult | undefined;
  // curl expands `{a,b}` and `[a-z]` in an address itself, unless told not to.
  const globbedFile = args.find((arg) => /(?:^|=)file:/i.test(arg) && /[[{]/.test(arg));
  if (
    name === 'curl' &&
    globbedFile !== undefined &&
    !args.some((arg) => /^-[a-zA-Z]*g[a-zA-Z]*$|^--globoff$/.test(arg))
  ) {
    uncheckable = unknownPathDenial(name, { raw: globbedFile, why: 'pattern' }, ['Read', 'Edit'], line);
  }
  uncheckable ??= scriptDenial(name, form, base, line);
  const listed = namesListedBy(name, args);
  if (listed !== undefined) {
    uncheckable ??= unknownPathDenial(name, { raw: listed, why: 'listed' }, ['Read', 'Edit'], line);
  }
  if (uncheckable?.behavior === 'deny') return uncheckable;
  if (NAMES_ONLY.has(name)) return uncheckable;
  // A program the path table knows is judged by what it does with each operand, above, but for the files its
  // options name (`sort --files0-from=F`); git and jq name files in too many ways (`git config -f F`,
  // `git hash-object F`, `jq --rawfile x F`) for their operands to be told apart.
  const named = namedPathDenial(knownByTable(name) ? args.filter(namesFileInOption) : args, base, context);
  return named ?? uncheckable ?? unknownOperandDenial(name, form, made, line);
}

/** Builtins giving variables values, and a word of theirs that names its variable as written. */
const DECLARATIONS: ReadonlySet<string> = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);
const ASSIGNS_NAMED = /^[A-Za-z_]\w*\+?=/;

function knownByTable(name: string): boolean {
  return Object.hasOwn(PATH_COMMAND_EXTRACTORS, name) && name !== 'git' && name !== 'jq';
}

/** An option naming a file by its value; those taking a pattern of names to skip or take name none. */
const namesFileInOption = (arg: string) =>
  /^-[\w-]*=|^@/.test(arg) && !/^--(?:exclude|include|exclude-dir|include-dir|glob|iglob|ignore|hide)=/.test(arg);

/**
 * A denial for a word the program takes as a path, or may, whose value the text cannot tell: a computed word, a
 * glob past its bounds, the names xargs adds from its input. A computed word that is split may become any words.
 */
function unknownOperandDenial(
  name: string,
  form: CommandForm,
  made: ReturnType<typeof madeArguments>,
  line: LineJudgement,
): PermissionResult | undefined {
  if (made.unknown.length === 0 || NAMES_ONLY.has(name)) return undefined;
  // `export PATH=$PATH:/x` gives a variable a value and opens nothing; a name it computes could be any variable.
  if (DECLARATIONS.has(name) && form.args.every((word) => word.value !== undefined || ASSIGNS_NAMED.test(word.raw))) {
    return undefined;
  }
  const operands = pathOperandsOf(name, made.marked);
  const notText = name === 'git' ? withoutGitTexts(made.marked) : made.marked;
  const marked = (texts: readonly string[]) => texts.some((text) => text.includes(UNKNOWN_MARK));
  let kinds: RuleKind[];
  if (name === 'tee') {
    kinds = marked(dropFlagArguments(made.marked)) ? ['Edit'] : [];
  } else if (operands !== undefined && knownByTable(name)) {
    kinds = [
      ...(marked(operands.paths) ? kindsOf(operands.operation) : []),
      ...(marked(ALSO_READS[name]?.(made.marked) ?? []) ? (['Read'] as const) : []),
      ...(marked(made.marked.filter(namesFileInOption)) ? (['Read', 'Edit'] as const) : []),
    ];
  } else {
    kinds = marked(notText) ? ['Read', 'Edit'] : [];
  }
  if (made.splits) kinds = ['Read', 'Edit'];
  if (kinds.length === 0) return undefined;
  const part = made.unknown.find((unknown) => unknown.why === 'input') ?? made.unknown[0]!;
  return unknownPathDenial(commandName(form.words[0]!), part, kinds, line);
}

/**
 * git's options whose value is a text it records or matches (a message, an author, a date, a format, a pattern
 * of its log), never a path.
 */
const GIT_TEXT_OPTION =
  /^--(?:message|author|committer|date|committer-date|trailer|grep|format|pretty|since|until|after|before)$/;
const GIT_TEXT_ATTACHED = /^--(?:message|author|committer|date|trailer|grep|format|pretty|since|until|after|before)=/;
/** The subcommands whose `-m` takes a message. */
const GIT_MESSAGE_COMMANDS: ReadonlySet<string> = new Set(['commit', 'tag', 'merge', 'stash', 'notes']);

/**
 * git's words without the texts it records: `-m TEXT`, `-mTEXT`, `-am TEXT`, `--message=TEXT`, `--author=…`.
 * A message computed as the command runs (`-m "fix $(date +%F)"`) names no file.
 */
function withoutGitTexts(words: readonly string[]): string[] {
  const sub = readGitGlobals(words).subcommandAt;
  if (sub >= words.length) return [...words];
  const messages = GIT_MESSAGE_COMMANDS.has(words[sub]!);
  const kept: string[] = words.slice(0, sub + 1);
  for (let i = sub + 1; i < words.length; i++) {
    const word = words[i]!;
    if (word === '--') {
      kept.push(...words.slice(i));
      break;
    }
    if (GIT_TEXT_OPTION.test(word) || (messages && /^-[a-zA-Z]*m$/.test(word))) {
      kept.push(word);
      i++;
    } else if (!GIT_TEXT_ATTACHED.test(word) && !(messages && /^-[a-zA-Z]*m./.test(word))) {
      kept.push(word);
    }
  }
  return kept;
}

/**
 * A git command with each word a read-only git command computes as a revision (`$(git merge-base A B)..HEAD`)
 * read as one: such a word names a commit, never a path or an option.
 */
function withRevisionWords(form: CommandForm): CommandForm {
  if (commandName(form.words[0] ?? '') !== 'git' || !form.args.some((word) => REVISION_WORD.test(word.raw)))
    return form;
  return {
    ...form,
    args: form.args.map((word) => (REVISION_WORD.test(word.raw) ? { raw: 'HEAD', value: 'HEAD' } : word)),
  };
}

/** The files sed's and awk's scripts open by name (`r F`, `w F`, `getline < "F"`), judged as reads and writes. */
function scriptDenial(name: string, form: CommandForm, base: string, line: LineJudgement) {
  const paths = scriptPaths(name, form.args);
  if (paths === undefined) return undefined;
  for (const [operation, files] of [
    ['read', paths.reads],
    ['create', paths.writes],
  ] as const) {
    for (const file of files) {
      const check = checkPathExpansionSafety(file, base, line.context, operation);
      if (check.allowed) continue;
      const result = denied(`${name} in '${check.resolvedPath}' was blocked by a deny rule.`, ruleOf(check));
      if (result) return result;
    }
  }
  if (paths.unknown === undefined) return undefined;
  const rule = denyRuleOf(line.uncheckedBy, ['Read', 'Edit']);
  return rule ? unreadableDenial(line.command.trim(), paths.unknown, rule, line.context) : undefined;
}

/** Where the line's `cd` and `pushd` commands may lead, or what of it the text does not show. */
interface Bases {
  readonly bases: readonly string[];
  readonly unknown?: string;
}

/** A directory operand `cd` looks up in `CDPATH`: one not starting with `/`, `.` or `..`. */
function searchesCdPath(target: string): boolean {
  return !/^(?:\/|\.\.?(?:\/|$))/.test(target);
}

/**
 * Whether the line names CDPATH, however quoted (`eval "CD""PATH=~"`). A variable set by a name the line computes
 * is a computed word, which the checks refuse already.
 */
function maySetCdPath(command: string): boolean {
  return /CDPATH/.test(command.replace(/['"\\]/g, ''));
}

function isFolder(path: string): boolean {
  try {
    return fileSystem.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether cd may take a name for the variable holding its directory (bash's cdable_vars, here or in the snapshot). */
function mayFollowCdVariables(command: string): boolean {
  return snapshotSetsCdableVars() || /cdable_vars/.test(command.replace(/['"\\]/g, ''));
}

/**
 * The directories the line's `cd` and `pushd` commands may lead to, where its relative paths are judged too:
 * each target as the shell makes it, and its place under each directory of `CDPATH`. A target the text cannot
 * tell (a computed word, `cd -`, a `CDPATH` the line sets) leaves every later relative path unknown.
 */
export function basesOf(forms: readonly WideCommandForm[], cwd: string, line?: LineJudgement): Bases {
  const bases = [cwd];
  const add = (target: string) => {
    if (!bases.includes(target)) bases.push(target);
  };
  let unknown: string | undefined;
  for (const form of forms) {
    if (form.kind !== 'command') continue;
    const name = commandName(form.words[0] ?? '');
    if (name !== 'cd' && name !== 'pushd') continue;
    // A cd may run after any earlier one of the line (`cd && cd .ssh`): its target is read from each place.
    for (const from of [...bases]) {
      const made = line ? madeArguments(form, from, line.glob) : { args: form.words.slice(1), unknown: [] };
      // pushd's `-n` keeps the directory; `+N` and `-N` turn the stack, whose directories the text does not show.
      const args = made.args.filter((word) => word !== '-n');
      const operands = PATH_COMMAND_EXTRACTORS.cd(args);
      if (made.unknown.length > 0 || operands.some((target) => target === '-' || /^[+-]\d+$/.test(target))) {
        unknown ??= `where ${form.raws.join(' ')} leads`;
      }
      for (const target of cdTargetsOf(args, from)) add(target);
      if (!operands.some(searchesCdPath)) continue;
      // The line may set CDPATH itself, for the cd or before it.
      if (line && maySetCdPath(line.command)) {
        unknown ??= `where ${form.raws.join(' ')} leads (which CDPATH decides)`;
      }
      const notFolders = operands.filter((target) => searchesCdPath(target) && !isFolder(resolveLinks(target, from)));
      if (line && notFolders.length > 0 && mayFollowCdVariables(line.command)) {
        unknown ??= `where ${form.raws.join(' ')} leads (a variable may name the folder)`;
      }
      for (const entry of (process.env.CDPATH ?? '').split(':')) {
        if (entry === '') continue;
        for (const target of cdTargetsOf(operands.filter(searchesCdPath), resolveLinks(entry, from))) add(target);
      }
    }
    if (bases.length > MAX_BASES) {
      unknown ??= `where the line's ${bases.length} changes of folder lead`;
      break;
    }
  }
  return unknown === undefined ? { bases } : { bases, unknown };
}

/** The most folders a line's cd commands may lead to that its paths are judged from. */
const MAX_BASES = 64;

/**
 * The texts an argument may name a file by, whatever the program: the word, the value of `--opt=F` and
 * `key=F` (`dd if=F`), `@F` (a file of options or data: `curl -d @F`) and a `file://` address.
 */
function namedPaths(word: string): string[] {
  const names: string[] = [];
  if (!word.startsWith('-')) names.push(word);
  // A short option's value may be written onto it (`curl -d@F`, `-sd@F`, `-fF`): the text after each of its
  // first letters may be one.
  const letters = /^-([A-Za-z]{1,8})/.exec(word)?.[1].length ?? 0;
  for (let i = 2; i <= letters + 1 && i < word.length; i++) names.push(word.slice(i));
  const equals = /^(?:-[\w-]*|[A-Za-z_][\w.-]*)=(.+)$/s.exec(word);
  // A value may itself be an option naming a file (`NODE_OPTIONS=--env-file=F`).
  if (equals) names.push(equals[1]!, ...(equals[1]!.startsWith('-') ? namedPaths(equals[1]!) : []));
  for (const name of [...names]) {
    if (name.startsWith('@') && name.length > 1) names.push(name.slice(1));
    const url = /^file:\/\/(?:localhost)?(\/.*)$/i.exec(name);
    if (url) names.push(decodeURIComponentSafely(url[1]!));
  }
  return names.filter((name) => name !== '' && !/^[A-Za-z][\w+.-]*:\/\//.test(name));
}

function decodeURIComponentSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A deny for an argument of any program that names a path a Read or Edit deny rule covers: the program may read
 * or change it whatever the table knows of it (`xxd F`, `dd if=F`, `curl -F x=@F`, `scp F host:`).
 */
function namedPathDenial(args: readonly string[], base: string, context: ToolPermissionContext) {
  const end = args.indexOf('--');
  for (const [index, arg] of args.entries()) {
    // After `--` a word is an operand, whatever it starts with.
    for (const path of end >= 0 && index > end ? [arg] : namedPaths(arg)) {
      for (const operation of ['read', 'create'] as const) {
        const check = checkPathExpansionSafety(path, base, context, operation);
        if (check.allowed) continue;
        const result = denied(`'${check.resolvedPath}' was blocked by a deny rule.`, ruleOf(check));
        if (result) return result;
      }
    }
  }
  return undefined;
}

/**
 * Where the line may make symbolic links the text does not show (an archive unpacked, a checkout), a path of a
 * later command through a name that is not there yet cannot be told: `tar xf a.tar && cat k/.ssh/id_rsa` reads
 * the home's key once `k` is a link to the home. Such a line is judged again when run on its own after.
 */
function arrivingLinkDenial(
  form: WideCommandForm,
  base: string,
  line: LineJudgement,
  forms: readonly WideCommandForm[],
): PermissionResult | undefined {
  const maker = linkMakerOf(forms.slice(0, forms.indexOf(form)), base);
  if (maker === undefined) return undefined;
  let words: string[];
  if (form.kind === 'redirect') {
    words = [...madeArguments({ args: [form.word] }, base, line.glob).args];
  } else if (form.kind === 'command' && form.words.length > 0) {
    const name = commandName(form.words[0]!);
    if (NAMES_ONLY.has(name) || DECLARATIONS.has(name)) return undefined;
    const args = madeArguments(form, base, line.glob).args;
    const operands = knownByTable(name) ? (pathOperandsOf(name, args)?.paths ?? []) : [];
    // A word naming a path through a folder, or one the path table knows as a path.
    words = args.flatMap(namedPaths).filter((word) => word.includes('/') || operands.includes(word));
  } else {
    return undefined;
  }
  const missing = words.find((word) => !existsNoFollow(resolveLinks(expandTilde(word), base)));
  if (missing === undefined) return undefined;
  const rule = denyRuleOf(line.uncheckedBy, ['Read', 'Edit']);
  const part = `the path ${missing} (not there yet: ${maker} may make a link on the way)`;
  return rule ? unreadableDenial(line.command.trim(), part, rule, line.context) : undefined;
}

/**
 * A deny for the first path of the line that a Read or Edit deny rule covers, in any of its forms, or
 * undefined. It holds whatever else the line would be allowed or asked for. A part that cannot be checked is
 * a question where someone answers one, so the line is read on for a path the rule denies outright first.
 * What cannot be checked is held to the rules of `uncheckedBy` alone (the rules the sandbox does not hold).
 */
export function findBashPathDenial(
  command: string,
  cwd: string,
  context: ToolPermissionContext,
  uncheckedBy: ToolPermissionContext = context,
): PermissionResult | undefined {
  if (!firstPathDenyRule(context)) return undefined;
  const rule = firstPathDenyRule(uncheckedBy);
  const forms = judgedForms(command, cwd);
  // A line that sets the shell's options (`shopt`, a shell started with `-O dotglob`, BASHOPTS), or GLOBIGNORE
  // (which turns dotglob on), may make its globs match names they would not.
  const setsOptions = /\b(?:GLOBIGNORE|BASHOPTS)\b/.test(command) || forms.some(setsGlobOptions);
  const glob = setsOptions ? WIDEST_GLOB_OPTIONS : shellGlobOptions();
  const line: LineJudgement = { command, context, uncheckedBy, glob };
  let uncheckable: PermissionResult | undefined;
  const moved = rule && tildeTheLineMoves(command, forms);
  if (rule && moved !== undefined) {
    uncheckable = unreadableDenial(
      command.trim(),
      `the path ${moved} (its folder is a variable the line sets)`,
      rule,
      context,
    );
    if (uncheckable.behavior === 'deny') return uncheckable;
  }
  const reached = basesOf(forms, cwd, line);
  // Past the bound of folders the line is refused whatever its paths: judging each from each would cost much.
  const tooMany = reached.bases.length > MAX_BASES && reached.unknown !== undefined;
  if (rule && tooMany) {
    uncheckable ??= unreadableDenial(command.trim(), reached.unknown!, rule, context);
    if (uncheckable.behavior === 'deny') return uncheckable;
  }
  for (const form of forms) {
    for (const base of tooMany ? [cwd] : reached.bases) {
      const result = formDenial(form, base, line) ?? arrivingLinkDenial(form, base, line, forms);
      if (result?.behavior === 'deny') return result;
      uncheckable ??= result;
    }
  }
  // A variable's value may name a file the program reads by it (`WGETRC=F wget`, `PYTHONSTARTUP=F`), or a list
  // of them (`KUBECONFIG=a:F`).
  const assigned = readCommandLine(command).assignments.flatMap((word) =>
    word.value === undefined ? [] : word.value.slice(word.value.indexOf('=') + 1).split(':'),
  );
  const named = namedPathDenial(assigned, cwd, context);
  if (named) return named;
  if (uncheckable) return uncheckable;
  // A command the text does not show, or a directory it runs in, may touch any path.
  const unreadable = forms.find((form) => form.kind === 'unreadable');
  const part = unreadable?.kind === 'unreadable' ? unreadable.part : reached.unknown;
  return part === undefined || !rule ? undefined : unreadableDenial(command.trim(), part, rule, context);
}

/**
 * Under a Read or Edit deny rule the sandbox does not hold, the verdict on a line with a part the checker does not
 * model in full (a program, an option, a variable), which may touch any path; undefined where it models every part.
 * It comes after every other check of the line, which name what they judge more exactly.
 */
export function findUnmodelledPathPart(
  command: string,
  cwd: string,
  context: ToolPermissionContext,
  uncheckedBy: ToolPermissionContext = context,
): PermissionResult | undefined {
  const rule = firstPathDenyRule(uncheckedBy);
  if (!rule) return undefined;
  const part = unmodelledPart(command, judgedForms(command, cwd), cwd);
  return part === undefined ? undefined : unreadableDenial(command.trim(), part, rule, context);
}
