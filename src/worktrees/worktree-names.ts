// Names of worktrees: the check every name passes before it becomes a path, a branch, a tmux session or hook
// input, the random names of unnamed launches, and pull-request references given as names.
import { randomInt } from 'node:crypto';

export const WORKTREE_BRANCH_PREFIX = 'worktree-';
const MAX_WORKTREE_NAME_LENGTH = 64;
// One safe path component: no separators, nothing git or a shell could read as an option, no parent step.
const WORKTREE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export function worktreeBranchName(name: string): string {
  return `${WORKTREE_BRANCH_PREFIX}${name}`;
}

export function isValidWorktreeName(name: string): boolean {
  return name.length <= MAX_WORKTREE_NAME_LENGTH && WORKTREE_NAME.test(name) && !name.includes('..');
}

/** Throws the message users see for a name that cannot be a worktree name. */
export function validateWorktreeName(name: string): void {
  if (isValidWorktreeName(name)) return;
  throw new Error(
    `Invalid worktree name "${name}": use letters, digits, ".", "_" and "-" (at most ${MAX_WORKTREE_NAME_LENGTH} characters)`,
  );
}

const RANDOM_ADJECTIVES = ['swift', 'bright', 'calm', 'keen', 'bold'];
const RANDOM_NOUNS = ['fox', 'owl', 'elm', 'oak', 'ray'];
const RANDOM_CHARACTERS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "<adjective>-<noun>-<four random characters>", for a launch that names no worktree. */
export function generateRandomWorktreeName(): string {
  const pick = (items: readonly string[] | string) => items[randomInt(items.length)]!;
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += pick(RANDOM_CHARACTERS);
  return `${pick(RANDOM_ADJECTIVES)}-${pick(RANDOM_NOUNS)}-${suffix}`;
}

const PULL_REQUEST_URL = /^https?:\/\/[^/?#\s]+\/[^/?#\s]+\/[^/?#\s]+\/pull\/(\d+)\/?(?:[?#].*)?$/i;
const HASH_NUMBER = /^#(\d+)$/;

/** The pull-request number of "#<n>" or of a pull-request address "…/<owner>/<repo>/pull/<n>". */
export function parsePRReference(text: string): number | undefined {
  const match = PULL_REQUEST_URL.exec(text) ?? HASH_NUMBER.exec(text);
  if (!match) return undefined;
  const number = Number.parseInt(match[1]!, 10);
  return Number.isSafeInteger(number) ? number : undefined;
}
