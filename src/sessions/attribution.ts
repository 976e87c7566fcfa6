// The attribution the agent adds to what it commits and opens: a co-author trailer for commit messages
// and a generated-with line for pull-request descriptions, each replaceable or removable in settings.

import { getPublicModelDisplayName, getPublicModelName } from '../api/models/model-names.js';
import { getMainLoopModel } from '../api/models/model-selection.js';
import { getRemoteSessionWebUrl, isLocalRemoteSession } from '../foundation/service-urls.js';
import { getClientType } from '../foundation/session-state.js';
import { getMergedSettings } from '../foundation/settings/settings.js';

export interface AttributionTexts {
  /** The commit trailer; empty to leave it out. */
  readonly commit: string;
  /** The pull-request line; empty to leave it out. */
  readonly pr: string;
}

const NO_REPLY_ADDRESS = 'noreply@quendrale.com';
const PRODUCT_PAGE = 'https://tovrin.ai/tovrin-code';
const FALLBACK_CO_AUTHOR = 'Tovrin Tarv 4.6';

/**
 * Whether the working repository is one of the maker's own. The remote-address check that sets this is
 * not built yet; until a check has run the answer is no.
 */
function isKnownInternalRepo(): boolean {
  return false;
}

function coAuthorName(): string {
  const model = getMainLoopModel();
  if (isKnownInternalRepo() || getPublicModelDisplayName(model) !== null) return getPublicModelName(model);
  return FALLBACK_CO_AUTHOR;
}

export function getAttributionTexts(): AttributionTexts {
  if (getClientType() === 'remote') {
    const sessionId = process.env.TOVRIN_CODE_REMOTE_SESSION_ID;
    const ingress = process.env.SESSION_INGRESS_URL;
    if (sessionId && !isLocalRemoteSession(sessionId, ingress)) {
      const link = getRemoteSessionWebUrl(sessionId, ingress);
      return { commit: link, pr: link };
    }
    return { commit: '', pr: '' };
  }
  const defaults = {
    commit: `Co-Authored-By: ${coAuthorName()} <${NO_REPLY_ADDRESS}>`,
    pr: `🤖 Generated with [Tovrin Code](${PRODUCT_PAGE})`,
  };
  const settings = getMergedSettings();
  if (settings.attribution) {
    return { commit: settings.attribution.commit ?? defaults.commit, pr: settings.attribution.pr ?? defaults.pr };
  }
  if (settings.includeCoAuthoredBy === false) return { commit: '', pr: '' };
  return defaults;
}
