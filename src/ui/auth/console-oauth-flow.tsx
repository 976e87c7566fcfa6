// The sign-in screen: the choice of login method, the browser hand-off with a paste field for the code,
// and the outcome, with a retry path from every failure. In setup-token mode it shows the long-lived token
// once and stores nothing.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { installOAuthTokens } from '../../api/auth/account.js';
import { OAuthLoginFlow } from '../../api/auth/oauth-flow.js';
import type { OAuthTokens } from '../../api/auth/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { copyTextToClipboard } from '../../foundation/desktop/clipboard.js';
import { sendNotification } from '../../foundation/desktop/notifications.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Link, Text, useTerminalNotification, useTerminalSize } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';

/**
 * The length of this text also sets the width of the input beside it. It is 30 characters long, so
 * a terminal of 80 columns leaves 80 - 30 - 1 = 49 for the code.
 */
export const PASTE_PROMPT = 'Paste code here if prompted > ';
/**
 * Counted from the moment the sign-in URL is known. Until then the screen shows a spinner, as the
 * browser usually makes the paste field unnecessary.
 */
export const PASTE_PROMPT_DELAY_MS = 3000;
export const COPIED_NOTICE_MS = 2000;
export const RETRY_DELAY_MS = 1000;
/**
 * 365 days of 86,400 seconds. TokenPanel tells the user "valid for 1 year", so the two have to
 * change together.
 */
export const SETUP_TOKEN_EXPIRES_IN_S = 31_536_000;
/**
 * Leaves time for the token to be drawn before onDone lets the caller move on.
 */
export const SETUP_TOKEN_DONE_DELAY_MS = 500;
export const INVALID_CODE_MESSAGE = 'Invalid code. Please make sure the full code was copied';
export const TOKEN_EXCHANGE_FAILED_MESSAGE =
  'Failed to exchange authorization code for access token. Please try again.';

export type LoginMethod = 'tovrinai' | 'console';

/**
 * Each state carries just the data its view needs. The retry fields hold a whole state, so a
 * failure can lead back to the method choice, to a fresh start, or to the login still waiting with
 * its URL.
 */
export type OAuthStatus =
  | { state: 'idle' }
  | { state: 'platform_setup' }
  | { state: 'ready_to_start' }
  | { state: 'waiting_for_login'; url: string }
  | { state: 'about_to_retry'; nextState: OAuthStatus }
  | { state: 'success'; token?: string }
  | { state: 'error'; message: string; toRetry?: OAuthStatus };

export interface ConsoleOAuthFlowProps {
  /**
   * Called once the login has succeeded: on Enter in login mode, after a short delay in
   * setup-token mode. Failures stay on this screen and do not call it.
   */
  onDone: () => void;
  startingMessage?: string;
  mode?: 'login' | 'setup-token';
  /**
   * Takes precedence over the method forced by the settings.
   */
  forceLoginMethod?: LoginMethod;
}

const PRESELECTED_NOTES: Record<LoginMethod, string> = {
  tovrinai: 'Login method pre-selected: Subscription Plan (Tovrin Pro/Max)',
  console: 'Login method pre-selected: API Usage Billing (Quendrale Console)',
};

/**
 * Settings that cannot be read count as forcing nothing, so a broken settings file does not keep
 * the user from signing in.
 */
function forcedLoginSetting(): { method?: LoginMethod; orgUUID?: string } {
  try {
    const settings = getMergedSettings() as { forceLoginMethod?: LoginMethod; forceLoginOrgUUID?: string };
    return { method: settings.forceLoginMethod, orgUUID: settings.forceLoginOrgUUID };
  } catch {
    return {};
  }
}

/** The input stays fully hidden: a pasted code is a credential. */
const HIDE_EVERY_CHARACTER = 0;

/**
 * Owns the state of the whole login; StatusView below only draws it. A chosen method leads to
 * 'ready_to_start', an effect then runs startFlow, and startFlow moves on to 'waiting_for_login'
 * and from there to 'success' or 'error'. Enter on a retryable error passes through
 * 'about_to_retry' to the state stored with the error.
 */
