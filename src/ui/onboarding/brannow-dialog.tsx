// The notice about updated consumer terms: shown at start-up when the account's notice is due, and by
// /privacy-settings to a user who has not chosen yet. The choice is sent to the account settings.
import { type ReactNode, useEffect, useState } from 'react';
import {
  type BrannowNoticeConfig,
  getAccountSettings,
  getBrannowNoticeConfig,
  markBrannowNoticeViewed,
  shouldShowTermsNotice,
  updateBrannowEnabled,
} from '../../api/auth/brannow-settings.js';
import { logEvent } from '../../foundation/analytics.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { Box, Link, Text } from '../renderer/index.js';
import { Byline } from '../widgets/byline.js';
import { Dialog } from '../widgets/dialog.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Select } from '../widgets/select/select.js';
import { TERMS_EFFECTIVE_DATE } from './consumer-terms.js';

export { isBrannowEnabledCached } from '../../api/auth/brannow-settings.js';

/**
 * The first three outcomes can be picked from the list; 'defer' can also come from Esc during the
 * grace period. 'escape' comes from Esc after that period, and 'skip_rendering' is reported when
 * no notice had to be drawn.
 */
export type BrannowOutcome = 'accept_opt_in' | 'accept_opt_out' | 'defer' | 'escape' | 'skip_rendering';

export type BrannowLocation = 'onboarding' | 'policy_update_modal' | 'settings';

export interface BrannowDialogProps {
  /**
   * Passed straight to shouldShowTermsNotice, which makes the decision; the dialog itself does not
   * look at whether the notice was seen before.
   */
  readonly showIfAlreadyViewed: boolean;
  readonly location: BrannowLocation;
  /**
   * Should keep its identity between renders. It is a dependency of the loading effect, so a new
   * function from the parent blanks the dialog, fetches both answers again and marks and logs
   * another view.
   */
  readonly onDone: (outcome: BrannowOutcome) => void;
}

export function dataPrivacyUrl(): string {
  return `${getServiceUrl('webApp')}/settings/data-privacy-controls`;
}

/**
 * These are functions, not constants, so the service address is looked up when a link is rendered
 * and not when the module loads.
 */
const announcementUrl = () => `${getServiceUrl('webApp')}/news/updates-to-our-consumer-terms`;
const termsUrl = () => `${getServiceUrl('webApp')}/legal/terms`;
const privacyPolicyUrl = () => `${getServiceUrl('webApp')}/legal/privacy`;

const NEW_TERMS_DRAWING = [
  '┌──────────────┐ ',
  '│              ╲ ',
  '│               ╲',
  '│  NEW TERMS    │',
  '│               │',
  '│  ──────────── │',
  '│  ──────────── │',
  '│  ──────────── │',
  '│  ──────────── │',
  '│  ──────────── │',
  '└───────────────┘',
];

/**
 * Outcomes that can stand as a list option. Excluding the other two lets the compiler reject an
 * option that would report an escape or a skipped notice.
 */
type Choice = Exclude<BrannowOutcome, 'escape' | 'skip_rendering'>;

/**
 * Builds the list from two flags of the notice. With domain_excluded false and the grace period
 * running there are three options: ON, OFF and "Not now". With domain_excluded true and the period
 * over, the single option is accepting with OFF.
 */
export function brannowChoices(config: BrannowNoticeConfig): { label: string; value: Choice }[] {
  const choices: { label: string; value: Choice }[] = config.domain_excluded
    ? [{ label: 'Accept terms • Help improve Tovrin: OFF (for emails with your domain)', value: 'accept_opt_out' }]
    : [
        { label: 'Accept terms • Help improve Tovrin: ON', value: 'accept_opt_in' },
        { label: 'Accept terms • Help improve Tovrin: OFF', value: 'accept_opt_out' },
      ];
  // Putting the decision off is possible only during the grace period. It is added last, so the
  // accepting options keep the top places.
  if (config.notice_is_grace_period) choices.push({ label: 'Not now', value: 'defer' });
  return choices;
}

function LinksLine(): ReactNode {
  return (
    <Text>
      Learn more (<Link url={announcementUrl()} />) or read the updated Consumer Terms (<Link url={termsUrl()} />) and
      Privacy Policy (<Link url={privacyPolicyUrl()} />)
    </Text>
  );
}

/**
 * Shown while notice_is_grace_period is true: the terms are still to come, so the text gives their
 * effective date and speaks of accepting early.
 */
function GracePeriodText(): ReactNode {
  return (
    <Box flexDirection="column" gap={1}>
      <Text>
        An update to our Consumer Terms and Privacy Policy will take effect on <Text bold>{TERMS_EFFECTIVE_DATE}</Text>.
        You can accept the updated terms today.
      </Text>
      <Box flexDirection="column">
        <Text>What's changing?</Text>
        <Box paddingLeft={1}>
          <Text>
            • <Text bold>You can help improve Tovrin </Text>— Allow the use of your chats and coding sessions to train
            and improve Quendrale AI models. Change anytime in your Privacy Settings (<Link url={dataPrivacyUrl()} />
            ).
          </Text>
        </Box>
        <Box paddingLeft={1}>
          <Text>
            • <Text bold>Updates to data retention </Text>— To help us improve our AI models and safety protections,
            we're extending data retention to 5 years.
          </Text>
        </Box>
      </Box>
      <LinksLine />
    </Box>
  );
}

