// The memory prompts: the system prompt section that teaches the model its file-based memory, and the
// prompt of one memory directory followed by the content of its index.
import { logEvent } from '../../foundation/analytics.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import {
  capMemoryIndexLines,
  getAutoMemPath,
  isAutoMemoryEnabled,
  MAX_MEMORY_INDEX_LINES,
  MEMORY_INDEX_FILENAME,
} from './auto-memory.js';
import { buildSearchPastContextSection } from './search-past-context.js';
import { getTeamMemPath, isTeamMemoryEnabled } from './team-memory-paths.js';
import {
  buildCombinedMemoryPrompt,
  buildTypedCombinedMemoryPrompt,
  buildTypedMemoryPromptLines,
} from './typed-memory-prompts.js';

/**
 * Besides being the name given to the typed prompt, this text is a marker: withIndex logs a
 * directory carrying exactly this display name as 'auto' and a directory with another name as
 * 'agent'. buildAutoMemoryPrompt writes its heading out itself, so a change here doesn't reach
 * that heading.
 */
export const AUTO_MEMORY_DISPLAY_NAME = 'auto memory';

export const MEMORY_FRONTMATTER_TYPES = ['user', 'feedback', 'project', 'reference'] as const;
export type MemoryFrontmatterType = (typeof MEMORY_FRONTMATTER_TYPES)[number];

/** The `type` of a memory topic file; exact names only. */
export function parseMemoryFrontmatterType(value: unknown): MemoryFrontmatterType | undefined {
  // The list is widened to strings because includes on the literal tuple wouldn't accept an
  // arbitrary string. Nothing is trimmed or lowercased, so 'user' passes while 'User' and ' user'
  // give undefined.
  return typeof value === 'string' && (MEMORY_FRONTMATTER_TYPES as readonly string[]).includes(value)
    ? (value as MemoryFrontmatterType)
    : undefined;
}

export interface MemoryDirPromptOptions {
  displayName: string;
  /** The directory, with a trailing separator. */
  memoryDir: string;
  /**
   * In the plain prompt these lines follow the explicit-request bullets with no blank line
   * between, so they read as part of that list and should be bullets themselves.
   */
  extraGuidelines?: readonly string[];
}

type StatFields = Record<string, string | number | boolean>;

/** Counts the directory's entries in the background and reports them with the given fields. */
export function logMemoryDirStats(directory: string, fields: StatFields): void {
  // The promise is not returned, so callers build their prompt without waiting for the count. A
  // directory that can't be read is still reported, with the caller's fields and no counts.
  fileSystem.readdir(directory).then(
    (entries) => {
      // The counts come after the spread, so they win over caller fields of the same name. An
      // entry that is neither a file nor a directory is in neither count.
      logEvent('dravi_memdir_loaded', {
        ...fields,
        total_file_count: entries.filter((entry) => entry.isFile()).length,
        total_subdir_count: entries.filter((entry) => entry.isDirectory()).length,
      });
    },
    () => logEvent('dravi_memdir_loaded', fields),
  );
}

/**
 * The number told to the model is the same constant withIndex cuts by, so the promise and the cut
 * can't drift apart. buildMemoryDirPrompt has its own wording, because there the index travels
 * inside the system prompt itself.
 */
const INDEX_LOADED_LINE = `- \`${MEMORY_INDEX_FILENAME}\` is always loaded into your conversation context — lines after ${MAX_MEMORY_INDEX_LINES} will be truncated, so keep it concise`;

/**
 * This list and the two after it are shared by buildAutoMemoryPrompt and buildMemoryDirPrompt, so
 * an edit changes both plain prompts.
 */
const PLAIN_WHAT_TO_SAVE = [
  '- Stable patterns and conventions confirmed across multiple interactions',
  '- Key architectural decisions, important file paths, and project structure',
  '- User preferences for workflow, tools, and communication style',
  '- Solutions to recurring problems and debugging insights',
];

const PLAIN_WHAT_NOT_TO_SAVE = [
  '- Session-specific context (current task details, in-progress work, temporary state)',
  '- Information that might be incomplete — verify against project docs before writing',
  '- Anything that duplicates or contradicts existing TOVRIN.md instructions',
  '- Speculative or unverified conclusions from reading a single file',
];

