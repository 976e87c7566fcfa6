// /debug [issue description]: switches debug logging on for the rest of the process and hands the model the
// log's place, size and last lines, the user's description and the settings files. Only the user runs it.
import { stat } from 'node:fs/promises';
import { enableDebugLogging, getDebugLogPath } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { formatFileSize } from '../../foundation/text/format.js';
import { registerBundledSkill } from '../bundled-skills.js';

export const DEBUG_LOG_TAIL_LINES = 20;
export const DEBUG_LOG_TAIL_BYTES = 65_536;

/** The log's size and last lines, or why there is nothing to show; never throws. */
export async function describeDebugLogTail(path: string): Promise<string> {
  try {
    const { size } = await stat(path);
    const length = Math.min(size, DEBUG_LOG_TAIL_BYTES);
    const file = await fileSystem.open(path, 'r');
    let text: string;
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, size - length);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await file.close();
    }
    const tail = text.split('\n').slice(-DEBUG_LOG_TAIL_LINES).join('\n');
    return `Log size: ${formatFileSize(size)}\n\n### Last ${DEBUG_LOG_TAIL_LINES} lines\n\n\`\`\`\n${tail}\n\`\`\``;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return 'No debug log exists yet — logging was just enabled.';
    }
    return `Failed to read last ${DEBUG_LOG_TAIL_LINES} lines of debug log: ${(error as Error).message}`;
  }
}

async function buildDebugPrompt(args: string): Promise<string> {
  // The tail is read before logging starts, so it shows the log as it stood when the user asked, not the lines
  // other work of this process writes while the file is being read.
  const path = getDebugLogPath();
  const logSection = await describeDebugLogTail(path);
  const wasOn = enableDebugLogging();
  const sections = ['# Debug Skill\n\nHelp the user debug an issue they are running into in this Tovrin Code session.'];
  if (!wasOn) {
    sections.push(
      [
        '## Debug Logging Just Enabled',
        '',
        'Debug logging was off for this session until now, so nothing before this /debug invocation was captured.',
        '',
        `Tell the user that debug logging is now active at \`${path}\`, ask them to reproduce the issue, and then read the log again. If they cannot reproduce it, they can restart with \`tovrin --debug\` to capture logs from start-up.`,
      ].join('\n'),
    );
  }
  sections.push(
    [
      '## Session Debug Log',
      '',
      `The debug log for the current session is at: \`${path}\``,
      '',
      logSection,
      '',
      'For additional context, grep for [ERROR] and [WARN] lines across the full file.',
    ].join('\n'),
  );
  sections.push(
    `## Issue Description\n\n${args || 'The user did not describe a specific issue. Read the debug log and summarize any errors, warnings, or notable issues.'}`,
  );
  sections.push(
    [
      '## Settings',
      '',
      'Remember that settings are in:',
      `* user - ${settingsFilePathForSource('userSettings')}`,
      `* project - ${settingsFilePathForSource('projectSettings')}`,
      `* local - ${settingsFilePathForSource('localSettings')}`,
    ].join('\n'),
  );
  sections.push(
    [
      '## Instructions',
      '',
      '1. Review the user’s issue description.',
      `2. The last ${DEBUG_LOG_TAIL_LINES} lines show the debug log format. Look for [ERROR] and [WARN] entries, stack traces, and failure patterns across the whole file.`,
      '3. Consider launching the tovrin-code-guide subagent to learn about the relevant Tovrin Code features.',
      '4. Explain what you found in plain language.',
      '5. Suggest concrete fixes or next steps.',
    ].join('\n'),
  );
  return `${sections.join('\n\n')}\n`;
}

export function registerDebugSkill(): void {
  registerBundledSkill({
    name: 'debug',
    description: 'Enable debug logging for this session and help diagnose issues',
    allowedTools: ['Read', 'Grep', 'Glob'],
    argumentHint: '[issue description]',
    disableModelInvocation: true,
    userInvocable: true,
    getPromptForCommand: async (args) => [{ type: 'text', text: await buildDebugPrompt(args) }],
  });
}
