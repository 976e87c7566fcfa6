// What the model is told about where it runs: directory, repository, platform, shell, OS and model.
import { release, type, version } from 'node:os';
import { knowledgeCutoffFor } from '../../api/models/model-limits.js';
import { marketingModelName } from '../../api/models/model-names.js';
import { getCwd } from '../../foundation/cwd.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getIsGit } from '../../foundation/git/git-dir.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { getIsInWorktree } from '../../foundation/session-state.js';
import { formatPromptBullets, type PromptBullet } from './prompt-bullets.js';

/**
 * The ids are inserted into LATEST_FAMILY_LINE, but the names and version numbers beside them
 * there are plain text, so a new id needs that sentence changed with it.
 */
export const LATEST_MODEL_IDS = {
  tarv: 'tovrin-tarv-4-6',
  velken: 'tovrin-velken-4-6',
  pimro: 'tovrin-pimro-4-5-20251001',
} as const;

/**
 * Used only in the text of FAST_MODE_INFO. It is spelled out separately from
 * LATEST_MODEL_IDS.tarv, so the two have to be kept in step by hand.
 */
export const FAST_MODE_MODEL_NAME = 'Tovrin Tarv 4.6';

export const DEFAULT_AGENT_PROMPT =
  "You are an agent for Tovrin Code, Quendrale's official CLI for Tovrin. Given the user's message, use the tools available to you to complete the task. Do what has been asked; nothing more, nothing less. When you have completed the task, respond with a concise report covering what was done and any key findings — the caller will relay this to the user, so it only needs the essentials.";

/**
 * Holds the promise and not the finished string, so callers that arrive while the first lookup is
 * still running share it.
 */
let osVersion: Promise<string> | undefined;

async function computeOsVersion(): Promise<string> {
  // The kernel's own name and release are what `uname -sr` prints; asking the system directly spares a child
  // process on the way to the first request. Windows has no such call: a `uname` there comes from the shell's tools.
  if (process.platform !== 'win32') {
    try {
      return `${type()} ${release()}`;
    } catch {
      // fall through to asking uname
    }
  }
  // Windows comes here directly, other platforms only when the calls above threw.
  try {
    const result = await execFileCapture('uname', ['-sr'], { preserveOutputOnError: false });
    // A non-zero exit and blank output both become an empty text, which moves on to the fallbacks
    // below instead of being returned as a version.
    const text = result.code === 0 ? result.stdout.trim() : '';
    if (text) return text;
  } catch {
    // fall through to the platform's own answer
  }
  // With no usable uname, Windows answers from Node itself. version() is used because type() would
  // only give the generic "Windows_NT".
  if (process.platform === 'win32') {
    try {
      return `${version()} ${release()}`;
    } catch {
      return 'unknown';
    }
  }
  return 'unknown';
}

/** The kernel name and release, asked once per process; never fails. */
export function getOsVersion(): Promise<string> {
  // The assignment happens before anything is awaited, so two calls in a row get the same promise.
  // Keeping it for good is harmless because each failure inside computeOsVersion ends in a string,
  // so no rejection can be stored.
  osVersion ??= computeOsVersion();
  return osVersion;
}

/**
 * Only the next call computes afresh; a promise handed out earlier still settles with its own
 * answer.
 */
export function resetOsVersionForTesting(): void {
  osVersion = undefined;
}

export function shellInfoLine(): string {
  const shell = process.env.SHELL;
  let name = 'unknown';
  // A substring test on the whole path, with zsh tried first: /usr/local/bin/bash gives "bash",
  // while /usr/bin/fish matches neither and is shown as the full path. An unset or empty SHELL
  // stays "unknown".
  if (shell) name = shell.includes('zsh') ? 'zsh' : shell.includes('bash') ? 'bash' : shell;
  if (process.platform === 'win32') {
    return `Shell: ${name} (use Unix shell syntax, not Windows — e.g., /dev/null not NUL, forward slashes in paths)`;
  }
  return `Shell: ${name}`;
}

/**
 * A model without a marketing name is described by its id alone, so the sentence never contains an
 * empty name.
 */
function modelLine(model: string): string {
  const name = marketingModelName(model);
  return name
    ? `You are powered by the model named ${name}. The exact model ID is ${model}.`
    : `You are powered by the model ${model}.`;
}

const LATEST_FAMILY_LINE = `The most recent Tovrin model family is Tovrin 4.5/4.6. Model IDs — Tarv 4.6: '${LATEST_MODEL_IDS.tarv}', Velken 4.6: '${LATEST_MODEL_IDS.velken}', Pimro 4.5: '${LATEST_MODEL_IDS.pimro}'. When building AI applications, default to the latest and most capable Tovrin models.`;

