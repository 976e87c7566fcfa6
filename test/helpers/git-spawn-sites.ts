// Finds the places in the source that start git by themselves instead of through the one runner: a reference to
// the git executable's lookup, or a process-starting call whose program (or shell command line) is git. A text
// scanner: comments are blanked first; a command the user or the model wrote reaches these calls as a variable,
// never as a literal, so it is not found.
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
    if (literal) sites.push({ file, line: lineOf(argument), text: `${match[0].trim()}${literal[0]}` });
  }
  return sites.sort((a, b) => a.line - b.line);
}

/** The sites of every non-test source file under `root`. */
export function scanGitSpawns(root: string): GitSpawnSite[] {
  return sourceFiles(root).flatMap((path) => findGitSpawns(readFileSync(path, 'utf8'), relative(root, path)));
}
