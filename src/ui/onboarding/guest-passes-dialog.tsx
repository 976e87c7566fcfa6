// /passes: the subscriber's guest passes (free trial weeks shared through a referral link), drawn as tickets,
// with the link copied on Enter.
import { type ReactNode, useEffect, useState } from 'react';
import { fetchReferralRedemptions } from '../../api/auth/organization-requests.js';
import { formatGuestPassReward, GUEST_PASS_CAMPAIGN, guestPassesCacheState } from '../../api/usage/guest-passes.js';
import type { CommandDone } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import type { GuestPassEligibility } from '../../foundation/config/config-defaults.js';
import { copyTextToClipboard, getClipboardFailureMessage } from '../../foundation/desktop/clipboard.js';
import { logError } from '../../foundation/error-log.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { Box, Link, Text, useInput } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Pane } from '../widgets/pane.js';

export interface GuestPass {
  readonly passNumber: number;
  readonly isAvailable: boolean;
}

type Reward = NonNullable<GuestPassEligibility['referrer_reward']>;

/**
 * Only 'ready' carries data. Its link and reward are optional, since passes can be shown without
 * either.
 */
type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'ready'; readonly passes: GuestPass[]; readonly link?: string; readonly reward?: Reward };

/**
 * Used when the server gives no usable limit. It is separate from DRAWN_PASSES, which caps the
 * tickets drawn however many passes there are.
 */
const DEFAULT_PASS_LIMIT = 3;
const DRAWN_PASSES = 3;

/** Passes 1 to the limit; a pass is used when the redemptions list has an entry at its position. */
export function numberPasses(record: unknown): GuestPass[] {
  // The reply is untyped, so each field is checked before use; null or undefined counts as an
  // empty record.
  const data = (record ?? {}) as { redemptions?: unknown; limit?: unknown };
  const redemptions = Array.isArray(data.redemptions) ? data.redemptions : [];
  // A missing, non-numeric, zero or negative limit becomes 3, and a fraction is rounded down, so
  // 5.7 gives 5.
  const limit = typeof data.limit === 'number' && data.limit > 0 ? Math.floor(data.limit) : DEFAULT_PASS_LIMIT;
  // The limit sets the length, so redemptions beyond it are ignored. With two redemptions and a
  // limit of 5, passes 1 and 2 are used and 3 to 5 are available.
  return Array.from({ length: limit }, (_, index) => ({
    passNumber: index + 1,
    isAvailable: redemptions[index] === undefined,
  }));
}

/**
 * Failures in reading the cache or fetching end as 'unavailable' and are logged, which is why the
 * dialog attaches no rejection handler.
 */
async function loadPasses(): Promise<LoadState> {
  try {
    const eligibility = await guestPassesCacheState();
    // Stops before the redemptions request when nothing is cached or the organisation is not
    // eligible.
    if (!eligibility?.eligible) return { kind: 'unavailable' };
    const details = (eligibility.referral_code_details ?? {}) as { referral_link?: unknown; campaign?: unknown };
    // An empty campaign counts as missing, so the request carries the default one.
    const campaign = typeof details.campaign === 'string' && details.campaign ? details.campaign : GUEST_PASS_CAMPAIGN;
    const passes = numberPasses(await fetchReferralRedemptions(campaign));
    // A link that is not a string is dropped; the passes still show, but there is nothing to copy.
    return {
      kind: 'ready',
      passes,
      link: typeof details.referral_link === 'string' ? details.referral_link : undefined,
      reward: eligibility.referrer_reward,
    };
  } catch (error) {
    logError(error);
    return { kind: 'unavailable' };
  }
}

function PassDrawing({ pass }: { readonly pass: GuestPass }): ReactNode {
  if (pass.isAvailable) {
    return (
      <Box flexDirection="column">
        <Text>┌──────────┐</Text>
        <Text>
          {' ) QV '}
          <Text color="tovrin">✻</Text>
          {' ┊ ( '}
        </Text>
        <Text>└──────────┘</Text>
      </Box>
    );
  }
  // The used ticket has the same three rows as the available one, dimmed and with its right side
  // torn off, so tickets line up side by side.
  return (
    <Box flexDirection="column">
      <Text dimColor>┌─────────╱</Text>
      <Text dimColor> ) QV ✻ ┊╱</Text>
      <Text dimColor>└───────╱</Text>
    </Box>
  );
}