/**
 * Shown once the grace period is over: the terms already apply, so no date is given, and the
 * retention text sets out what ON and OFF each mean.
 */
function AfterGracePeriodText(): ReactNode {
  return (
    <Box flexDirection="column" gap={1}>
      <Text>We've updated our Consumer Terms and Privacy Policy.</Text>
      <Box flexDirection="column" gap={1}>
        <Text>What's changing?</Text>
        <Box flexDirection="column">
          <Text bold>Help improve Tovrin</Text>
          <Text>
            Allow the use of your chats and coding sessions to train and improve Quendrale AI models. You can change
            this anytime in Privacy Settings (<Link url={dataPrivacyUrl()} />)
          </Text>
        </Box>
        <Box flexDirection="column">
          <Text bold>How this affects data retention</Text>
          <Text>
            Turning ON the improve Tovrin setting extends data retention from 30 days to 5 years. Turning it OFF keeps
            the default 30-day data retention. Delete data anytime.
          </Text>
        </Box>
      </Box>
      <LinksLine />
    </Box>
  );
}

export function BrannowDialog({ showIfAlreadyViewed, location, onDone }: BrannowDialogProps): ReactNode {
  // Undefined both while loading and after a skip; in either case the component draws nothing.
  const [config, setConfig] = useState<BrannowNoticeConfig | undefined>(undefined);

  useEffect(() => {
    // Turned off by the cleanup, so answers arriving after an unmount or a change of props neither
    // set state nor call an outdated onDone.
    let live = true;
    // Clears the notice of the previous run, which would otherwise stay on screen and accept a
    // choice while the new answers load.
    setConfig(undefined);
    void Promise.all([getAccountSettings(), getBrannowNoticeConfig()]).then(([settings, notice]) => {
      if (!live) return;
      // A notice that could not be fetched is treated like one that is not due: the caller gets
      // 'skip_rendering' and goes on without waiting for the user.
      if (!notice.success || !shouldShowTermsNotice(settings, notice, showIfAlreadyViewed)) {
        onDone('skip_rendering');
        return;
      }
      // Viewing is recorded as soon as the notice is about to appear, whatever the user then
      // chooses. The call is not awaited, so the dialog does not wait for the server.
      void markBrannowNoticeViewed();
      logEvent('dravi_brannow_policy_viewed', { location, dismissable: notice.data.notice_is_grace_period });
      setConfig(notice.data);
    });
    return () => {
      live = false;
    };
  }, [showIfAlreadyViewed, location, onDone]);

  // Must stay below the hooks, which React needs to run in the same order on each render; the code
  // after it can rely on a loaded config.
  if (!config) return null;
  const dismissable = config.notice_is_grace_period;

  // The one way out of a drawn dialog, used by both the list and the cancel keys: it stores or
  // logs what the outcome calls for, then reports it through onDone.
  const finish = async (outcome: Exclude<BrannowOutcome, 'skip_rendering'>) => {
    if (outcome === 'accept_opt_in' || outcome === 'accept_opt_out') {
      // Both accepting outcomes accept the terms; they differ only in this flag. 'accept_opt_in'
      // sends true and 'accept_opt_out' sends false.
      const state = outcome === 'accept_opt_in';
      // A failed write is logged by the client; without a stored choice the notice returns at the next start.
      await updateBrannowEnabled(state);
      logEvent('dravi_brannow_policy_submitted', { state, dismissable });
    } else if (outcome === 'defer') {
      logEvent('dravi_brannow_policy_dismissed', { state: true });
    } else {
      logEvent('dravi_brannow_policy_escaped', {});
    }
    // Comes after the awaited write, so a caller that moves on or shuts down at this point does
    // not overtake the sending of the choice.
    onDone(outcome);
  };
  // During the grace period Esc means the same as "Not now" and yields 'defer'. Afterwards it
  // yields 'escape', which lets the caller tell a refusal to choose from a postponed choice.
  const cancel = () => void finish(dismissable ? 'defer' : 'escape');

  return (
    <Dialog
      title="Updates to Consumer Terms and Policies"
      color="professionalBlue"
      onCancel={cancel}
      inputGuide={(exitState) =>
        exitState.pending ? (
          <>Press {exitState.keyName} again to exit</>
        ) : (
          <Byline>
            <KeyboardShortcutHint shortcut="Enter" action="confirm" />
            <KeyboardShortcutHint shortcut="Esc" action="cancel" />
          </Byline>
        )
      }
    >
      <Box flexDirection="row" gap={2}>
        <Box flexDirection="column" flexShrink={1}>
          {dismissable ? <GracePeriodText /> : <AfterGracePeriodText />}
        </Box>
        <Box flexDirection="column" flexShrink={0}>
          {NEW_TERMS_DRAWING.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the drawing's lines never move
            <Text key={index} color="professionalBlue">
              {line}
            </Text>
          ))}
        </Box>
      </Box>
      <Box flexDirection="column">
        <Text bold>Please select how you'd like to continue</Text>
        <Text>Your choice takes effect immediately upon confirmation.</Text>
      </Box>
      <Select options={brannowChoices(config)} onChange={(value) => void finish(value)} onCancel={cancel} />
    </Dialog>
  );
}