const FAST_MODE_INFO = [
  '<fast_mode_info>',
  `Fast mode for Tovrin Code uses the same ${FAST_MODE_MODEL_NAME} model with faster output. It does NOT switch to a different model. It can be toggled with /fast.`,
  '</fast_mode_info>',
].join('\n');

/**
 * Builds the bulleted form of the environment text. Entries that do not apply are null and leave
 * no bullet, and an entry that is itself a list is printed one level deeper, which is why the git
 * line is wrapped in an array and the extra directories follow their heading as a list.
 */
export async function buildEnvironmentSection(
  model: string,
  additionalWorkingDirectories: readonly string[] = [],
): Promise<string> {
  // The two lookups do not depend on each other, so they run side by side.
  const [isGit, os] = await Promise.all([getIsGit(), getOsVersion()]);
  const cutoff = knowledgeCutoffFor(model);
  const items: Array<PromptBullet | null> = [
    `Primary working directory: ${getCwd()}`,
    getIsInWorktree()
      ? 'This is a git worktree — an isolated copy of the repository. Run all commands from this directory. Do NOT `cd` to the original repository root.'
      : null,
    [`Is a git repository: ${isGit}`],
    additionalWorkingDirectories.length > 0 ? 'Additional working directories:' : null,
    additionalWorkingDirectories.length > 0 ? additionalWorkingDirectories : null,
    `Platform: ${process.platform}`,
    shellInfoLine(),
    `OS Version: ${os}`,
    modelLine(model),
    cutoff ? `\n\nAssistant knowledge cutoff is ${cutoff}.` : null,
    LATEST_FAMILY_LINE,
  ];
  return [
    '# Environment',
    'You have been invoked in the following environment: ',
    ...formatPromptBullets(items),
    '',
    FAST_MODE_INFO,
  ].join('\n');
}

/**
 * The compact form for subagents: the same facts as buildEnvironmentSection, but with Yes/No for
 * git, the extra directories joined on one line, and no worktree warning, model family line or
 * fast mode text.
 */
export async function buildSubagentEnvironmentBlock(
  model: string,
  additionalWorkingDirectories: readonly string[] = [],
): Promise<string> {
  const [isGit, os] = await Promise.all([getIsGit(), getOsVersion()]);
  const cutoff = knowledgeCutoffFor(model);
  const lines = [
    'Here is useful information about the environment you are running in:',
    '<env>',
    `Working directory: ${getCwd()}`,
    `Is directory a git repo: ${isGit ? 'Yes' : 'No'}`,
  ];
  if (additionalWorkingDirectories.length > 0) {
    lines.push(`Additional working directories: ${additionalWorkingDirectories.join(', ')}`);
  }
  // The model sentence comes after the closing tag, so the env block holds only facts about the
  // machine and its directories. The cutoff, when known, follows after a blank line.
  lines.push(`Platform: ${process.platform}`, shellInfoLine(), `OS Version: ${os}`, '</env>', modelLine(model));
  if (cutoff) lines.push('', `Assistant knowledge cutoff is ${cutoff}.`);
  return lines.join('\n');
}

function subagentNotes(): string {
  // Both wordings demand absolute paths. They differ on code: with the gate on, snippets are
  // wanted only when the exact text matters, with it off they are always asked for.
  const pathsNote = getFlagValue('dravi_tight_weave', true)
    ? '- In your final response, share file paths (always absolute, never relative) that are relevant to the task. Include code snippets only when the exact text is load-bearing (e.g., a bug you found, a function signature the caller asked for) — do not recap code you merely read.'
    : '- In your final response always share relevant file names and code snippets. Any file paths you return in your response MUST be absolute. Do NOT use relative paths.';
  return [
    'Notes:',
    '- Agent threads always have their cwd reset between bash calls, as a result please only use absolute file paths.',
    pathsNote,
    '- For clear communication with the user the assistant MUST avoid using emojis.',
    '- Do not use a colon before tool calls. Text like "Let me read the file:" followed by a read tool call should just be "Let me read the file." with a period.',
  ].join('\n');
}

/** A subagent's prompt: its own texts, the notes every subagent gets, and its environment block. */
export async function appendSubagentPromptNotes(
  basePrompts: readonly string[],
  model: string,
  additionalWorkingDirectories: readonly string[] = [],
): Promise<string[]> {
  // The order is fixed: own texts, notes, environment block. The caller's list is copied and not
  // changed, and an empty one still yields the last two texts.
  return [...basePrompts, subagentNotes(), await buildSubagentEnvironmentBlock(model, additionalWorkingDirectories)];
}
