// /feedback: a description, what the report will hold, the report sent with the conversation, and the offer
// to draft a public issue with secrets removed.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { prepareMessagesForApi } from '../../api/messages/prepare-for-api.js';
import { lastAssistantMessage } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getInMemoryErrors } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getIsGit } from '../../foundation/git/git-dir.js';
import { getGitState } from '../../foundation/git/git-status.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import { getLastAPIRequest } from '../../foundation/session-state.js';
import { envInfo } from '../../foundation/terminal.js';
import {
  extractTeammateTranscriptsFromTasks,
  loadAllSubagentTranscriptsFromDisk,
} from '../../sessions/loader/subagents.js';
import { getTranscriptPath } from '../../sessions/project-dir.js';
import {
  buildGitHubIssueUrl,
  type FeedbackReport,
  generateIssueTitle,
  redactSensitiveInfo,
  submitFeedback,
} from '../../telemetry/feedback/feedback.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';

/**
 * The steps run in this order, with one way back: a failed submission returns from 'submitting' to
 * 'userInput' with the description intact.
 */
export type FeedbackStep = 'userInput' | 'consent' | 'submitting' | 'done';

export interface FeedbackDialogProps {
  /**
   * Called at most once for a mounted dialog, with the line that tells how it ended.
   */
  readonly onDone: (text: string) => void;
  readonly abortSignal: AbortSignal;
  readonly messages: readonly Message[];
  readonly initialDescription?: string;
  readonly backgroundTasks?: Iterable<unknown>;
}

/**
 * The state stays null outside a repository and until the lookup ends; the consent screen shows
 * its git line only when both fields are set.
 */
interface GitFacts {
  readonly isGit: boolean;
  readonly state: Awaited<ReturnType<typeof getGitState>>;
}

const CANCELLED = 'Feedback / bug report cancelled';

/**
 * Only the error text goes through redaction; timestamps pass unchanged. The list is read afresh
 * for the report and again for the issue draft, so the second can hold errors logged in between.
 */
function redactedErrors(): { error: string; timestamp: string }[] {
  return getInMemoryErrors().map((entry) => ({ error: redactSensitiveInfo(entry.error), timestamp: entry.timestamp }));
}

/**
 * Absent parts are skipped. Branch main, commit 0123456789 and a head not on the remote, with no
 * remote address and a clean tree, give "main, 0123456, not synced".
 */
function gitLine(state: NonNullable<GitFacts['state']>): string {
  let text = state.branchName ?? '';
  if (state.commitHash) text += `, ${state.commitHash.slice(0, 7)}`;
  if (state.remoteUrl) text += ` @ ${state.remoteUrl}`;
  // Compared with false on purpose: a missing value adds no note, since it does not say that the
  // branch is out of step.
  if (state.isHeadOnRemote === false) text += ', not synced';
  if (state.isClean === false) text += ', has local changes';
  return text;
}

