// The first-run flow under the welcome banner: connectivity check, theme, sign-in, approval of an API key
// found in the environment, security notes and the terminal key setup, each only where it applies.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { isEnvApiKeyIgnored, truncateApiKey } from '../../api/auth/api-key.js';
import { isQuendraleAuthEnabled } from '../../api/auth/auth-state.js';
import { logEvent } from '../../foundation/analytics.js';
import { getCustomApiKeyStatus } from '../../foundation/config/config-queries.js';
import { logError } from '../../foundation/error-log.js';
import { ApproveApiKey } from '../auth/approve-api-key.js';
import { ConsoleOAuthFlow } from '../auth/console-oauth-flow.js';
import { Box, Link, Text, useTheme } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { ThemePicker } from '../renderer/theme/theme-picker.js';
import { OrderedList } from '../widgets/ordered-list.js';
import { Select } from '../widgets/select/select.js';
import { PreflightCheck } from './preflight-check.js';
import { getTerminalSetupHost } from './terminal-setup/host.js';
import { setupTerminal, shouldOfferTerminalSetup } from './terminal-setup/setup-terminal.js';
import { securityGuideUrl } from './trust-dialog.js';
import { WelcomeBanner } from './welcome-banner.js';

/**
 * Each id stands for one screen in the switch of Onboarding, and is also sent as stepId in the
 * step event, so renaming one changes the analytics too.
 */
export type OnboardingStepId = 'preflight' | 'theme' | 'oauth' | 'api-key' | 'security' | 'terminal-setup';

/**
 * What decides the step list, passed in as plain values so that getOnboardingSteps can be tested
 * without an environment or a terminal.
 */
export interface OnboardingConditions {
  readonly oauthEnabled: boolean;
  /** The last 20 characters of a new environment key to approve, or empty. */
  readonly apiKeyCandidate: string;
  readonly offerTerminalSetup: boolean;
}

/**
 * Builds the list in the order shown to the user. Theme and security are unconditional, so the
 * result has two to six entries and is never empty, which Onboarding relies on when it indexes the
 * list. With sign-in enabled, candidate 'abc' and no terminal setup it gives preflight, theme,
 * oauth, api-key, security.
 */
export function getOnboardingSteps({
  oauthEnabled,
  apiKeyCandidate,
  offerTerminalSetup,
}: OnboardingConditions): OnboardingStepId[] {
  const steps: OnboardingStepId[] = [];
  // The preflight comes before everything else because its failure ends the program; it is needed
  // only when the sign-in step will follow.
  if (oauthEnabled) steps.push('preflight');
  steps.push('theme');
  if (oauthEnabled) steps.push('oauth');
  if (apiKeyCandidate) steps.push('api-key');
  steps.push('security');
  if (offerTerminalSetup) steps.push('terminal-setup');
  return steps;
}

/** The environment key's last 20 characters when it still needs an answer. */
export function findApiKeyCandidate(): string {
  const key = process.env.QUENDRALE_API_KEY;
  // An unset key, an empty one and one that is to be ignored all mean that there is nothing to
  // ask.
  if (!key || isEnvApiKeyIgnored()) return '';
  // The status is looked up under the shortened key, and the same text is handed to ApproveApiKey,
  // so both must use the same truncation for an answer to be found again.
  const truncated = truncateApiKey(key);
  return getCustomApiKeyStatus(truncated) === 'new' ? truncated : '';
}

/**
 * Has no refusal: the only way on is the confirm:yes binding, which the last line of the text
 * describes as Enter.
 */
function SecurityStep({ onContinue }: { readonly onContinue: () => void }): ReactNode {
  useKeybinding('confirm:yes', onContinue, { context: 'Confirmation' });
  return (
    <Box flexDirection="column" gap={1} paddingLeft={1}>
      <Text bold>Security notes:</Text>
      <Box flexDirection="column" width={70}>
        <OrderedList>
          <OrderedList.Item>
            <Text>Tovrin can make mistakes</Text>
            <Text dimColor wrap="wrap">
              You should always review Tovrin's responses, especially when
              {'\n'}
              running code.
              {'\n'}
            </Text>
          </OrderedList.Item>
          <OrderedList.Item>
            <Text>Due to prompt injection risks, only use it with code you trust</Text>
            <Text dimColor wrap="wrap">
              For more details see:
              {'\n'}
              <Link url={securityGuideUrl()} />
            </Text>
          </OrderedList.Item>
        </OrderedList>
      </Box>
      <Text color="permission">
        Press <Text bold>Enter</Text> to continue…
      </Text>
    </Box>
  );
}

type SetupChoice = 'install' | 'no';

const SETUP_OPTIONS: { label: string; value: SetupChoice }[] = [
  { label: 'Yes, use recommended settings', value: 'install' },
  { label: 'No, maybe later with /terminal-setup', value: 'no' },
];

/**
 * Every way out ends in onContinue: answering no, cancelling, or the end of the setup, whether it
 * succeeded or threw.
 */
