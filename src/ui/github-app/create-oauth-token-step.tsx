// The wizard's step that signs the user in with their subscription and obtains a long-lived, inference-only
// token (one year) to store as the repository's TOVRIN_CODE_OAUTH_TOKEN secret. Every timer it starts is
// collected and cleared when the step ends or starts over.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { OAuthLoginFlow } from '../../api/auth/oauth-flow.js';
import { saveOAuthTokensIfNeeded } from '../../api/auth/save-credentials.js';
import type { OAuthTokens } from '../../api/auth/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { copyTextToClipboard } from '../../foundation/desktop/clipboard.js';
import { logError } from '../../foundation/error-log.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { useTerminalSize } from '../renderer/app/terminal-size.js';
import { Box, Link, Text, useInput } from '../renderer/index.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Spinner } from '../widgets/spinner/spinner.js';

/**
 * 365 days of 86,400 seconds.
 */
export const ONE_YEAR_SECONDS = 31_536_000;
/**
 * A browser sign-in that completes within this time never shows the paste field.
 */
const PASTE_FIELD_DELAY_MS = 3000;
const PROCESSING_MS = 100;
const SUCCESS_MS = 1000;
const RETRY_PAUSE_MS = 500;
const COPIED_MS = 2000;
const PASTE_PROMPT = 'Paste code here if prompted > ';

/**
 * The usual path is starting, waiting_for_login, processing, success. An error carries in toRetry
 * the state that Enter leads back to, and about_to_retry holds that state during the pause.
 */
type StepState =
  | { readonly state: 'starting' }
  | { readonly state: 'waiting_for_login'; readonly url: string }
  | { readonly state: 'processing' }
  | { readonly state: 'success'; readonly token: string }
  | { readonly state: 'error'; readonly message: string; readonly toRetry?: StepState }
  | { readonly state: 'about_to_retry'; readonly nextState: StepState };

/** What the step needs of the sign-in; the real flow unless a test gives another. */
export type TokenFlow = Pick<OAuthLoginFlow, 'startOAuthFlow' | 'handleManualAuthCodeInput' | 'cleanup'>;

export interface CreateOAuthTokenStepProps {
  readonly onSuccess: (token: string) => void;
  readonly onCancel: () => void;
  readonly createFlow?: () => TokenFlow;
  readonly copy?: (text: string) => Promise<boolean>;
}

