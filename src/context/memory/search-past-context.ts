// The closing section of the memory prompts that shows how to search older memories and transcripts.
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { getProjectDir } from '../../sessions/project-dir.js';
import { isEmbeddedSearchToolsEnabled } from '../../tools/shell/exec/shell-snapshot.js';

/**
 * Returns the section as separate lines for the caller to join, or an empty list when the flag is
 * off, so the result can be spread into a prompt either way.
 */
export function buildSearchPastContextSection(memoryDir: string): string[] {
  if (!getFlagValue('dravi_coral_fern', false)) return [];
  // Transcripts are looked up by the original working directory, so a later directory change
  // doesn't move the search.
  const transcripts = `${getProjectDir(getOriginalCwd())}/`;
  // Both forms run the same two searches, over .md topics and .jsonl logs: as shell grep commands
  // when embedded search is enabled, otherwise as Grep tool calls.
  const [topics, logs] = isEmbeddedSearchToolsEnabled()
    ? [
        `grep -rn "<search term>" ${memoryDir} --include="*.md"`,
        `grep -rn "<search term>" ${transcripts} --include="*.jsonl"`,
      ]
    : [
        `Grep with pattern="<search term>" path="${memoryDir}" glob="*.md"`,
        `Grep with pattern="<search term>" path="${transcripts}" glob="*.jsonl"`,
      ];
  return [
    '## Searching past context',
    '',
    'When looking for past context:',
    '1. Search topic files in your memory directory:',
    '```',
    topics,
    '```',
    '2. Session transcript logs (last resort — large files, slow):',
    '```',
    logs,
    '```',
    'Use narrow search terms (error messages, file paths, function names) rather than broad keywords.',
    '',
  ];
}