/**
 * The terms differ by whether a reward is offered, so the article has to match the sentence shown
 * beside the link.
 */
function termsUrl(rewardKnown: boolean): string {
  const article = rewardKnown
    ? '/en/articles/13456702-tovrin-code-guest-passes'
    : '/en/articles/12875061-tovrin-code-guest-passes';
  return `${getServiceUrl('helpCenter')}${article}`;
}

export interface GuestPassesDialogProps {
  readonly onDone: CommandDone;
}

export function GuestPassesDialog({ onDone }: GuestPassesDialogProps): ReactNode {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  useEffect(() => {
    // Keeps a slow load from setting state after the dialog has closed.
    let live = true;
    void loadPasses().then((loaded) => {
      if (live) setState(loaded);
    });
    return () => {
      live = false;
    };
  }, []);

  // Shared by the double press and the cancel key, so each way of leaving gives the command the
  // same result.
  const dismiss = () => onDone('Guest passes dialog dismissed', { display: 'system' });
  // A double Ctrl-C or Ctrl-D only closes this dialog; the program goes on.
  const exitState = useExitShortcuts(dismiss);
  useKeybinding('confirm:no', dismiss, { context: 'Confirmation' });
  useInput((_input, key) => {
    // Enter does nothing until the passes are loaded and a link is known.
    if (!key.return || state.kind !== 'ready' || !state.link) return;
    const link = state.link;
    // The dialog reports back only once the copy has settled. A failed copy closes it too, with
    // the reason as a system message.
    void copyTextToClipboard(link).then((copied) => {
      if (copied) {
        logEvent('dravi_guest_passes_link_copied', {});
        onDone('Referral link copied to clipboard!');
      } else {
        onDone(getClipboardFailureMessage(), { display: 'system' });
      }
    });
  });

  // While the first Ctrl-C or Ctrl-D waits for its second press, the hint for that takes the place
  // of the usual text.
  const footer = (text: string) => (
    <Text dimColor italic>
      {exitState.pending ? `Press ${exitState.keyName} again to exit` : text}
    </Text>
  );

  // The early returns come after all the hooks, whose order React requires to stay the same from
  // loading to ready.
  if (state.kind === 'loading') {
    return (
      <Pane>
        <Text dimColor>Loading guest pass information…</Text>
        {footer('Esc to cancel')}
      </Pane>
    );
  }
  if (state.kind === 'unavailable') {
    return (
      <Pane>
        <Text>Guest passes are not currently available.</Text>
        {footer('Esc to cancel')}
      </Pane>
    );
  }
  const available = state.passes.filter((pass) => pass.isAvailable);
  // Available passes go first, then used ones fill the remaining places. With a limit of 5 and two
  // used, passes 3, 4 and 5 are drawn; with a limit of 3 and two used, the order is 3, 1, 2. The
  // heading counts all the available passes, so ten of them read "10 left" above three tickets.
  const drawn = [...available, ...state.passes.filter((pass) => !pass.isAvailable)].slice(0, DRAWN_PASSES);
  const share = state.reward
    ? `Share a free week of Tovrin Code with friends. If they love it and subscribe, you'll get ${formatGuestPassReward(state.reward)} of extra usage to keep building. `
    : 'Share a free week of Tovrin Code with friends. ';
  return (
    <Pane>
      <Box flexDirection="column" gap={1}>
        <Text color="permission">Guest passes · {available.length} left</Text>
        <Box flexDirection="row" gap={1}>
          {drawn.map((pass) => (
            <PassDrawing key={pass.passNumber} pass={pass} />
          ))}
        </Box>
        {state.link ? <Text>{state.link}</Text> : null}
        <Text dimColor>
          {share}
          <Link url={termsUrl(Boolean(state.reward))}>Terms apply.</Link>
        </Text>
        {footer('Enter to copy link · Esc to cancel')}
      </Box>
    </Pane>
  );
}
