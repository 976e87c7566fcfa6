// The markdown files of a directory tree with their front matter, listed by ripgrep or by a walk of our own.

import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../debug-log.js';
import { envFlagIsTrue } from '../env-flags.js';
import { logError } from '../error-log.js';
import { errorMessage } from '../errors.js';
import { fileSystem } from '../file-system.js';
import { parseFrontmatter } from '../text/frontmatter.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { pathExists } from './file-read.js';

export interface MarkdownFile {
  filePath: string;
  frontmatter: Record<string, unknown>;
  content: string;
}

const LISTING_TIMEOUT_MS = 3000;
const isMarkdown = (name: string) => name.endsWith('.md');

/** Every ".md" file below the directory, following links, each directory read once. Never throws. */
export async function walkDirectory(directory: string, signal: AbortSignal): Promise<string[]> {
  const found: string[] = [];
  const visited = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    if (signal.aborted) return;
    let identity: string;
    try {
      const stats = await stat(dir, { bigint: true });
      identity = stats.dev !== undefined && stats.ino !== undefined ? `${stats.dev}:${stats.ino}` : await realpath(dir);
    } catch (error) {
      debugLog(`Failed to stat directory ${dir}: ${errorMessage(error)}`);
      return;
    }
    if (visited.has(identity)) {
      debugLog(`Skipping already visited directory (circular symlink): ${dir}`);
      return;
    }
    visited.add(identity);
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      debugLog(`Failed to read directory ${dir}: ${errorMessage(error)}`);
      return;
    }
    for (const entry of entries) {
      if (signal.aborted) return;
      const path = join(dir, entry.name);
      try {
        if (entry.isSymbolicLink()) {
          try {
            const target = await stat(path);
            if (target.isDirectory()) await walk(path);
            else if (target.isFile() && isMarkdown(entry.name)) found.push(path);
          } catch (error) {
            debugLog(`Failed to follow symlink ${path}: ${errorMessage(error)}`);
          }
        } else if (entry.isDirectory()) {
          await walk(path);
        } else if (entry.isFile() && isMarkdown(entry.name)) {
          found.push(path);
        }
      } catch (error) {
        debugLog(`Failed to access ${path}: ${errorMessage(error)}`);
      }
    }
  };
  await walk(directory);
  return found;
}

export interface MarkdownListing {
  readonly files: MarkdownFile[];
  /** False when the listing ran out of time or failed: the files are what was found before. */
  readonly complete: boolean;
}

/** Reads one listed file: its text, or undefined to leave it out (the reader says why); a failure leaves it out too. */
export type MarkdownFileReader = (path: string) => Promise<string | undefined>;

const readWhole: MarkdownFileReader = (path) => fileSystem.readRegularFile(path);

/** The markdown files below the directory with whether the listing finished; never throws. */
export async function listMarkdownFilesWithStatus(
  directory: string,
  read: MarkdownFileReader = readWhole,
): Promise<MarkdownListing> {
  if (!(await pathExists(directory))) return { files: [], complete: true };
  const signal = AbortSignal.timeout(LISTING_TIMEOUT_MS);
  let paths: string[];
  let complete = true;
  try {
    paths = envFlagIsTrue(process.env.TOVRIN_CODE_USE_NATIVE_FILE_SEARCH)
      ? await walkDirectory(directory, signal)
      : await getFoundationUpwardServices().runRipgrep(
          ['--files', '--hidden', '--follow', '--no-ignore', '--glob', '*.md'],
          directory,
          signal,
        );
  } catch (error) {
    logError(error);
    paths = [];
    complete = false;
  }
  if (signal.aborted) complete = false;
  const files = await Promise.all(
    paths.map(async (filePath): Promise<MarkdownFile | null> => {
      try {
        const text = await read(filePath);
        if (text === undefined) return null;
        const { frontmatter, content } = parseFrontmatter(text, filePath);
        return { filePath, frontmatter, content };
      } catch (error) {
        debugLog(`Failed to read/parse markdown file:  ${filePath}: ${errorMessage(error)}`);
        return null;
      }
    }),
  );
  return { files: files.filter((file): file is MarkdownFile => file !== null), complete };
}

/** The markdown files below the directory, each with its front matter split off; unreadable ones left out. */
export async function listMarkdownFilesWithRipgrep(directory: string): Promise<MarkdownFile[]> {
  return (await listMarkdownFilesWithStatus(directory)).files;
}