const PLAIN_EXPLICIT_REQUESTS = [
  '- When the user asks you to remember something across sessions (e.g., "always use bun", "never auto-commit"), save it — no need to wait for multiple interactions',
  '- When the user asks to forget or stop remembering something, find and remove the relevant entries from your memory files',
  '- When the user corrects you on something you stated from memory, you MUST update or remove the incorrect entry at its source before continuing, so the same mistake does not repeat',
];

/**
 * Gives instructions only: unlike the directory prompts below, it neither reads the index nor
 * appends it. The empty strings turn into blank lines when the array is joined.
 */
export function buildAutoMemoryPrompt(): string {
  const dir = getAutoMemPath();
  return [
    '# auto memory',
    '',
    `You have a persistent auto memory directory at \`${dir}\`. Its contents persist across conversations.`,
    '',
    'As you work, consult your memory files to build on previous experience.',
    '',
    '## How to save memories:',
    '- Organize memory semantically by topic, not chronologically',
    '- Use the Write and Edit tools to update your memory files',
    INDEX_LOADED_LINE,
    `- Create separate topic files (e.g., \`debugging.md\`, \`patterns.md\`) for detailed notes and link to them from ${MEMORY_INDEX_FILENAME}`,
    '- Update or remove memories that turn out to be wrong or outdated',
    '- Do not write duplicate memories. First check if there is an existing memory you can update before writing a new one.',
    '',
    '## What to save:',
    ...PLAIN_WHAT_TO_SAVE,
    '',
    '## What NOT to save:',
    ...PLAIN_WHAT_NOT_TO_SAVE,
    '',
    '## Explicit user requests:',
    ...PLAIN_EXPLICIT_REQUESTS,
    '',
    ...buildSearchPastContextSection(dir),
  ].join('\n');
}

/** The memory section of the system prompt, or null when auto memory is off. */
export function buildMemoryPromptSection(): string | null {
  // Read once, ahead of the branches, because it only chooses the wording: it applies to the
  // combined prompt and to the auto-only one alike.
  const typed = getFlagValue('dravi_swinburne_dune', false);
  // Team memory has to be tested first. Its prompt is the combined one, and the auto branch below
  // would otherwise answer for sessions that have both. Each directory gets its own stats event.
  if (isTeamMemoryEnabled()) {
    logMemoryDirStats(getAutoMemPath(), { memory_type: 'auto' });
    logMemoryDirStats(getTeamMemPath(), { memory_type: 'team' });
    return typed ? buildTypedCombinedMemoryPrompt() : buildCombinedMemoryPrompt();
  }
  if (isAutoMemoryEnabled()) {
    const dir = getAutoMemPath();
    logMemoryDirStats(dir, { memory_type: 'auto' });
    return typed ? buildTypedMemoryPromptLines(AUTO_MEMORY_DISPLAY_NAME, dir).join('\n') : buildAutoMemoryPrompt();
  }
  const byEnv = envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_AUTO_MEMORY);
  // The environment variable takes precedence, so at most one of the two fields is true: with both
  // the variable and the setting turning memory off, only disabled_by_env_var is. Both are false
  // when memory is off for another reason, since an unset setting is not equal to false.
  logEvent('dravi_memdir_disabled', {
    disabled_by_env_var: byEnv,
    disabled_by_setting: !byEnv && getMergedSettings().autoMemoryEnabled === false,
  });
  // Reached only when neither prompt applies, so a session with this flag on reports its missing
  // team memory as a second event.
  if (getFlagValue('dravi_herring_clock', false)) logEvent('dravi_team_memdir_disabled', {});
  return null;
}

/**
 * Creates the directory as a side effect, then reads the index. A missing, unreadable or empty
 * index gives the same empty string, so withIndex needs no error handling. The name is appended
 * without a separator: '/m/' leads to '/m/MEMORY.md', but '/m' would lead to '/mMEMORY.md'.
 */
