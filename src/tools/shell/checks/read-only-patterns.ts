// Whole-text patterns of commands that only read, for commands whose arguments the flag table cannot
// describe (free text, one interface name, a jq filter).
import { READ_ONLY_PROGRAMS } from '../parse/handed-code.js';

// Whitespace within one line: a line break would start another command.
const WS = '[^\\S\\r\\n]';
/** Characters that could start a redirection, substitution, group, pipe or another command. */
const FREE_TEXT = '[^<>()$`|{}&;\\n\\r]*';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The command alone, or followed by one blank and free text without shell operators. */
export function makeSimpleCommandPattern(command: string): RegExp {
  return new RegExp(`^${escapeRegExp(command)}(?:${WS}${FREE_TEXT})?$`);
}

/** Commands that only read or print, whatever plain arguments they get. */
export const SIMPLE_READ_ONLY_COMMANDS: readonly string[] = [
  'docker ps',
  'docker images',
  'node -v',
  'python --version',
  'python3 --version',
  ...READ_ONLY_PROGRAMS,
];

const ECHO_ARGUMENT = `(?:'[^']*'|"[^"$<>\\n\\r]*"|[^|;&\`$(){}><#\\\\!"'\\s]+)`;
const LONG_OPTION = '--[a-zA-Z-]+(?:=\\S+)?';
const FIND_ACTIONS = '-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fls|fprintf)(?![A-Za-z0-9_])';

/**
 * jq options that read files, load modules or expose the environment. Short options stack in jq, so an
 * `f` or `L` anywhere in a group of letters (`-nf prog.jq`) reads a file as much as `-f` does, and a filter's
 * `import "../x" as $x` reads a JSON file by a path of its own.
 */
const JQ_REFUSED =
  /\s(?:-[A-Za-z]*[fL][A-Za-z]*(?![A-Za-z0-9_])|--from-file|--rawfile|--slurpfile|--run-tests|--library-path)|(?<![A-Za-z0-9_])(?:env|import|include)(?![A-Za-z0-9_])|\$ENV(?![A-Za-z0-9_])/;

const JQ_PATTERN = new RegExp(
  `^jq(?:${WS}+(?:-[a-zA-Z]+|${LONG_OPTION}))*(?:${WS}+(?:'[^'\`]*'|"[^"\`]*"|[^-'"\\s]\\S*))+${WS}*$`,
);

/** A jq call with a filter and files only, none of its file-reading or environment options. */
const jqPattern = {
  test: (text: string) => text.startsWith('jq') && !JQ_REFUSED.test(text.slice(2)) && JQ_PATTERN.test(text),
};

export interface TextPattern {
  test(text: string): boolean;
}

/** Each must match the whole trimmed subcommand. */
export const READ_ONLY_COMMAND_PATTERNS: readonly TextPattern[] = [
  ...SIMPLE_READ_ONLY_COMMANDS.map(makeSimpleCommandPattern),
  new RegExp(`^echo(?:${WS}+${ECHO_ARGUMENT})*(?:${WS}+2>&1)?${WS}*$`),
  /^tovrin -h$/,
  /^tovrin --help$/,
  new RegExp(`^uniq(?:${WS}+(?:-[a-zA-Z]+|${LONG_OPTION}|-[fsw]${WS}+\\d+))*${WS}*$`),
  /^pwd$/,
  /^whoami$/,
  /^alias$/,
  new RegExp(`^history(?:${WS}+\\d+)?${WS}*$`),
  new RegExp(`^arch(?:${WS}+(?:--help|-h))?${WS}*$`),
  /^ip addr$/,
  new RegExp(`^ifconfig(?:${WS}+[a-zA-Z][a-zA-Z0-9_-]*)?${WS}*$`),
  jqPattern,
  new RegExp(`^cd(?:${WS}+(?:'[^']*'|"[^"]*"|[^\\s;|&\`$(){}><#\\\\]+))?$`),
  new RegExp(`^ls(?:${WS}${FREE_TEXT})?$`),
  new RegExp(`^find(?:${WS}(?:\\\\\\(|\\\\\\)|${WS}|(?!${FIND_ACTIONS})[^<>()$\`|{}&;\\n\\r\\s])*)?$`),
];