function TerminalSetupStep({ onContinue }: { readonly onContinue: () => void }): ReactNode {
  const [theme] = useTheme();
  // True from the moment the setup starts. It disables both the list and the confirm:no binding,
  // so the user can neither start a second setup nor move on while the first is at work.
  const [running, setRunning] = useState(false);
  const exitState = useExitShortcuts();
  useKeybinding('confirm:no', onContinue, { context: 'Confirmation', isActive: !running });
  // Changes only the wording of the offer; the setup itself is called the same way for every
  // terminal.
  const appleTerminal = getTerminalSetupHost().terminalName() === 'Apple_Terminal';
  const choose = (choice: SetupChoice) => {
    if (choice === 'no') {
      onContinue();
      return;
    }
    setRunning(true);
    // The flow goes on whatever the setup answers; its message is not shown here.
    void setupTerminal(theme).catch(logError).finally(onContinue);
  };
  return (
    <Box flexDirection="column" gap={1} paddingLeft={1}>
      <Text bold>Use Tovrin Code's terminal setup?</Text>
      <Box width={70}>
        <Text>
          For the optimal coding experience, enable the recommended settings
          {'\n'}
          for your terminal: {appleTerminal ? 'Option+Enter for newlines and visual bell' : 'Shift+Enter for newlines'}
        </Text>
      </Box>
      <Select options={SETUP_OPTIONS} onChange={choose} onCancel={onContinue} isDisabled={running} />
      <Text dimColor>
        {exitState.pending ? `Press ${exitState.keyName} again to exit` : 'Enter to confirm · Esc to skip'}
      </Text>
    </Box>
  );
}

export interface OnboardingProps {
  readonly onDone: () => void;
}

/**
 * Keeps a position in the step list and shows the screen for it. Each screen gets advance as its
 * way forward and knows nothing of the others, so order and conditions stay in getOnboardingSteps.
 */
export function Onboarding({ onDone }: OnboardingProps): ReactNode {
  const oauthEnabled = isQuendraleAuthEnabled();
  // Both values are found once, at mount, and then held. If the candidate were looked up again
  // after approval, 'api-key' would vanish from theme, api-key, security, terminal-setup, and
  // index 2 would then mean terminal-setup, skipping the security notes.
  const [apiKeyCandidate] = useState(findApiKeyCandidate);
  const [offerTerminalSetup] = useState(shouldOfferTerminalSetup);
  const steps = getOnboardingSteps({ oauthEnabled, apiKeyCandidate, offerTerminalSetup });
  const [index, setIndex] = useState(0);
  const [, setTheme] = useTheme();
  const exitState = useExitShortcuts();

  // Runs at mount, and again only if oauthEnabled changes.
  useEffect(() => {
    logEvent('dravi_began_setup', { oauthEnabled });
  }, [oauthEnabled]);

  // The index is clamped, so a list that has become shorter still yields its last step; as the
  // list is never empty, the lookup always finds one.
  const current = steps[Math.min(index, steps.length - 1)]!;
  // The position is held in a ref besides the state because the ref changes at once: a second call
  // before the next render moves on from the new position, not from the one last drawn.
  const at = useRef(0);
  const finished = useRef(false);
  // Moves to the next step or ends the flow. With theme and security, the first call goes from 0
  // to 1 and logs 'security'; the second finds next equal to 2, the length, and calls onDone
  // without logging.
  const advance = useCallback(() => {
    if (finished.current) return;
    const next = at.current + 1;
    if (next < steps.length) {
      at.current = next;
      logEvent('dravi_onboarding_step', { oauthEnabled, stepId: steps[next]! });
      setIndex(next);
      return;
    }
    // Set before onDone, so a later or nested call returns at the top and the flow is reported as
    // done only once.
    finished.current = true;
    onDone();
  }, [steps, oauthEnabled, onDone]);

  let screen: ReactNode;
  switch (current) {
    case 'preflight':
      // Only success leads on from here; after a failure PreflightCheck itself asks for the
      // shutdown.
      screen = <PreflightCheck onSuccess={advance} />;
      break;
    case 'theme':
      screen = (
        <ThemePicker
          onThemeSelect={(theme) => {
            // The theme is set before the flow moves on, because the later screens use it and
            // TerminalSetupStep passes it to setupTerminal.
            setTheme(theme);
            advance();
          }}
          showIntroText
          helpText="To change this later, run /theme"
          hideEscToCancel
          skipExitHandling
        />
      );
      break;
    case 'oauth':
      screen = <ConsoleOAuthFlow onDone={advance} mode="login" />;
      break;
    case 'api-key':
      screen = <ApproveApiKey customApiKeyTruncated={apiKeyCandidate} onDone={advance} />;
      break;
    case 'security':
      screen = <SecurityStep onContinue={advance} />;
      break;
    case 'terminal-setup':
      screen = <TerminalSetupStep onContinue={advance} />;
      break;
  }

  return (
    <Box flexDirection="column">
      <WelcomeBanner />
      <Box flexDirection="column" marginTop={1}>
        {screen}
        {exitState.pending ? (
          <Box padding={1}>
            <Text dimColor>Press {exitState.keyName} again to exit</Text>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
