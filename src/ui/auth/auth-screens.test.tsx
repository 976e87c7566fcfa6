/*
 * Renders the auth screens in a test terminal, sends them keys and reads back the drawn rows,
 * along with what ended up in the global configuration. The API key check and the subscription
 * notice are called directly or through a small probe component, with deferred promises and a fake
 * OAuth server standing in for the network. Environment variables, configuration and the AWS
 * status manager are shared by the code under test, so hooks prepare them before each test and
 * undo the stubs afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { type Deferred, deferred } from '../../../test/helpers/deferred.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../test/helpers/keybindings-file.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { AwsAuthStatusManager } from '../../api/auth/aws-auth-status.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { ApproveApiKey } from './approve-api-key.js';
import { AwsAuthStatusPanel } from './aws-auth-status-panel.js';
import { ConsoleOAuthFlow } from './console-oauth-flow.js';
import {
  type ApiKeyVerification,
  initialVerificationStatus,
  useApiKeyVerification,
  verifyCurrentApiKey,
} from './use-api-key-verification.js';
import { subscriptionNoticeForThisStart } from './use-switch-to-subscription-notice.js';

unmountAllAfterEach();
keybindingsFileEachTest();

beforeEach(() => {
  setUpAuthTestEnv({ interactive: true });
  // The manager is one shared instance; without the reset, a status left by one test could show up
  // in the next.
  AwsAuthStatusManager.reset();
});
// Otherwise a key stubbed in one test would still be set when another expects 'missing'.
afterEach(() => vi.unstubAllEnvs());

/**
 * Joins the rows so that one toContain searches the whole screen. A phrase wrapped over two rows
 * would not match, so the screens are opened wide enough for the expected texts.
 */
const text = (rows: string[]) => rows.join('\n');

describe('ApproveApiKey', () => {
  // Exactly 20 characters, the length the component's prop is documented to hold.
  const SUFFIX = '0123456789abcdefghij';

  it('offers the key with "No" focused; Esc records it as rejected', async () => {
    const onDone = vi.fn();
    const { screen, press } = await openScreen(<ApproveApiKey customApiKeyTruncated={SUFFIX} onDone={onDone} />, {
      columns: 80,
      rows: 16,
    });
    const shown = text(screen());
    expect(shown).toContain('Detected a custom API key in your environment');
    expect(shown).toContain(`QUENDRALE_API_KEY: sk-qnd-...${SUFFIX}`);
    // The pointer glyph marks the focused row, so this checks the focus and the label together.
    expect(screen().find((row) => row.includes('❯'))).toContain('No (recommended)');
    await press(KEY.escape);
    // Both the dialog and the select inside it answer 'no' on cancel. Comparing the full list of
    // calls shows that one Esc leads to one answer; the configuration could not show that, as a
    // suffix already listed is not added again.
    expect(onDone.mock.calls).toEqual([[false]]);
    expect(getGlobalConfig().customApiKeyResponses).toEqual({ approved: [], rejected: [SUFFIX] });
  });

  it('records "Yes" as approved', async () => {
    const onDone = vi.fn();
    const { press } = await openScreen(<ApproveApiKey customApiKeyTruncated={SUFFIX} onDone={onDone} />, {
      columns: 80,
      rows: 16,
    });
    // "Yes" is listed above the preselected "No", hence one Up before Enter.
    await press(KEY.up, KEY.enter);
    expect(getGlobalConfig().customApiKeyResponses?.approved).toEqual([SUFFIX]);
    expect(onDone.mock.calls).toEqual([[true]]);
  });
});

describe('the login screen', () => {
  it('offers three methods; the platform page links the documentation and returns to them on Enter', async () => {
    vi.stubEnv('TOVRIN_CODE_DOCS_URL', 'http://docs.test');
    const { screen, press } = await openScreen(<ConsoleOAuthFlow onDone={() => {}} />, { columns: 100, rows: 30 });
    const choice = text(screen());
    for (const label of ['Tovrin account with subscription', 'Quendrale Console account', '3rd-party platform']) {
      expect(choice).toContain(label);
    }
    // Two steps down from the first method reach the third one, the platform entry.
    await press(KEY.down, KEY.down, KEY.enter);
    expect(text(screen())).toContain('Using 3rd-party platforms');
    for (const page of ['amazon-bedrock', 'microsoft-foundry', 'google-vertex-ai']) {
      expect(text(screen())).toContain(`http://docs.test/docs/en/${page}`);
    }
    await press(KEY.enter);
    expect(text(screen())).toContain('Select login method:');
  });
});

/**
 * Runs the hook and copies its latest result into `seen` on each render. The test can then call
 * reverify from outside React and read the status without anything being drawn.
 */
function Verification(props: {
  readonly verify: () => Promise<ApiKeyVerification>;
  readonly seen: { status?: string; reverify?: () => Promise<void> };
}) {
  const { status, reverify } = useApiKeyVerification(props.verify);
  props.seen.status = status;
  props.seen.reverify = reverify;
  return null;
}