function readIndex(memoryDir: string): string {
  try {
    fileSystem.mkdirSync(memoryDir);
  } catch {
    // an existing directory or an unwritable parent: the index read below decides
  }
  try {
    return fileSystem.readFileSync(`${memoryDir}${MEMORY_INDEX_FILENAME}`, { encoding: 'utf8' });
  } catch {
    return '';
  }
}

/**
 * Joins the instructions, a heading with the index's file name, and either the index or the text
 * for an empty one. The index is read on each call, so the prompt holds its state at that moment.
 * Stats are logged only when the index has text.
 */
function withIndex(options: MemoryDirPromptOptions, promptLines: readonly string[], emptyText: string): string {
  const raw = readIndex(options.memoryDir);
  // Trimming makes an index of blank lines count as empty, and keeps a final newline from counting
  // as a line: 200 notes ending in a newline would otherwise split into 201 and be cut.
  let index = raw.trim();
  const lines = [...promptLines, `## ${MEMORY_INDEX_FILENAME}`, ''];
  if (index) {
    const indexLines = index.split('\n');
    const cut = indexLines.length > MAX_MEMORY_INDEX_LINES;
    // Logged before the cut, so line_count is the full number of trimmed lines, while
    // content_length measures the untrimmed file.
    logMemoryDirStats(options.memoryDir, {
      content_length: raw.length,
      line_count: indexLines.length,
      was_truncated: cut,
      memory_type: options.displayName === AUTO_MEMORY_DISPLAY_NAME ? 'auto' : 'agent',
    });
    // The limit itself is still allowed: 200 lines stay as they are and 201 are capped.
    if (cut) index = capMemoryIndexLines(indexLines);
    lines.push(index);
  } else {
    lines.push(emptyText);
  }
  return lines.join('\n');
}

/**
 * The prompt for a single named directory, with untyped guidelines and the index at the end. It
 * reads the disk synchronously through withIndex.
 */
export function buildMemoryDirPrompt(options: MemoryDirPromptOptions): string {
  const { displayName, memoryDir } = options;
  const prompt = [
    `# ${displayName}`,
    '',
    `You have a persistent ${displayName} directory at \`${memoryDir}\`. Its contents persist across conversations.`,
    '',
    `As you work, consult your memory files to build on previous experience. When you encounter a mistake that seems like it could be common, check your ${displayName} for relevant notes — and if nothing is written yet, record what you learned.`,
    '',
    'Guidelines:',
    `- \`${MEMORY_INDEX_FILENAME}\` is always loaded into your system prompt — lines after ${MAX_MEMORY_INDEX_LINES} will be truncated, so keep it concise`,
    `- Create separate topic files for detailed notes and link to them from ${MEMORY_INDEX_FILENAME}`,
    '- Update or remove memories that turn out to be wrong or outdated',
    '- Organize memory semantically by topic, not chronologically',
    '- Use the Write and Edit tools to update your memory files',
    '',
    'What to save:',
    ...PLAIN_WHAT_TO_SAVE,
    '',
    'What NOT to save:',
    ...PLAIN_WHAT_NOT_TO_SAVE,
    '',
    'Explicit user requests:',
    ...PLAIN_EXPLICIT_REQUESTS,
    ...(options.extraGuidelines ?? []),
    '',
    ...buildSearchPastContextSection(memoryDir),
  ];
  return withIndex(
    options,
    prompt,
    `Your ${MEMORY_INDEX_FILENAME} is currently empty. When you notice a pattern worth preserving across sessions, save it here. Anything in ${MEMORY_INDEX_FILENAME} will be included in your system prompt next time.`,
  );
}

/**
 * Differs from buildMemoryDirPrompt in its guidelines, which come from the typed builder along
 * with the extra ones, and in the shorter text for an empty index. Reading, capping and stats are
 * the same.
 */
export function buildTypedMemoryDirPrompt(options: MemoryDirPromptOptions): string {
  return withIndex(
    options,
    buildTypedMemoryPromptLines(options.displayName, options.memoryDir, options.extraGuidelines),
    `Your ${MEMORY_INDEX_FILENAME} is currently empty. When you save new memories, they will appear here.`,
  );
}
