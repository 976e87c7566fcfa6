// The git entries of the read-only table: every flag git may be given in a read-only use of each subcommand.
import {
  type FlagTable,
  noValueFlags as none,
  numberFlags as numbers,
  type ReadOnlyCommandSpec,
  stringFlags as strings,
} from './read-only-types.js';

export const GIT_REF_SELECTION_FLAGS: FlagTable = none('--all', '--branches', '--tags', '--remotes');
export const GIT_DATE_FILTER_FLAGS: FlagTable = strings('--since', '--after', '--until', '--before');
export const GIT_LOG_DISPLAY_FLAGS: FlagTable = {
  ...none('--oneline', '--graph', '--decorate', '--no-decorate', '--relative-date'),
  ...strings('--date'),
};
export const GIT_COUNT_FLAGS: FlagTable = numbers('--max-count', '-n');
export const GIT_STAT_FLAGS: FlagTable = none('--stat', '--numstat', '--shortstat', '--name-only', '--name-status');
export const GIT_COLOR_FLAGS: FlagTable = none('--color', '--no-color');
export const GIT_PATCH_FLAGS: FlagTable = none('--patch', '-p', '--no-patch', '--no-ext-diff', '-s');
export const GIT_AUTHOR_FILTER_FLAGS: FlagTable = strings('--author', '--committer', '--grep');

/** The first argument that is a word decides; expire, delete and exists change or probe the reflog. */
function refusesReflogChange(_command: string, args: readonly string[]): boolean {
  const action = args.find((arg) => arg !== '' && !arg.startsWith('-'));
  return action === 'expire' || action === 'delete' || action === 'exists';
}

/** Only `git remote show <name>`: one plain remote name, so no URL or option reaches git. */
function refusesRemoteShowArguments(_command: string, args: readonly string[]): boolean {
  const rest = args.filter((arg) => arg !== '-n');
  return rest.length !== 1 || !/^[A-Za-z0-9_-]+$/.test(rest[0]!);
}

function refusesRemoteArguments(_command: string, args: readonly string[]): boolean {
  return args.some((arg) => arg !== '-v' && arg !== '--verbose');
}

function isListFlag(flag: string): boolean {
  return (
    flag === '--list' || flag === '-l' || (/^-[^-]/.test(flag) && !flag.includes('=') && flag.slice(1).includes('l'))
  );
}

const TAG_VALUE_FLAGS = new Set([
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
  '--sort',
  '--format',
  '-n',
]);

/** A positional word creates a tag unless the command lists tags. */
function refusesTagCreation(_command: string, args: readonly string[]): boolean {
  let listing = false;
  let afterDoubleDash = false;
  for (let i = 0; i < args.length; ) {
    const arg = args[i]!;
    if (arg === '') {
      i++;
    } else if (arg === '--' && !afterDoubleDash) {
      afterDoubleDash = true;
      i++;
    } else if (!afterDoubleDash && arg.startsWith('-')) {
      if (isListFlag(arg)) listing = true;
      i += !arg.includes('=') && TAG_VALUE_FLAGS.has(arg) ? 2 : 1;
    } else {
      if (!listing) return true;
      i++;
    }
  }
  return false;
}

const BRANCH_VALUE_FLAGS = new Set(['--contains', '--no-contains', '--points-at', '--sort']);

/** A positional word creates a branch unless the command lists branches or names the ref of --merged. */
function refusesBranchCreation(_command: string, args: readonly string[]): boolean {
  let listing = false;
  let afterDoubleDash = false;
  let lastFlag = '';
  for (let i = 0; i < args.length; ) {
    const arg = args[i]!;
    if (arg === '') {
      i++;
    } else if (arg === '--' && !afterDoubleDash) {
      afterDoubleDash = true;
      lastFlag = '';
      i++;
    } else if (!afterDoubleDash && arg.startsWith('-')) {
      if (isListFlag(arg)) listing = true;
      if (arg.includes('=')) {
        lastFlag = arg.slice(0, arg.indexOf('='));
        i++;
      } else {
        lastFlag = arg;
        i += BRANCH_VALUE_FLAGS.has(arg) ? 2 : 1;
      }
    } else {
      if (!listing && lastFlag !== '--merged' && lastFlag !== '--no-merged') return true;
      i++;
    }
  }
  return false;
}

