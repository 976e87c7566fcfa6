// Finds the places in the source that start git by themselves instead of through the one runner: a reference to
// the git executable's lookup, or a process-starting call whose program (or shell command line) is git or that hands
// git to another program (env, a shell, xargs). A text scanner: comments are blanked first; a command the user or
// the model wrote reaches these calls as a variable, never as a literal, so it is not found.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { blankNonCode, sourceFiles } from './spawn-sites.js';

export interface GitSpawnSite {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

// Node's process starters and the program's own wrappers around them.
const STARTERS = [
  'spawn',
  'spawnSync',
  'exec',
  'execSync',
  'execFile',
  'execFileSync',
  'fork',
  'execFileCapture',
  'execFileCaptureBytes',
  'execFileCaptureInCwd',
  'spawnCapture',
  'spawnCaptureSync',
  'startBackgroundProgram',
  'runProgram',
  'runProgramSync',
  'runShellCommandSync',
];
const STARTER_CALL = new RegExp(`(?<![\\w$])(?:${STARTERS.join('|')})\\s*\\(\\s*`, 'g');
// A literal naming git, alone, by a path, with ".exe", or at the head of a command line.
const GIT_LITERAL = /^(['"`])(?:[^'"`]*[\\/])?git(?:\.exe)?(?:\s[^'"`]*)?\1/;
// Any literal of the call's arguments: git handed to another program to start (env, a shell, xargs), or git at a
// command's place in a shell command line.
const ARGUMENT_LITERAL = /(['"`])((?:\\.|(?!\1)[^\\])*)\1/g;
const GIT_ARGUMENT = /^(?:[^\s'"`]*[\\/])?git(?:\.exe)?$/;
const GIT_IN_COMMAND_LINE =
  /(?:^|[;&|(`\n]|\$\(|\b(?:env|exec|command|nice|nohup|xargs|timeout\s+\S+)\s)\s*(?:[^\s'"`;&|()]*\/)?git(?:\.exe)?(?:\s|$)/;

/** Where the call whose arguments start at `from` ends, in code whose strings are blanked (bounded). */
function callEnd(code: string, from: number): number {
  let depth = 1;
  const limit = Math.min(code.length, from + 2000);
  for (let i = from; i < limit; i++) {
    if (code[i] === '(') depth++;
    else if (code[i] === ')' && --depth === 0) return i;
  }
  return limit;
}

/** Every place of one file's text that starts git without the runner. */
export function findGitSpawns(text: string, file = '<text>'): GitSpawnSite[] {
  const code = blankNonCode(text);
  const sites: GitSpawnSite[] = [];
  const lineOf = (at: number) => text.slice(0, at).split('\n').length;
  for (const match of code.matchAll(/(?<![\w$.])gitExe\b/g)) {
    sites.push({ file, line: lineOf(match.index as number), text: 'gitExe' });
  }
  for (const match of code.matchAll(STARTER_CALL)) {
    const argument = (match.index as number) + match[0].length;
    const literal = GIT_LITERAL.exec(text.slice(argument, argument + 200));
    if (literal) {
      sites.push({ file, line: lineOf(argument), text: `${match[0].trim()}${literal[0]}` });
      continue;
    }
    for (const inner of text.slice(argument, callEnd(code, argument)).matchAll(ARGUMENT_LITERAL)) {
      const content = inner[2] as string;
      if (!GIT_ARGUMENT.test(content) && !GIT_IN_COMMAND_LINE.test(content)) continue;
      sites.push({ file, line: lineOf(argument + (inner.index as number)), text: `${match[0].trim()}…${inner[0]}` });
      break;
    }
  }
  return sites.sort((a, b) => a.line - b.line);
}

/** The sites of every non-test source file under `root`. */
export function scanGitSpawns(root: string): GitSpawnSite[] {
  return sourceFiles(root).flatMap((path) => findGitSpawns(readFileSync(path, 'utf8'), relative(root, path)));
}