describe('API key verification', () => {
  it('needs no request for a subscriber, even with a key in the environment', async () => {
    storeSubscriptionLogin();
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-present');
    // The test starts no server at this address, so a check that did send a request would not be
    // answered with 'valid'.
    vi.stubEnv('QUENDRALE_BASE_URL', 'http://127.0.0.1:9');
    expect(initialVerificationStatus()).toBe('valid');
    await expect(verifyCurrentApiKey()).resolves.toEqual({ status: 'valid' });
  });

  it('is missing without any key', async () => {
    expect(initialVerificationStatus()).toBe('missing');
    await expect(verifyCurrentApiKey()).resolves.toEqual({ status: 'missing' });
  });

  it.each([
    ['the older check ends last', [1, 0]],
    ['the checks end in order', [0, 1]],
  ])('takes the answer of the newest check when %s', async (_name, order) => {
    const checks: Deferred<ApiKeyVerification>[] = [];
    // Each call leaves a pending promise in `checks`, so the test decides when that check ends.
    const verify = () => {
      const check = deferred<ApiKeyVerification>();
      checks.push(check);
      return check.promise;
    };
    const seen: { status?: string; reverify?: () => Promise<void> } = {};
    await mount(<Verification verify={verify} seen={seen} />);
    // The mount's check, held up, and then the one after a login.
    const runs = [seen.reverify!(), seen.reverify!()];
    const answers: ApiKeyVerification[] = [{ status: 'error', error: new Error('overloaded') }, { status: 'valid' }];
    for (const index of order) {
      checks[index]!.resolve(answers[index]!);
      // The run has to finish and the scheduled render has to happen before `seen` holds the
      // outcome.
      await runs[index];
      await flushScheduled();
    }
    expect(seen.status).toBe('valid');
  });
});

describe('the switch-to-subscription notice', () => {
  let oauth: FakeOAuthServer;
  // Runs after the file's own beforeEach, so these values are set on top of the general auth
  // environment. The starting point is a user with both an approved API key and a recorded
  // account. The key is shorter than 20 characters, so the whole of it serves as its stored
  // suffix.
  beforeEach(async () => {
    oauth = await startFakeOAuthServer();
    for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-key-user');
    saveGlobalConfig((c) => ({
      ...c,
      customApiKeyResponses: { approved: ['sk-key-user'], rejected: [] },
      oauthAccount: { accountUuid: 'acc-1', emailAddress: 'e', organizationUuid: 'o' },
    }));
  });
  afterEach(() => oauth.close());

  it('names the plan the account holds and counts the showing', async () => {
    oauth.script('cliProfile', { body: { account: { has_tovrin_max: true } } });
    const notice = await subscriptionNoticeForThisStart();
    expect(notice).toMatchObject({ key: 'switch-to-subscription', priority: 'low' });
    const { screen } = await openScreen(notice!.styledContent, { columns: 80, rows: 3 });
    expect(screen()[0]).toBe('Use your existing Tovrin Max plan with Tovrin Code · /login to activate');
    expect(getGlobalConfig().subscriptionNoticeCount).toBe(1);
  });

  // The last column is the number of profile requests expected. With three showings already
  // counted the answer comes without a request; with none counted the profile is fetched once, and
  // its lack of a plan ends the matter.
  it.each([
    ['after three showings', 3, { account: { has_tovrin_max: true } }, 0],
    ['for an account without a plan', 0, { account: { has_tovrin_max: false, has_tovrin_pro: false } }, 1],
  ])('shows nothing %s', async (_name, count, body, requests) => {
    saveGlobalConfig((c) => ({ ...c, subscriptionNoticeCount: count }));
    oauth.script('cliProfile', { body });
    await expect(subscriptionNoticeForThisStart()).resolves.toBeUndefined();
    expect(oauth.requestsOf('cliProfile')).toHaveLength(requests);
  });
});

describe('AwsAuthStatusPanel', () => {
  it('shows the last five output lines while a refresh runs and the error after it failed', async () => {
    const { screen, press } = await openScreen(<AwsAuthStatusPanel />, { columns: 50, rows: 12 });
    expect(text(screen()).trim()).toBe('');
    const manager = AwsAuthStatusManager.getInstance();
    manager.startAuthentication();
    for (let i = 1; i <= 7; i++) manager.addOutput(`line ${i}`);
    // The manager changes without any key being pressed, so an empty press is awaited before the
    // screen is read.
    await press();
    const running = text(screen());
    expect(running).toContain('AWS Authentication');
    expect(running).not.toContain('line 2');
    expect(running).toContain('line 3');
    expect(running).toContain('line 7');
    manager.setError('access denied');
    manager.endAuthentication(false);
    await press();
    expect(text(screen())).toContain('access denied');
    // A new run that succeeds clears the earlier error, and with neither a run nor an error the
    // panel draws nothing.
    manager.startAuthentication();
    manager.endAuthentication(true);
    await press();
    expect(text(screen()).trim()).toBe('');
  });
});