export function ConsoleOAuthFlow({
  onDone,
  startingMessage,
  mode = 'login',
  forceLoginMethod: forcedByProp,
}: ConsoleOAuthFlowProps): ReactNode {
  const setupToken = mode === 'setup-token';
  // Read once and kept for the life of the screen, so a settings change during a login cannot
  // switch the method or organization halfway.
  const [forced] = useState(() => {
    const setting = forcedLoginSetting();
    return { method: forcedByProp ?? setting.method, orgUUID: setting.orgUUID };
  });
  // Setup-token mode and a forced method have nothing to ask, so they skip the menu and start at
  // once.
  const [status, setStatus] = useState<OAuthStatus>(() =>
    setupToken || forced.method ? { state: 'ready_to_start' } : { state: 'idle' },
  );
  const [loginWithTovrinAi, setLoginWithTovrinAi] = useState(setupToken || forced.method === 'tovrinai');
  const [pasted, setPasted] = useState('');
  const [cursorOffset, setCursorOffset] = useState(0);
  const [showPastePrompt, setShowPastePrompt] = useState(false);
  const [copied, setCopied] = useState(false);
  // One flow object serves the whole screen. A pasted code must reach the same object whose
  // startOAuthFlow is still waiting for it.
  const flowRef = useRef<OAuthLoginFlow | null>(null);
  // A ref and not state, because the guard has to take effect at once and must not cause a render.
  const starting = useRef(false);
  const terminal = useTerminalNotification();
  const { columns } = useTerminalSize();

  flowRef.current ??= new OAuthLoginFlow();

  useEffect(() => {
    if (forced.method === 'tovrinai') logEvent('dravi_oauth_tovrinai_forced', {});
    else if (forced.method === 'console') logEvent('dravi_oauth_console_forced', {});
  }, [forced.method]);

  // Runs on unmount, whatever state the login is in, so that leaving the screen also ends what the
  // flow holds open.
  useEffect(() => () => flowRef.current?.cleanup(), []);

  // Runs one login from start to outcome. The await on startOAuthFlow lasts for as long as the
  // user is in the browser; a code pasted by hand ends the same await through
  // handleManualAuthCodeInput.
  const startFlow = useCallback(async () => {
    const flow = flowRef.current!;
    // Setup-token mode has no menu to return to, so its retry starts a new flow directly; login
    // mode goes back to the choice of method.
    const retryState: OAuthStatus = setupToken ? { state: 'ready_to_start' } : { state: 'idle' };
    logEvent('dravi_oauth_flow_start', { loginWithTovrinAi });
    let tokens: OAuthTokens;
    try {
      // The callback runs while the promise is still pending. It supplies the URL for signing in
      // by hand and moves the screen from blank to waiting.
      tokens = await flow.startOAuthFlow(
        (manualUrl) => {
          setStatus({ state: 'waiting_for_login', url: manualUrl });
          setTimeout(() => setShowPastePrompt(true), PASTE_PROMPT_DELAY_MS);
        },
        {
          loginWithTovrinAi,
          inferenceOnly: setupToken,
          ...(setupToken ? { expiresIn: SETUP_TOKEN_EXPIRES_IN_S } : {}),
          ...(forced.orgUUID ? { orgUUID: forced.orgUUID } : {}),
        },
      );
    } catch (error) {
      const text = errorMessage(error);
      // The user gets a plain sentence for a failed exchange, while the events below keep the
      // original text.
      const message = text.includes('Token exchange failed') ? TOKEN_EXCHANGE_FAILED_MESSAGE : text;
      setStatus({ state: 'error', message, toRetry: retryState });
      logEvent('dravi_oauth_token_exchange_error', { error: text });
      logEvent('dravi_oauth_error', { error: text });
      return;
    } finally {
      // Opens the guard again after success and failure alike. If it stayed set, a retry would
      // reach 'ready_to_start' and the effect would return without starting anything.
      starting.current = false;
    }
    // Leaves before installOAuthTokens, so the token is held in this component's state alone and
    // is gone once the screen closes.
    if (setupToken) {
      setStatus({ state: 'success', token: tokens.accessToken });
      return;
    }
    // Storing can fail although the exchange worked, so it has its own catch, and 'success' is set
    // only once the tokens are installed.
    try {
      await installOAuthTokens(tokens);
    } catch (error) {
      const text = errorMessage(error);
      setStatus({ state: 'error', message: text, toRetry: retryState });
      logEvent('dravi_oauth_error', { error: text });
      return;
    }
    setStatus({ state: 'success' });
    // Not awaited: a notification that fails is logged and does not undo the login.
    sendNotification({ message: 'Tovrin Code login successful', notificationType: 'auth_success' }, terminal).catch(
      logError,
    );
  }, [loginWithTovrinAi, setupToken, forced.orgUUID, terminal]);

  useEffect(() => {
    // 'ready_to_start' lasts until the URL callback fires, so the effect can run again while a
    // flow is already under way. The ref keeps that from opening a second one.
    if (status.state !== 'ready_to_start' || starting.current) return;
    starting.current = true;
    // The next turn of the event loop, so the state that asked for it has been drawn.
    const timer = setTimeout(() => void startFlow(), 0);
    return () => clearTimeout(timer);
  }, [status, startFlow]);

  // Shows "Retrying…" for a second, then enters the stored state. Leaving the state earlier
  // cancels the timer.
  useEffect(() => {
    if (status.state !== 'about_to_retry') return;
    const timer = setTimeout(() => setStatus(status.nextState), RETRY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [status]);

  // Setup-token mode ends without a key press. Since onDone is a dependency, passing a new
  // function restarts the delay.
  useEffect(() => {
    if (status.state !== 'success' || !setupToken) return;
    const timer = setTimeout(() => {
      logEvent('dravi_oauth_success', { loginWithTovrinAi });
      onDone();
    }, SETUP_TOKEN_DONE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [status, setupToken, loginWithTovrinAi, onDone]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Enter is bound here just for the states in which no other widget needs it. In 'idle' it
  // belongs to the select and in 'waiting_for_login' to the text input. Setup-token success is
  // left out because its timer finishes the screen.
  const confirmActive =
    status.state === 'platform_setup' ||
    (status.state === 'success' && !setupToken) ||
    (status.state === 'error' && status.toRetry !== undefined);
  useKeybinding(
    'confirm:yes',
    () => {
      if (status.state === 'platform_setup') setStatus({ state: 'idle' });
      else if (status.state === 'success') {
        logEvent('dravi_oauth_success', { loginWithTovrinAi });
        onDone();
      } else if (status.state === 'error' && status.toRetry) {
        // The field outlives the error view, so the rejected code has to be cleared, and the
        // cursor with it, or the offset would point past the end of the empty text.
        setPasted('');
        setCursorOffset(0);
        setStatus({ state: 'about_to_retry', nextState: status.toRetry });
      }
    },
    { context: 'Confirmation', isActive: confirmActive },
  );

  // The text input receives the keys, so the copy shortcut is recognized here: a field holding
  // exactly 'c' counts as the shortcut and is emptied again. A pasted 'cab#x' is longer and is
  // kept as a code.
  const onPastedChange = (value: string) => {
    if (value === 'c' && status.state === 'waiting_for_login' && showPastePrompt) {
      const url = status.url;
      // "(Copied!)" appears only if the clipboard reports success; a rejected copy is logged.
      void copyTextToClipboard(url).then((ok) => ok && setCopied(true), logError);
      setPasted('');
      setCursorOffset(0);
      return;
    }
    setPasted(value);
  };

  // Expects the code and the state joined by '#'. ' abc#xyz ' gives 'abc' and 'xyz', while 'abc'
  // alone has no state and is refused. A code that is accepted changes no status here, since the
  // pending startFlow does that.
  const onSubmitCode = (value: string) => {
    if (status.state !== 'waiting_for_login') return;
    const waiting = status;
    const [authorizationCode = '', state = ''] = value.trim().split('#');
    if (!authorizationCode || !state) {
      // The flow is still waiting at this point, so the retry returns to the same URL and does not
      // start a new login.
      setStatus({ state: 'error', message: INVALID_CODE_MESSAGE, toRetry: waiting });
      return;
    }
    logEvent('dravi_oauth_manual_entry', {});
    try {
      flowRef.current?.handleManualAuthCodeInput({ authorizationCode, state });
    } catch (error) {
      logError(error);
      setStatus({ state: 'error', message: errorMessage(error), toRetry: waiting });
    }
  };

  const onMethodChosen = (value: string) => {
    if (value === 'platform') {
      logEvent('dravi_oauth_platform_selected', {});
      setStatus({ state: 'platform_setup' });
      return;
    }
    // Any value other than 'platform' and 'tovrinai' is treated as the console login, so a new
    // entry in METHOD_OPTIONS needs its own branch here.
    const subscription = value === 'tovrinai';
    logEvent(subscription ? 'dravi_oauth_tovrinai_selected' : 'dravi_oauth_console_selected', {});
    // Both updates land in the same render, so the effect that sees 'ready_to_start' already has a
    // startFlow built with the chosen method.
    setLoginWithTovrinAi(subscription);
    setStatus({ state: 'ready_to_start' });
  };

  return (
    <Box flexDirection="column" gap={1}>
      {status.state === 'success' && status.token ? <TokenPanel token={status.token} /> : null}
      {status.state === 'waiting_for_login' && forced.method ? (
        <Text dimColor>{PRESELECTED_NOTES[forced.method]}</Text>
      ) : null}
      <StatusView
        status={status}
        startingMessage={startingMessage}
        onMethodChosen={onMethodChosen}
        paste={{
          shown: showPastePrompt,
          value: pasted,
          cursorOffset,
          setCursorOffset,
          onChange: onPastedChange,
          onSubmit: onSubmitCode,
          copied,
          columns: Math.max(1, columns - PASTE_PROMPT.length - 1),
        }}
      />
    </Box>
  );
}

/**
 * What the paste field needs from ConsoleOAuthFlow. Value and cursor offset are held there because
 * retrying and the copy shortcut reset both together.
 */
interface PasteField {
  shown: boolean;
  value: string;
  cursorOffset: number;
  setCursorOffset: (offset: number) => void;
  onChange: (value: string) => void;
  onSubmit: (value: string) => void;
  copied: boolean;
  columns: number;
}

function PressEnterTo({ before = '', what }: { readonly before?: string; readonly what: string }): ReactNode {
  return (
    <Text>
      {before}Press <Text bold>Enter</Text> {what}
    </Text>
  );
}

/**
 * Drawn above StatusView, which returns nothing for a success that carries a token.
 */
function TokenPanel({ token }: { readonly token: string }): ReactNode {
  return (
    <Box flexDirection="column" gap={1}>
      <Text color="success">✓ Long-lived authentication token created successfully!</Text>
      <Box flexDirection="column">
        <Text>Your OAuth token (valid for 1 year):</Text>
        <Text color="warning">{token}</Text>
        <Text dimColor>Store this token securely. You won't be able to see it again.</Text>
        <Text dimColor>Use this token by setting: export TOVRIN_CODE_OAUTH_TOKEN=&lt;token&gt;</Text>
      </Box>
    </Box>
  );
}

const METHOD_OPTIONS = [
  {
    label: (
      <Text>
        Tovrin account with subscription · <Text dimColor>Pro, Max, Team, or Enterprise</Text>
        {'\n'}
      </Text>
    ),
    value: 'tovrinai',
  },
  {
    label: (
      <Text>
        Quendrale Console account · <Text dimColor>API usage billing</Text>
        {'\n'}
      </Text>
    ),
    value: 'console',
  },
  {
    label: (
      <Text>
        3rd-party platform · <Text dimColor>Amazon Bedrock, Microsoft Foundry, or Vertex AI</Text>
        {'\n'}
      </Text>
    ),
    value: 'platform',
  },
];

function StatusView({
  status,
  startingMessage,
  onMethodChosen,
  paste,
}: {
  readonly status: OAuthStatus;
  readonly startingMessage: string | undefined;
  readonly onMethodChosen: (value: string) => void;
  readonly paste: PasteField;
}): ReactNode {
  switch (status.state) {
    case 'idle':
      return (
        <Box flexDirection="column" gap={1}>
          <Text bold>
            {startingMessage ??
              'Tovrin Code can be used with your Tovrin subscription or billed based on API usage through your Console account.'}
          </Text>
          <Text>Select login method:</Text>
          <Select options={METHOD_OPTIONS} onChange={onMethodChosen} />
        </Box>
      );
    case 'platform_setup':
      return (
        <Box flexDirection="column" gap={1}>
          <Text bold>Using 3rd-party platforms</Text>
          <Box flexDirection="column">
            <Text>
              Tovrin Code supports Amazon Bedrock, Microsoft Foundry, and Vertex AI. Set the required environment
              variables, then restart Tovrin Code.
            </Text>
            <Text>
              If you are part of an enterprise organization, contact your administrator for setup instructions.
            </Text>
          </Box>
          <Box flexDirection="column">
            <Text bold>Documentation:</Text>
            {(
              [
                ['Amazon Bedrock', 'amazon-bedrock'],
                ['Microsoft Foundry', 'microsoft-foundry'],
                ['Vertex AI', 'google-vertex-ai'],
              ] as const
            ).map(([name, page]) => {
              const url = `${getServiceUrl('docs')}/docs/en/${page}`;
              return (
                <Text key={page}>
                  · {name}: <Link url={url}>{url}</Link>
                </Text>
              );
            })}
          </Box>
          <Text dimColor>
            Press <Text bold>Enter</Text> to go back to login options.
          </Text>
        </Box>
      );
    // Stays blank for the short time between the start of the flow and the arrival of its URL.
    case 'ready_to_start':
      return null;
    case 'waiting_for_login':
      if (!paste.shown) return <SpinnerWithMessage message="Opening browser to sign in…" />;
      return (
        <Box flexDirection="column" gap={1}>
          <Box flexDirection="column">
            <Text>
              <Text dimColor>Browser didn't open? Use the url below to sign in </Text>
              {paste.copied ? (
                <Text color="success">(Copied!)</Text>
              ) : (
                <Text dimColor>
                  <KeyboardShortcutHint shortcut="c" action="copy" parens />
                </Text>
              )}
            </Text>
            <Link url={status.url}>{status.url}</Link>
          </Box>
          <Box>
            <Text>{PASTE_PROMPT}</Text>
            <TextInput
              value={paste.value}
              onChange={paste.onChange}
              onSubmit={paste.onSubmit}
              cursorOffset={paste.cursorOffset}
              onChangeCursorOffset={paste.setCursorOffset}
              columns={paste.columns}
              mask="*"
              maskKeepsLast={HIDE_EVERY_CHARACTER}
            />
          </Box>
        </Box>
      );
    case 'about_to_retry':
      return <Text>Retrying…</Text>;
    case 'success':
      if (status.token) return null;
      return <LoginSuccess />;
    case 'error':
      // Without toRetry neither the hint nor the Enter binding is active, so the two conditions
      // have to stay in step.
      return (
        <Box flexDirection="column" gap={1}>
          <Text color="error">OAuth error: {status.message}</Text>
          {status.toRetry ? <PressEnterTo what="to retry." /> : null}
        </Box>
      );
  }
}

function LoginSuccess(): ReactNode {
  // Read while drawing, which is after installOAuthTokens has finished. If no address is recorded,
  // the line is left out.
  const email = getGlobalConfig().oauthAccount?.emailAddress;
  return (
    <Box flexDirection="column">
      {email ? <Text dimColor>Logged in as {email}</Text> : null}
      <PressEnterTo before="Login successful. " what="to continue…" />
    </Box>
  );
}
