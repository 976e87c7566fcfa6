// Output of shell commands (the Bash tool's results, background shell tasks, commands typed in shell mode) and of
// local slash commands, as the transcript shows it.
import { extractTagText } from '../../api/messages/queries.js';
import { COMPACTED_OUTPUT_PREFIX, EMPTY_CONTENT_PLACEHOLDER } from '../../api/messages/texts.js';
import { LOCAL_COMMAND_STDOUT_TAG } from '../../foundation/text/display-tags.js';
import { formatDuration } from '../../foundation/text/format.js';
import type { BashToolOutput } from '../../tools/shell/bash/bash-schemas.js';
import { Box, sanitizeUntrustedText, Text } from '../renderer/index.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { MessageResponse } from '../widgets/message-response.js';
import { OutputLine } from './output-line.js';
import { stripSandboxViolations } from './output-text.js';

/** The fields of a shell output record the view reads; absent texts count as empty. */
export type ShellOutputContent = Partial<
  Pick<
    BashToolOutput,
    'stdout' | 'stderr' | 'isImage' | 'returnCodeInterpretation' | 'noOutputExpected' | 'backgroundTaskId'
  >
>;

// The Bash tool's note that it moved the shell back to the start directory, when it is the last line.
const CWD_RESET_NOTE = /(?:^|\n)(Shell cwd was reset to [^\n]+)$/;

/** Standard error without the sandbox's notes for the model, and the directory-reset note taken out of it. */
export function cleanShellStderr(stderr: string): { readonly stderr: string; readonly resetNote?: string } {
  const cleaned = stderr.includes('<sandbox_violations>') ? stripSandboxViolations(stderr).trim() : stderr;
  const match = CWD_RESET_NOTE.exec(cleaned);
  if (!match) return { stderr: cleaned };
  return { stderr: cleaned.slice(0, match.index).trim(), resetNote: match[1] };
}

/** "(1m 15s · timeout 2m)", "(timeout 2m)" or "(1m 15s)", dim; nothing without either value. */
export function bashTimeoutSuffix(elapsedTimeSeconds?: number, timeoutMs?: number) {
  const hasTimeout = timeoutMs !== undefined && timeoutMs > 0;
  if (elapsedTimeSeconds === undefined && !hasTimeout) return null;
  const timeout = hasTimeout ? formatDuration(timeoutMs, { hideTrailingZeros: true }) : undefined;
  let text: string;
  if (elapsedTimeSeconds === undefined) text = `(timeout ${timeout})`;
  else if (timeout !== undefined) text = `(${formatDuration(elapsedTimeSeconds * 1000)} · timeout ${timeout})`;
  else text = `(${formatDuration(elapsedTimeSeconds * 1000)})`;
  return <Text dimColor>{text}</Text>;
}

export interface BashToolResultOutputProps {
  readonly content: ShellOutputContent;
  readonly verbose: boolean;
  readonly timeoutMs?: number;
}

function NoOutputLine({ content }: { content: ShellOutputContent }) {
  if (content.backgroundTaskId !== undefined) {
    return (
      <Text dimColor>
        Running in the background <KeyboardShortcutHint shortcut="↓" action="manage" parens />
      </Text>
    );
  }
  const text = content.returnCodeInterpretation ?? (content.noOutputExpected ? 'Done' : '(No output)');
  return <Text dimColor>{text}</Text>;
}

export function BashToolResultOutput({ content, verbose, timeoutMs }: BashToolResultOutputProps) {
  if (content.isImage) {
    return (
      <MessageResponse height={1}>
        <Text dimColor>[Image data detected and sent to Tovrin]</Text>
      </MessageResponse>
    );
  }
  const stdout = content.stdout ?? '';
  const { stderr, resetNote } = cleanShellStderr(content.stderr ?? '');
  const hasStderr = stderr.trim() !== '';
  return (
    <Box flexDirection="column">
      {stdout !== '' ? <OutputLine content={stdout} verbose={verbose} /> : null}
      {hasStderr ? <OutputLine content={stderr} verbose={verbose} isError /> : null}
      {resetNote !== undefined ? (
        <MessageResponse>
          <Text dimColor>{sanitizeUntrustedText(resetNote)}</Text>
        </MessageResponse>
      ) : null}
      {stdout === '' && !hasStderr && resetNote === undefined ? (
        <MessageResponse height={1}>
          <NoOutputLine content={content} />
        </MessageResponse>
      ) : null}
      {timeoutMs !== undefined ? <MessageResponse>{bashTimeoutSuffix(undefined, timeoutMs)}</MessageResponse> : null}
    </Box>
  );
}

/** A command typed in shell mode: its output as the program stored it in the user entry. */
export function UserBashOutputMessage({ content, verbose }: { readonly content: string; readonly verbose: boolean }) {
  const stored = extractTagText(content, 'bash-stdout') ?? '';
  // Large output was saved to a file; the element then holds what is shown of it.
  const stdout = extractTagText(stored, 'persisted-output') ?? stored;
  const stderr = extractTagText(content, 'bash-stderr') ?? '';
  return <BashToolResultOutput content={{ stdout, stderr }} verbose={verbose} />;
}

export interface LocalCommandOutputRowProps {
  readonly children: string;
  readonly isError?: boolean;
  /** Drawn dimmed. */
  readonly dim?: boolean;
  /** The text was written by the model (a forked command's answer), so it is drawn as markdown. */
  readonly markdown?: boolean;
}

export function LocalCommandOutputRow({
  children,
  isError = false,
  dim = false,
  markdown = false,
}: LocalCommandOutputRowProps) {
  return (
    <Box flexDirection="row">
      <Box flexShrink={0}>
        <Text color={isError ? 'error' : 'text'}>{'  ⎿  '}</Text>
      </Box>
      <Box flexDirection="column" flexGrow={1} flexShrink={1}>
        {markdown ? (
          <Markdown>{children}</Markdown>
        ) : (
          // The program's own output is text: a usage line's `<name>` or a path's underscores are not markup.
          <Text dimColor={dim}>{sanitizeUntrustedText(children)}</Text>
        )}
      </Box>
    </Box>
  );
}

// A forked command's answer, the model's reply, is the only output stored with a line break after the tag.
const FORKED_OUTPUT_START = `<${LOCAL_COMMAND_STDOUT_TAG}>\n`;

/** Output of a local slash command, stored as tagged user text. */
export function UserLocalCommandOutputMessage({ content }: { readonly content: string }) {
  const stdout = extractTagText(content, 'local-command-stdout');
  const stderr = extractTagText(content, 'local-command-stderr');
  if (stdout === null && stderr === null) {
    return (
      <MessageResponse>
        <Text dimColor>{EMPTY_CONTENT_PLACEHOLDER}</Text>
      </MessageResponse>
    );
  }
  const out = stdout?.trim() ?? '';
  const err = stderr?.trim() ?? '';
  if (out === '' && err === '') return null;
  return (
    <Box flexDirection="column">
      {out !== '' ? (
        <LocalCommandOutputRow
          dim={stdout?.startsWith(COMPACTED_OUTPUT_PREFIX)}
          markdown={content.startsWith(FORKED_OUTPUT_START)}
        >
          {out}
        </LocalCommandOutputRow>
      ) : null}
      {err !== '' ? <LocalCommandOutputRow isError>{err}</LocalCommandOutputRow> : null}
    </Box>
  );
}
