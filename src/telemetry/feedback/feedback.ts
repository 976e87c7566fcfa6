// A feedback report to the maker: sending it, the public issue's title (written by the small model, or made
// from the description) and the pre-filled issue link, with secrets removed from everything in the link.
import { contentText } from '../../api/messages/queries.js';
import { API_ERROR_PREFIX } from '../../api/messages/texts.js';
import { querySmallFastModel } from '../../api/side-query.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { logError } from '../../foundation/error-log.js';
import { envInfo } from '../../foundation/terminal.js';
import { postFeedbackContent } from './feedback-api.js';
import { redactSensitiveInfo } from './redaction.js';

export { redactSensitiveInfo } from './redaction.js';

export const MAX_ISSUE_URL_LENGTH = 7250;
const FEEDBACK_PATH = '/api/tovrin_cli_feedback';
const REQUEST_TIMEOUT_MS = 30_000;

export interface FeedbackReport {
  readonly latestAssistantMessageId: string | null;
  readonly message_count: number;
  readonly datetime: string;
  readonly description: string;
  readonly platform: string;
  readonly gitRepo: boolean;
  readonly terminal: string | null;
  readonly version: string;
  readonly transcript: unknown[];
  readonly errors: { error: string; timestamp: string }[];
  readonly lastApiRequest: unknown;
  readonly subagentTranscripts?: Record<string, unknown[]>;
  readonly rawTranscriptJsonl?: string;
}

export interface FeedbackResult {
  readonly success: boolean;
  readonly feedbackId?: string;
  readonly isZdrOrg?: boolean;
}

/** Errors go to the log only after their secrets are gone. */
export function logRedactedError(error: unknown): void {
  if (error instanceof Error) {
    const redacted = new Error(redactSensitiveInfo(error.message));
    if (error.stack) redacted.stack = redactSensitiveInfo(error.stack);
    logError(redacted);
  } else logError(new Error(redactSensitiveInfo(String(error))));
}

export async function submitFeedback(report: FeedbackReport, signal: AbortSignal): Promise<FeedbackResult> {
  try {
    const response = await postFeedbackContent(FEEDBACK_PATH, JSON.stringify(report), REQUEST_TIMEOUT_MS, signal);
    if (!response) return { success: false };
    const answer = (await response.json().catch(() => ({}))) as {
      feedback_id?: unknown;
      error?: { type?: unknown; message?: unknown };
    };
    if (response.status === 200) {
      if (typeof answer.feedback_id === 'string' && answer.feedback_id) {
        return { success: true, feedbackId: answer.feedback_id };
      }
      logRedactedError(new Error('Failed to submit feedback: request did not return feedback_id'));
      return { success: false };
    }
    if (response.status > 200 && response.status < 300) {
      logRedactedError(new Error(`Failed to submit feedback:${response.status}`));
      return { success: false };
    }
    if (
      response.status === 403 &&
      answer.error?.type === 'permission_error' &&
      typeof answer.error.message === 'string' &&
      answer.error.message.includes('Custom data retention settings')
    ) {
      logRedactedError(new Error('Cannot submit feedback because custom data retention settings are enabled'));
      return { success: false, isZdrOrg: true };
    }
    logRedactedError(new Error(`Failed to submit feedback: status ${response.status}`));
    return { success: false };
  } catch (error) {
    if (signal.aborted) return { success: false };
    logRedactedError(error);
    return { success: false };
  }
}

const TITLE_PROMPT = [
  'Generate a concise, technical issue title (max 80 chars) for a public GitHub issue based on this bug report for Tovrin Code.',
  'Tovrin Code is an agentic coding CLI based on the Quendrale API.',
  'The title should:',
  '- Include the type of issue [Bug] or [Feature Request] as the first thing in the title',
  '- Be concise, specific and descriptive of the actual problem',
  '- Use technical terminology appropriate for a software issue',
  '- For error messages, extract the key error (e.g., "Missing Tool Result Block" rather than the full message)',
  '- Be direct and clear for developers to understand the problem',
  '- If you cannot determine a clear issue, use "Bug Report: [brief description]"',
  '- Any LLM API errors are from the Quendrale API, not from any other model provider',
  'Your response will be directly used as the title of the Github issue, and as such should not contain any other commentary or explaination',
  'Examples of good titles include: "[Bug] Auto-Compact triggers to soon", "[Bug] Quendrale API Error: Missing Tool Result Block", "[Bug] Error: Invalid Model Name for Tarv"',
];

export function fallbackIssueTitle(description: string): string {
  const line = description.split('\n')[0] ?? '';
  if (line.length > 5 && line.length <= 60) return line;
  let title = line.slice(0, 60);
  if (line.length > 60) {
    const space = title.lastIndexOf(' ');
    if (space > 30) title = title.slice(0, space);
    title += '...';
  }
  return title.length < 10 ? 'Bug Report' : title;
}

export async function generateIssueTitle(description: string, signal: AbortSignal): Promise<string> {
  try {
    const reply = await querySmallFastModel({
      systemPrompt: TITLE_PROMPT,
      userPrompt: description,
      signal,
      options: { querySource: 'feedback', agents: [], isNonInteractiveSession: false, hasAppendSystemPrompt: false },
    } as never);
    const title = contentText(reply.message.content) ?? 'Bug Report';
    return title.startsWith(API_ERROR_PREFIX) ? fallbackIssueTitle(description) : title;
  } catch (error) {
    logError(error);
    return fallbackIssueTitle(description);
  }
}

const encode = (text: string) => encodeURIComponent(text);

/** Cuts an encoded text to `length`, never in the middle of an escape. */
function cutEncoded(text: string, length: number): string {
  let cut = text.slice(0, Math.max(0, length));
  const percent = cut.lastIndexOf('%');
  if (percent >= 0 && percent >= cut.length - 2) cut = cut.slice(0, percent);
  return cut;
}

export function buildGitHubIssueUrl(
  feedbackId: string,
  title: string,
  description: string,
  errors: readonly unknown[],
): string {
  const head = [
    '**Bug Description**',
    redactSensitiveInfo(description),
    '',
    '**Environment Info**',
    `- Platform: ${envInfo.platform}`,
    `- Terminal: ${envInfo.terminal}`,
    `- Version: ${BuildInfo.VERSION || 'unknown'}`,
    `- Feedback ID: ${feedbackId}`,
    '',
    '**Errors**',
    '```json',
  ]
    .map((line) => `${line}\n`)
    .join('');
  const tail = '\n```\n';
  const note = '\n**Note:** Content was truncated.\n';
  const errorsText = JSON.stringify(errors);
  const base = `${BuildInfo.FEEDBACK_CHANNEL}/new?title=${encode(redactSensitiveInfo(title))}&labels=user-reported,bug&body=`;
  const ellipsis = encode('…');
  const budget = MAX_ISSUE_URL_LENGTH - base.length - encode(head).length - encode(tail).length - encode(note).length;
  if (budget <= 0) {
    const limit = MAX_ISSUE_URL_LENGTH - base.length - ellipsis.length - encode(note).length - 50;
    const whole = encode(head + errorsText + tail);
    return base + (whole.length > limit ? cutEncoded(whole, limit) : whole) + ellipsis + encode(note);
  }
  const encodedErrors = encode(errorsText);
  if (encodedErrors.length <= budget) return base + encode(head) + encodedErrors + encode(tail);
  const cut = cutEncoded(encodedErrors, budget - ellipsis.length - 50);
  return base + encode(head) + cut + ellipsis + encode(tail) + encode(note);
}
