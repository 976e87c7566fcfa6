// /tag: one searchable tag per session, set by naming it and removed by naming it again (after asking).
import chalk from 'chalk';
import type { CommandDone } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import { getSessionId } from '../../foundation/session-state.js';
import { HELP_ARGS, INFO_ARGS } from '../../foundation/text/display-tags.js';
import { sanitizeListedText } from '../../foundation/text/listed-text.js';
import { getTranscriptPath } from '../project-dir.js';
import { getCurrentSessionTag, saveTag } from '../storage/metadata-savers.js';

export const TAG_USAGE_TEXT = [
  'Usage: /tag <tag-name>',
  '',
  'Toggle a searchable tag on the current session.',
  'Run the same command again to remove the tag.',
  'Tags are displayed after the branch name in /resume and can be searched with /.',
  '',
  'Examples:',
  '  /tag bugfix        # Add tag',
  '  /tag bugfix        # Remove tag (toggle)',
  '  /tag feature-auth',
  '  /tag wip',
].join('\n');

/**
 * Matched whole and case-sensitively after trimming, so a longer tag that merely contains one of
 * these words is still a tag.
 */
const USAGE_WORDS: ReadonlySet<string> = new Set([...INFO_ARGS, ...HELP_ARGS]);

/** Whether the argument asks for the usage text rather than naming a tag. */
export function asksForTagUsage(args: string): boolean {
  const word = args.trim();
  return word === '' || USAGE_WORDS.has(word);
}

export function showTagUsage(onDone: CommandDone): null {
  onDone(TAG_USAGE_TEXT, { display: 'system' });
  return null;
}

/**
 * Handed to whatever screen asks the question. The command reports nothing until one of the two
 * callbacks runs, so the screen has to call one.
 */
export interface RemoveTagChoice {
  readonly tagName: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/** Sets, replaces or (after the confirmation `askToRemove` shows) removes the tag; the screen to show, if any. */
export function toggleSessionTag<Screen>(
  onDone: CommandDone,
  tagArg: string,
  askToRemove: (choice: RemoveTagChoice) => Screen,
): Screen | null {
  // Cleaned before it is compared or saved, so the same input typed again matches the stored tag.
  // The trim comes last because removing characters can leave blanks at the ends.
  const tag = sanitizeListedText(tagArg).trim();
  const sessionId = getSessionId();
  if (!sessionId) {
    onDone('No active session to tag', { display: 'system' });
    return null;
  }
  if (tag === '') {
    onDone('Tag name cannot be empty', { display: 'system' });
    return null;
  }
  const current = getCurrentSessionTag(sessionId);
  // With "x" stored, "x" leads to the question, while "y" skips it and is saved at once.
  if (current === tag) {
    logEvent('dravi_tag_command_remove_prompt', {});
    return askToRemove({
      tagName: tag,
      onConfirm: () => {
        logEvent('dravi_tag_command_remove_confirmed', {});
        // An empty tag stands for no tag: it is written like any other.
        saveTag(sessionId, '', getTranscriptPath());
        onDone(`Removed tag ${chalk.bold(`#${tag}`)}`, { display: 'system' });
      },
      onCancel: () => {
        logEvent('dravi_tag_command_remove_cancelled', {});
        onDone(`Kept tag ${chalk.bold(`#${tag}`)}`, { display: 'system' });
      },
    });
  }
  // Reached with no tag or a different one; `is_replacing` tells the two apart, and '' counts as
  // none.
  logEvent('dravi_tag_command_add', { is_replacing: Boolean(current) });
  saveTag(sessionId, tag, getTranscriptPath());
  onDone(`Tagged session with ${chalk.bold(`#${tag}`)}`, { display: 'system' });
  return null;
}
