// The consumer-terms notice of print mode: a reminder while the notice is in its grace period, and a refusal
// to run once it has ended and no choice was made.
import {
  getAccountSettings,
  getBrannowNoticeConfig,
  markBrannowNoticeViewed,
  shouldShowTermsNotice,
} from '../../api/auth/brannow-settings.js';
import { logEvent } from '../../foundation/analytics.js';

export const TERMS_EFFECTIVE_DATE = 'October 8, 2025';

export interface ConsumerTermsOutput {
  readonly stderr: { write(text: string): unknown };
  /** Ends the program through the orderly shutdown. */
  readonly shutdown: (code: number) => void;
}

/** Resolves true when the run must not go on (the shutdown has been asked for). */
export async function printConsumerTermsNotice(output: ConsumerTermsOutput): Promise<boolean> {
  const [settings, config] = await Promise.all([getAccountSettings(), getBrannowNoticeConfig()]);
  if (!config.success || !shouldShowTermsNotice(settings, config, false)) return false;
  const grace = config.data.notice_is_grace_period;
  logEvent('dravi_brannow_print_viewed', { dismissable: grace });
  if (grace) {
    output.stderr.write(
      `\nAn update to our Consumer Terms and Privacy Policy will take effect on ${TERMS_EFFECTIVE_DATE}. Run \`tovrin\` to review the updated terms.\n\n`,
    );
    await markBrannowNoticeViewed();
    return false;
  }
  output.stderr.write(
    `\n[ACTION REQUIRED] An update to our Consumer Terms and Privacy Policy has taken effect on ${TERMS_EFFECTIVE_DATE}. You must run \`tovrin\` to review the updated terms.\n\n`,
  );
  output.shutdown(1);
  return true;
}