export function FeedbackDialog({
  onDone,
  abortSignal,
  messages,
  initialDescription = '',
  backgroundTasks,
}: FeedbackDialogProps) {
  const [step, setStep] = useState<FeedbackStep>('userInput');
  const [description, setDescription] = useState(initialDescription);
  // The cursor starts behind a prefilled description, at offset 3 for "abc", so typing continues
  // it.
  const [cursor, setCursor] = useState(initialDescription.length);
  const [feedbackId, setFeedbackId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [git, setGit] = useState<GitFacts>({ isGit: false, state: null });
  const [title, setTitle] = useState<string | undefined>(undefined);
  // A ref rather than state, because it must take effect before the next render: one key press may
  // reach both the dialog's own cancel and the key handler below, and onDone must still run once.
  const closed = useRef(false);
  const close = (text: string) => {
    if (closed.current) return;
    closed.current = true;
    onDone(text);
  };

  // Looked up once, on opening, without holding up the first step. If either call fails, the
  // initial facts stand and the consent screen simply has no git line.
  useEffect(() => {
    void (async () => {
      const isGit = await getIsGit();
      setGit({ isGit, state: isGit ? await getGitState() : null });
    })().catch(() => {});
  }, []);

  // Active only while the description is edited; in the other steps the Dialog's own cancel is
  // switched on instead, so the two do not overlap.
  useKeybinding('confirm:no', () => close(CANCELLED), { context: 'Settings', isActive: step === 'userInput' });

  // Gathers the report, sends it while a title for the issue is generated, then moves to 'done' or
  // back to the description with an error.
  const submit = async () => {
    // Leaving 'consent' first means that, once this is drawn, another Enter no longer matches the
    // branch that submits.
    setStep('submitting');
    setError(undefined);
    setFeedbackId(undefined);
    // Null when there is no assistant message yet or the last one carries no request id.
    const lastId = (lastAssistantMessage(messages) as { requestId?: string } | undefined)?.requestId ?? null;
    // Both reads run together. An unreadable transcript file becomes undefined and is left out of
    // the report instead of stopping it.
    const [fromDisk, raw] = await Promise.all([
      loadAllSubagentTranscriptsFromDisk(),
      fileSystem.readFile(getTranscriptPath()).catch(() => undefined),
    ]);
    // The later spread wins: a teammate transcript taken from the running tasks replaces one from
    // disk under the same key.
    const subagents = { ...fromDisk, ...extractTeammateTranscriptsFromTasks((backgroundTasks ?? []) as never) };
    // The last two fields are added only when there is something to put in them, so a session
    // without subagents has no subagentTranscripts key at all.
    const report: FeedbackReport = {
      latestAssistantMessageId: lastId,
      message_count: messages.length,
      datetime: new Date().toISOString(),
      description,
      platform: envInfo.platform,
      gitRepo: git.isGit,
      terminal: envInfo.terminal,
      version: BuildInfo.VERSION,
      transcript: prepareMessagesForApi(messages),
      errors: redactedErrors(),
      lastApiRequest: getLastAPIRequest(),
      ...(Object.keys(subagents).length > 0 ? { subagentTranscripts: subagents as never } : {}),
      ...(raw ? { rawTranscriptJsonl: raw } : {}),
    };
    // The title is requested alongside the submission to save waiting at the end; nothing is
    // handled until both have settled.
    const [result, generated] = await Promise.all([
      submitFeedback(report, abortSignal),
      generateIssueTitle(description, abortSignal),
    ]);
    setTitle(generated);
    if (result.success) {
      setFeedbackId(result.feedbackId);
      // Success without an id still reaches 'done', only without the event and without the id line
      // on the screen.
      if (result.feedbackId) {
        logEvent('dravi_bug_report_submitted', {
          feedback_id: result.feedbackId,
          last_assistant_message_id: lastId ?? undefined,
        });
      }
      setStep('done');
      return;
    }
    // The retention refusal gets its own text because trying again later would not help there.
    setError(
      result.isZdrOrg
        ? 'Feedback collection is not available for organizations with custom data retention policies.'
        : 'Could not submit feedback. Please try again later.',
    );
    // The description state was never cleared, so the user finds the text as it was and can press
    // Enter to go through consent again.
    setStep('userInput');
  };

  // The description step has no branch here, because its keys belong to the text field and the
  // keybinding above.
  useInput((input, key) => {
    if (step === 'consent') {
      if (key.return || input === ' ') void submit();
      else if (key.escape) close(CANCELLED);
    } else if (step === 'submitting') {
      if (key.escape) close(CANCELLED);
    } else if (step === 'done') {
      // Enter opens the browser only when a title was generated. In either case the dialog closes,
      // as it does on any other key.
      if (key.return && title) {
        // The errors are redacted here, while the description is handed over as typed and redacted
        // by the address builder. A browser that fails to open is ignored, since the report has
        // already been sent.
        void openBrowser(buildGitHubIssueUrl(feedbackId ?? '', title, description, redactedErrors())).catch(
          () => false,
        );
      }
      close('Feedback / bug report submitted');
    }
  });

  const consentLines: ReactNode[] = [
    <Text key="d">
      - Your feedback / bug description: <Text dimColor>{description}</Text>
    </Text>,
    <Text key="e">
      - Environment info: <Text dimColor>{`${envInfo.platform}, ${envInfo.terminal}, v${BuildInfo.VERSION}`}</Text>
    </Text>,
  ];
  // The lookup may still be running when consent is reached; the line then appears as soon as the
  // state arrives.
  if (git.isGit && git.state) {
    consentLines.push(
      <Text key="g">
        - Git repo metadata: <Text dimColor>{gitLine(git.state)}</Text>
      </Text>,
    );
  }
  consentLines.push(
    <Text key="t">- Current session transcript</Text>,
    <Text key="r">- Raw transcript file</Text>,
    <Text key="s">- Subagent and teammate transcripts</Text>,
    <Text key="x">- Recent errors (redacted)</Text>,
    <Text key="a">- Last API request details (without messages)</Text>,
  );

  return (
    <Dialog
      title="Submit Feedback / Bug Report"
      onCancel={() => close(CANCELLED)}
      isCancelActive={step !== 'userInput'}
    >
      {step === 'userInput' ? (
        <Box flexDirection="column">
          <Text>Describe the issue below:</Text>
          <TextInput
            value={description}
            onChange={(text) => {
              setDescription(text);
              // Editing drops the message of the failed attempt, so an old error does not stand
              // beside new text.
              setError(undefined);
            }}
            onSubmit={() => setStep('consent')}
            onExit={() => close('Feedback cancelled')}
            cursorOffset={cursor}
            onChangeCursorOffset={setCursor}
            columns={Math.max(20, (process.stdout.columns ?? 80) - 4)}
            showCursor
            disableEscapeDoublePress
          />
          {error ? (
            <Box flexDirection="column">
              <Text color="error">{error}</Text>
              <Text dimColor>Edit and press Enter to retry, or Esc to cancel</Text>
            </Box>
          ) : null}
        </Box>
      ) : null}
      {step === 'consent' ? (
        <Box flexDirection="column">
          <Text>This report will include:</Text>
          <Box flexDirection="column" marginLeft={2}>
            {consentLines}
          </Box>
          <Text dimColor wrap="wrap">
            We will use your feedback to debug related issues or to improve Tovrin Code's functionality (eg. to reduce
            the risk of bugs occurring in the future).
          </Text>
          <Text dimColor>
            Press <Text bold>Enter</Text> to confirm and submit.
          </Text>
        </Box>
      ) : null}
      {step === 'submitting' ? <Text>Submitting report…</Text> : null}
      {step === 'done' ? (
        <Box flexDirection="column">
          <Text color="success">Thank you for your report!</Text>
          {feedbackId ? <Text dimColor>Feedback ID: {feedbackId}</Text> : null}
          <Text>
            Press <Text bold>Enter</Text> to open your browser and draft a GitHub issue, or any other key to close.
          </Text>
        </Box>
      ) : null}
    </Dialog>
  );
}