export const GIT_READ_ONLY_COMMAND_SPECS: ReadonlyArray<readonly [string, ReadOnlyCommandSpec]> = [
  [
    'git diff',
    {
      safeFlags: {
        ...GIT_STAT_FLAGS,
        ...GIT_COLOR_FLAGS,
        ...none(
          '--dirstat',
          '--summary',
          '--patch-with-stat',
          '--word-diff',
          '--color-words',
          '--no-renames',
          '--no-ext-diff',
          '--check',
          '--full-index',
          '--binary',
          '--break-rewrites',
          '--find-renames',
          '--find-copies',
          '--find-copies-harder',
          '--irreversible-delete',
          '--histogram',
          '--patience',
          '--minimal',
          '--ignore-space-at-eol',
          '--ignore-space-change',
          '--ignore-all-space',
          '--ignore-blank-lines',
          '--function-context',
          '--exit-code',
          '--quiet',
          '--cached',
          '--staged',
          '--pickaxe-regex',
          '--pickaxe-all',
          '--no-index',
          '-p',
          '-u',
          '-s',
          '-M',
          '-C',
          '-B',
          '-D',
          '-l',
          '-R',
        ),
        ...strings(
          '--word-diff-regex',
          '--ws-error-highlight',
          '--diff-algorithm',
          '--relative',
          '--diff-filter',
          '-S',
          '-G',
          '-O',
        ),
        ...numbers('--abbrev', '--inter-hunk-context'),
      },
    },
  ],
  [
    'git log',
    {
      safeFlags: {
        ...GIT_LOG_DISPLAY_FLAGS,
        ...GIT_REF_SELECTION_FLAGS,
        ...GIT_DATE_FILTER_FLAGS,
        ...GIT_COUNT_FLAGS,
        ...GIT_STAT_FLAGS,
        ...GIT_COLOR_FLAGS,
        ...GIT_PATCH_FLAGS,
        ...GIT_AUTHOR_FILTER_FLAGS,
        ...none(
          '--abbrev-commit',
          '--full-history',
          '--dense',
          '--sparse',
          '--simplify-merges',
          '--ancestry-path',
          '--source',
          '--first-parent',
          '--merges',
          '--no-merges',
          '--reverse',
          '--walk-reflogs',
          '--no-min-parents',
          '--no-max-parents',
          '--follow',
          '--no-walk',
          '--left-right',
          '--cherry-mark',
          '--cherry-pick',
          '--boundary',
          '--topo-order',
          '--date-order',
          '--author-date-order',
          '--pickaxe-regex',
          '--pickaxe-all',
        ),
        ...strings('--pretty', '--format', '--diff-filter', '-S', '-G'),
        ...numbers('--skip', '--max-age', '--min-age'),
      },
    },
  ],
  [
    'git show',
    {
      safeFlags: {
        ...GIT_LOG_DISPLAY_FLAGS,
        ...GIT_STAT_FLAGS,
        ...GIT_COLOR_FLAGS,
        ...GIT_PATCH_FLAGS,
        ...none('--abbrev-commit', '--word-diff', '--color-words', '--first-parent', '--raw', '-m', '--quiet'),
        ...strings('--word-diff-regex', '--pretty', '--format', '--diff-filter'),
      },
    },
  ],
  [
    'git shortlog',
    {
      safeFlags: {
        ...GIT_REF_SELECTION_FLAGS,
        ...GIT_DATE_FILTER_FLAGS,
        ...none('-s', '--summary', '-n', '--numbered', '-e', '--email', '-c', '--committer', '--no-merges'),
        ...strings('--group', '--format', '--author'),
      },
    },
  ],
  [
    'git reflog',
    {
      safeFlags: {
        ...GIT_LOG_DISPLAY_FLAGS,
        ...GIT_REF_SELECTION_FLAGS,
        ...GIT_DATE_FILTER_FLAGS,
        ...GIT_COUNT_FLAGS,
        ...GIT_AUTHOR_FILTER_FLAGS,
      },
      additionalCommandIsDangerousCallback: refusesReflogChange,
    },
  ],
  ['git stash list', { safeFlags: { ...GIT_LOG_DISPLAY_FLAGS, ...GIT_REF_SELECTION_FLAGS, ...GIT_COUNT_FLAGS } }],
  [
    'git ls-remote',
    {
      safeFlags: {
        ...none(
          '--branches',
          '-b',
          '--tags',
          '-t',
          '--heads',
          '-h',
          '--refs',
          '--quiet',
          '-q',
          '--exit-code',
          '--get-url',
          '--symref',
        ),
        ...strings('--sort'),
      },
    },
  ],
  [
    'git status',
    {
      safeFlags: {
        ...none(
          '--short',
          '-s',
          '--branch',
          '-b',
          '--porcelain',
          '--long',
          '--verbose',
          '-v',
          '--ignored',
          '--column',
          '--no-column',
          '--ahead-behind',
          '--no-ahead-behind',
          '--renames',
          '--no-renames',
        ),
        ...strings('--untracked-files', '-u', '--ignore-submodules', '--find-renames', '-M'),
      },
    },
  ],
  [
    'git blame',
    {
      safeFlags: {
        ...GIT_COLOR_FLAGS,
        ...none(
          '--porcelain',
          '-p',
          '--line-porcelain',
          '--incremental',
          '--root',
          '--show-stats',
          '--show-name',
          '--show-number',
          '-n',
          '--show-email',
          '-e',
          '-f',
          '-w',
          '-M',
          '-C',
          '--score-debug',
          '-s',
          '-l',
          '-t',
        ),
        ...strings('-L', '--date', '--ignore-rev', '--ignore-revs-file'),
        ...numbers('--abbrev'),
      },
    },
  ],
  [
    'git ls-files',
    {
      safeFlags: {
        ...none(
          '--cached',
          '-c',
          '--deleted',
          '-d',
          '--modified',
          '-m',
          '--others',
          '-o',
          '--ignored',
          '-i',
          '--stage',
          '-s',
          '--killed',
          '-k',
          '--unmerged',
          '-u',
          '--directory',
          '--no-empty-directory',
          '--eol',
          '--full-name',
          '--debug',
          '-z',
          '-t',
          '-v',
          '-f',
          '--exclude-standard',
          '--error-unmatch',
          '--recurse-submodules',
        ),
        ...strings('--exclude', '-x', '--exclude-from', '-X', '--exclude-per-directory'),
        ...numbers('--abbrev'),
      },
    },
  ],
  [
    'git config --get',
    {
      safeFlags: {
        ...none(
          '--local',
          '--global',
          '--system',
          '--worktree',
          '--bool',
          '--int',
          '--bool-or-int',
          '--path',
          '--expiry-date',
          '-z',
          '--null',
          '--name-only',
          '--show-origin',
          '--show-scope',
        ),
        ...strings('--default', '--type'),
      },
    },
  ],
  ['git remote show', { safeFlags: none('-n'), additionalCommandIsDangerousCallback: refusesRemoteShowArguments }],
  ['git remote', { safeFlags: none('-v', '--verbose'), additionalCommandIsDangerousCallback: refusesRemoteArguments }],
  ['git merge-base', { safeFlags: none('--is-ancestor', '--fork-point', '--octopus', '--independent', '--all') }],
  [
    'git rev-parse',
    {
      safeFlags: {
        ...none(
          '--verify',
          '--abbrev-ref',
          '--symbolic',
          '--symbolic-full-name',
          '--show-toplevel',
          '--show-cdup',
          '--show-prefix',
          '--git-dir',
          '--git-common-dir',
          '--absolute-git-dir',
          '--show-superproject-working-tree',
          '--is-inside-work-tree',
          '--is-inside-git-dir',
          '--is-bare-repository',
          '--is-shallow-repository',
          '--is-shallow-update',
          '--path-prefix',
        ),
        ...strings('--short'),
      },
    },
  ],
  [
    'git rev-list',
    {
      safeFlags: {
        ...GIT_REF_SELECTION_FLAGS,
        ...GIT_DATE_FILTER_FLAGS,
        ...GIT_COUNT_FLAGS,
        ...GIT_AUTHOR_FILTER_FLAGS,
        ...none(
          '--count',
          '--reverse',
          '--first-parent',
          '--ancestry-path',
          '--merges',
          '--no-merges',
          '--no-min-parents',
          '--no-max-parents',
          '--walk-reflogs',
          '--oneline',
          '--abbrev-commit',
          '--full-history',
          '--dense',
          '--sparse',
          '--source',
          '--graph',
        ),
        ...strings('--pretty', '--format'),
        ...numbers('--min-parents', '--max-parents', '--skip', '--max-age', '--min-age', '--abbrev'),
      },
    },
  ],
  [
    'git describe',
    {
      safeFlags: {
        ...none('--tags', '--long', '--always', '--contains', '--first-match', '--exact-match', '--dirty', '--broken'),
        ...strings('--match', '--exclude'),
        ...numbers('--abbrev', '--candidates'),
      },
    },
  ],
  ['git cat-file', { safeFlags: none('-t', '-s', '-p', '-e', '--batch-check', '--allow-undetermined-type') }],
  [
    'git for-each-ref',
    {
      safeFlags: {
        ...strings('--format', '--sort', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at'),
        ...numbers('--count'),
      },
    },
  ],
  [
    'git grep',
    {
      safeFlags: {
        ...none(
          '-E',
          '--extended-regexp',
          '-G',
          '--basic-regexp',
          '-F',
          '--fixed-strings',
          '-P',
          '--perl-regexp',
          '-i',
          '--ignore-case',
          '-v',
          '--invert-match',
          '-w',
          '--word-regexp',
          '-n',
          '--line-number',
          '-c',
          '--count',
          '-l',
          '--files-with-matches',
          '-L',
          '--files-without-match',
          '-h',
          '-H',
          '--heading',
          '--break',
          '--full-name',
          '--color',
          '--no-color',
          '-o',
          '--only-matching',
          '--and',
          '--or',
          '--not',
          '--untracked',
          '--no-index',
          '--recurse-submodules',
          '--cached',
          '-q',
          '--quiet',
        ),
        ...strings('-e'),
        ...numbers('-A', '--after-context', '-B', '--before-context', '-C', '--context', '--max-depth', '--threads'),
      },
    },
  ],
  [
    'git stash show',
    {
      safeFlags: {
        ...GIT_STAT_FLAGS,
        ...GIT_COLOR_FLAGS,
        ...GIT_PATCH_FLAGS,
        ...none('--word-diff'),
        ...strings('--word-diff-regex', '--diff-filter'),
        ...numbers('--abbrev'),
      },
    },
  ],
  ['git worktree list', { safeFlags: { ...none('--porcelain', '-v', '--verbose'), ...strings('--expire') } }],
  [
    'git tag',
    {
      safeFlags: {
        ...none('-l', '--list', '--column', '--no-column', '-i', '--ignore-case'),
        ...strings('--contains', '--no-contains', '--merged', '--no-merged', '--sort', '--format', '--points-at'),
        ...numbers('-n'),
      },
      additionalCommandIsDangerousCallback: refusesTagCreation,
    },
  ],
  [
    'git branch',
    {
      safeFlags: {
        ...none(
          '-l',
          '--list',
          '-a',
          '--all',
          '-r',
          '--remotes',
          '-v',
          '-vv',
          '--verbose',
          '--color',
          '--no-color',
          '--column',
          '--no-column',
          '--no-abbrev',
          '--merged',
          '--no-merged',
          '--show-current',
          '-i',
          '--ignore-case',
        ),
        ...strings('--contains', '--no-contains', '--points-at', '--sort'),
        ...numbers('--abbrev'),
      },
      additionalCommandIsDangerousCallback: refusesBranchCreation,
    },
  ],
];