export function CreateOAuthTokenStep({
  onSuccess,
  onCancel,
  createFlow = () => new OAuthLoginFlow(),
  copy = copyTextToClipboard,
}: CreateOAuthTokenStepProps): ReactNode {
  const [status, setStatus] = useState<StepState>({ state: 'starting' });
  const [paste, setPaste] = useState('');
  const [cursor, setCursor] = useState(0);
  const [showPaste, setShowPaste] = useState(false);
  const [copied, setCopied] = useState(false);
  const flow = useRef<TokenFlow | null>(null);
  // Created on the first render and kept for the life of the step, so a createFlow that is a new
  // function on each render is not called again.
  flow.current ??= createFlow();
  // Holds just the timers still pending. It is a ref because changes to it need no redraw.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const { columns } = useTerminalSize();

  // The timer leaves the set before its action runs, so an action may itself call later and have
  // its new timer tracked.
  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }, []);
  const clearTimers = useCallback(() => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
  }, []);

  // An effect with cleanup alone: when the step closes, the sign-in is released and no pending
  // timer can set state or call onSuccess afterwards.
  useEffect(
    () => () => {
      flow.current?.cleanup();
      clearTimers();
    },
    [clearTimers],
  );

  // Two chained pauses let the user see each stage: success shows 100 ms after the tokens arrive
  // and the token is handed over 1000 ms later, 1100 ms in all. Closing the step in between
  // cancels the hand-over.
  const onTokens = useCallback(
    (tokens: OAuthTokens) => {
      setStatus({ state: 'processing' });
      saveOAuthTokensIfNeeded(tokens);
      later(PROCESSING_MS, () => {
        setStatus({ state: 'success', token: tokens.accessToken });
        later(SUCCESS_MS, () => onSuccess(tokens.accessToken));
      });
    },
    [later, onSuccess],
  );

  const start = useCallback(() => {
    // A paste-field timer left from an earlier attempt would otherwise reveal the field too soon
    // in the new one.
    clearTimers();
    flow
      .current!.startOAuthFlow(
        (url) => {
          setStatus({ state: 'waiting_for_login', url });
          // The delay counts from the moment the address is known, not from the opening of the
          // step.
          later(PASTE_FIELD_DELAY_MS, () => setShowPaste(true));
        },
        { loginWithTovrinAi: true, inferenceOnly: true, expiresIn: ONE_YEAR_SECONDS },
      )
      .then(onTokens, (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        logError(error);
        logEvent('dravi_oauth_error', { error: message });
        // A sign-in that failed cannot be resumed, so the retry begins a new one, unlike a bad
        // paste, which returns to the one still waiting.
        setStatus({ state: 'error', message, toRetry: { state: 'starting' } });
      });
  }, [clearTimers, later, onTokens]);

  // Only 'starting' launches a sign-in. Going back to 'waiting_for_login' just shows the running
  // one again, with the address it already had.
  const enter = useCallback(
    (next: StepState) => {
      if (next.state === 'starting') {
        setStatus(next);
        start();
      } else setStatus(next);
    },
    [start],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the sign-in starts once, when the step opens
  useEffect(() => start(), []);

  // Expects code and state joined by "#" and cuts at the first one: "a#b#c" gives code "a" and
  // state "b#c". If either part is empty, as in "abc" or "#b", the paste is refused before the
  // sign-in sees it.
  const submitPaste = (text: string) => {
    if (status.state !== 'waiting_for_login') return;
    const at = text.indexOf('#');
    const code = at === -1 ? text : text.slice(0, at);
    const state = at === -1 ? '' : text.slice(at + 1);
    if (!code || !state) {
      // The retry state keeps the same address, so the user can paste again without signing in
      // anew.
      setStatus({
        state: 'error',
        message: 'Invalid code. Please make sure the full code was copied',
        toRetry: { state: 'waiting_for_login', url: status.url },
      });
      return;
    }
    logEvent('dravi_oauth_manual_entry', {});
    try {
      flow.current!.handleManualAuthCodeInput({ authorizationCode: code, state });
    } catch (error) {
      setStatus({
        state: 'error',
        message: error instanceof Error ? error.message : String(error),
        toRetry: { state: 'waiting_for_login', url: status.url },
      });
    }
  };

  const changePaste = (text: string) => {
    // The shortcut fires only when "c" is the whole content of the field, so a longer paste that
    // begins with it is kept. While the copied note shows, a "c" counts as ordinary text.
    if (status.state === 'waiting_for_login' && showPaste && !copied && text === 'c') {
      setPaste('');
      setCursor(0);
      const url = status.url;
      void copy(url).then((ok) => {
        // A copy that reports failure changes nothing on the screen; the address remains there to
        // be selected by hand.
        if (!ok) return;
        setCopied(true);
        later(COPIED_MS, () => setCopied(false));
      });
      return;
    }
    setPaste(text);
  };

  useInput(
    (_input, key) => {
      if (status.state !== 'error') return;
      // Enter is the one key that retries; any other falls through to onCancel, as does Enter when
      // the error has no state to return to.
      if (key.return && status.toRetry) {
        setPaste('');
        setCursor(0);
        const next = status.toRetry;
        // Leaving 'error' also switches this handler off, so keys pressed during the pause neither
        // retry twice nor cancel.
        setStatus({ state: 'about_to_retry', nextState: next });
        later(RETRY_PAUSE_MS, () => {
          // Returning to a running sign-in shows the field at once; a new one hides it until its
          // own delay has passed.
          setShowPaste(next.state === 'waiting_for_login');
          enter(next);
        });
        return;
      }
      onCancel();
    },
    { isActive: status.state === 'error' },
  );

  // Dropped once the tokens have arrived: processing and success show their own line alone.
  const header =
    status.state === 'starting' ||
    status.state === 'waiting_for_login' ||
    status.state === 'error' ||
    status.state === 'about_to_retry' ? (
      <Box flexDirection="column">
        <Text bold>Create Authentication Token</Text>
        <Text dimColor>Creating a long-lived token for GitHub Actions</Text>
      </Box>
    ) : null;

  let line: ReactNode = null;
  switch (status.state) {
    case 'starting':
      line = (
        <Box flexDirection="row" gap={1}>
          <Spinner />
          <Text>Starting authentication…</Text>
        </Box>
      );
      break;
    case 'waiting_for_login':
      // The field takes what the prompt leaves, less a margin of 4, but at least 50 columns. The
      // prompt is 30 characters long, so a width of 100 gives 66, and 80 gives 46, raised to 50.
      line = showPaste ? (
        <Box>
          <Text>{PASTE_PROMPT}</Text>
          <TextInput
            value={paste}
            onChange={changePaste}
            onSubmit={submitPaste}
            cursorOffset={cursor}
            onChangeCursorOffset={setCursor}
            columns={Math.max(50, columns - PASTE_PROMPT.length - 4)}
          />
        </Box>
      ) : (
        <Box flexDirection="row" gap={1}>
          <Spinner />
          <Text>Opening browser to sign in with your Tovrin account…</Text>
        </Box>
      );
      break;
    case 'processing':
      line = (
        <Box flexDirection="row" gap={1}>
          <Spinner />
          <Text>Processing authentication…</Text>
        </Box>
      );
      break;
    case 'success':
      line = (
        <Box flexDirection="column">
          <Text color="success">✓ Authentication token created successfully!</Text>
          <Text dimColor>Using token for GitHub Actions setup…</Text>
        </Box>
      );
      break;
    case 'error':
      line = (
        <Box flexDirection="column">
          <Text color="error">OAuth error: {status.message}</Text>
          <Text dimColor>
            {status.toRetry
              ? 'Press Enter to try again, or any other key to cancel'
              : 'Press any key to return to API key selection'}
          </Text>
        </Box>
      );
      break;
    case 'about_to_retry':
      line = <Text color="permission">Retrying…</Text>;
      break;
  }

  // The address and its copy hint appear together with the paste field, so both stay out of sight
  // while the browser is given time to open.
  return (
    <Box flexDirection="column" gap={1}>
      {header}
      {status.state === 'waiting_for_login' && showPaste ? (
        <Box flexDirection="column">
          <Text>
            <Text dimColor>Browser didn't open? Use the url below to sign in </Text>
            {copied ? (
              <Text color="success">(Copied!)</Text>
            ) : (
              <Text dimColor>
                <KeyboardShortcutHint shortcut="c" action="copy" parens />
              </Text>
            )}
          </Text>
          <Link url={status.url}>{status.url}</Link>
        </Box>
      ) : null}
      {line}
    </Box>
  );
}
