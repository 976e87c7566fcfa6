// The example prompt of a fresh session's empty box, built from the files the user changes most often. The
// file list is found in the background at start-up and kept for a week in the project's configuration entry.
import { getCurrentProjectConfig, recordInProjectConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { logError } from '../../foundation/error-log.js';
import { dirIsInGitRepo } from '../../foundation/git/git-dir.js';
import { runGit } from '../../foundation/git/git-run.js';
import { getPlatform } from '../../foundation/platform.js';

export const EXAMPLE_FILES_MAX_AGE_MS = 604_800_000;
const EXAMPLE_FILE_COUNT = 5;
const ENOUGH_AUTHOR_PATHS = 10;
const GIT_TIMEOUT_MS = 10_000;

const LOCK_FILES = new Set([
  'package-lock.json',
  'yarn.lock',
  'bun.lock',
  'bun.lockb',
  'pnpm-lock.yaml',
  'Pipfile.lock',
  'poetry.lock',
  'Cargo.lock',
  'Gemfile.lock',
  'go.sum',
  'composer.lock',
  'uv.lock',
]);
const BUILD_DIRS = new Set(['dist', 'build', 'out', 'target', 'node_modules', '.next', '__pycache__']);
const TOOL_DIRS = new Set(['.github', '.vscode', '.idea', '.tovrin']);
const COMPILED = /\.(min\.js|min\.css|map|pyc|pyo)$/;
const DOT_CONFIG = /^\.?(eslintrc|prettierrc|babelrc|editorconfig|gitignore|gitattributes|dockerignore|npmrc)/;
const TOOL_CONFIG =
  /(^|[/\\])(tsconfig|jsconfig|biome|vitest\.config|jest\.config|webpack\.config|vite\.config|rollup\.config)\.[a-z]+$/;
const PROJECT_DOCS = /^(CHANGELOG|LICENSE|CONTRIBUTING|CODEOWNERS|README)(\.[a-z]+)?$/i;

/** Files no one would name in an example: lock files, build output, configuration, project documents. */
export function isExcludedExamplePath(path: string): boolean {
  const parts = path.split(/[/\\]/);
  const last = parts.at(-1) ?? '';
  const dirs = parts.slice(0, -1);
  return (
    LOCK_FILES.has(last) ||
    path.includes('.generated.') ||
    dirs.some((dir) => BUILD_DIRS.has(dir)) ||
    COMPILED.test(path) ||
    parts.some((part) => DOT_CONFIG.test(part)) ||
    TOOL_CONFIG.test(path) ||
    dirs.some((dir) => TOOL_DIRS.has(dir)) ||
    PROJECT_DOCS.test(last)
  );
}

function splitPath(path: string): { dir: string; base: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return { dir: '.', base: path };
  return { dir: path.slice(0, cut), base: path.slice(cut + 1) };
}

/**
 * `count` distinct base names from paths ordered by frequency, spread over directories: round r takes at most
 * r names from each directory. Fewer than `count` usable names give an empty list.
 */
export function pickExampleFiles(paths: readonly string[], count = EXAMPLE_FILE_COUNT): string[] {
  const picked: string[] = [];
  const perDir = new Map<string, number>();
  for (let round = 1; round <= count && picked.length < count; round++) {
    for (const path of paths) {
      if (picked.length >= count) break;
      if (isExcludedExamplePath(path)) continue;
      const { dir, base } = splitPath(path);
      if (base === '' || picked.includes(base)) continue;
      const taken = perDir.get(dir) ?? 0;
      if (taken >= round) continue;
      picked.push(base);
      perDir.set(dir, taken + 1);
    }
  }
  return picked.length === count ? picked : [];
}

async function git(args: string[]): Promise<{ code: number; stdout: string }> {
  return runGit(args, { where: 'session', timeout: GIT_TIMEOUT_MS });
}

const LOG_ARGS = ['log', '-n', '1000', '--pretty=format:', '--name-only', '--diff-filter=M'];

function countPaths(stdout: string, counts: Map<string, number>): void {
  for (const line of stdout.split('\n')) {
    const path = line.trim();
    if (path !== '') counts.set(path, (counts.get(path) ?? 0) + 1);
  }
}

/** The base names of the five files the user modifies most, or none. */
export async function findExampleFiles(): Promise<string[]> {
  try {
    if (getPlatform() === 'windows' || !(await dirIsInGitRepo(getCwd()))) return [];
    const email = (await git(['config', 'user.email'])).stdout.trim();
    // A map keeps first-seen order, which is newest commit first; the sort below is stable.
    const counts = new Map<string, number>();
    if (email !== '') {
      const own = await git([...LOG_ARGS, `--author=${email}`]);
      if (own.code === 0) countPaths(own.stdout, counts);
    }
    if (counts.size < ENOUGH_AUTHOR_PATHS) {
      const all = await git(LOG_ARGS);
      if (all.code === 0) countPaths(all.stdout, counts);
    }
    const ordered = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([path]) => path);
    return pickExampleFiles(ordered, EXAMPLE_FILE_COUNT);
  } catch (error) {
    logError(error);
    return [];
  }
}

let refreshed = false;

/** Recomputes the project's example files when they are missing or a week old; runs once per process. */
export async function refreshExampleFiles(now: () => number = Date.now): Promise<void> {
  if (refreshed) return;
  refreshed = true;
  const project = getCurrentProjectConfig();
  const generatedAt = typeof project.exampleFilesGeneratedAt === 'number' ? project.exampleFilesGeneratedAt : 0;
  let files = exampleFilesOf(project);
  if (now() - generatedAt > EXAMPLE_FILES_MAX_AGE_MS) {
    files = [];
    // Only the loaded entry is emptied; the file changes once a new list is found.
    if (Array.isArray(project.exampleFiles)) project.exampleFiles = [];
  }
  if (files.length > 0) return;
  const found = await findExampleFiles();
  if (found.length === 0) return;
  recordInProjectConfig((current) => ({ ...current, exampleFiles: found, exampleFilesGeneratedAt: now() }));
}

function exampleFilesOf(project: { exampleFiles?: unknown }): string[] {
  return Array.isArray(project.exampleFiles) ? project.exampleFiles.filter((f) => typeof f === 'string') : [];
}

let example: string | undefined;

const pick = <T>(items: readonly T[], random: () => number): T => items[Math.floor(random() * items.length)]!;

/** 'Try "…"' with one of a few tasks, naming one of the project's example files; fixed for the process. */
export function examplePromptPlaceholder(random: () => number = Math.random): string {
  if (example !== undefined) return example;
  const files = exampleFilesOf(getCurrentProjectConfig());
  const file = files.length > 0 ? pick(files, random) : '<filepath>';
  const candidates = [
    'fix lint errors',
    'fix typecheck errors',
    `how does ${file} work?`,
    `refactor ${file}`,
    'how do I log an error?',
    `edit ${file} to...`,
    `write a test for ${file}`,
    'create a util logging.py that...',
  ];
  example = `Try "${pick(candidates, random)}"`;
  return example;
}

export function resetExamplePromptsForTesting(): void {
  refreshed = false;
  example = undefined;
}
