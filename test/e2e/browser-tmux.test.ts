// The browser integration on the built program's session screen: the native host installed once at start-up
// with the one-time introduction, the /chrome settings dialog, the start-up notices, and the browser tools over
// a fake relay with the session's permission mode passed on.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CHROME_EXTENSION_ID, NATIVE_HOST_NAME } from '../../src/integrations/browser/browser-install.js';
import { addChromeExtension, fakeChromeBin } from '../helpers/fake-chrome.js';
import { type FakeModelApi, type FakeReply, startFakeModelApi } from '../helpers/fake-model-api.js';
import { startFakeRelay } from '../helpers/fake-relay.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { waitUntil } from '../helpers/wait-until.js';
import { makeSessionHome, type SessionHome, writeSubscriptionLogin } from './session-home.js';
import { answerRow, conversationReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Drives the built program in tmux panes and checks three traces of each action: the text on the
 * screen, the configuration file and the pages a fake `google-chrome` was asked to open.
 * `browserHome` prepares the home and `startSession` opens a pane on it with a scripted model; the
 * relay test also answers frames as the browser would. Keys are sent only after the text they
 * depend on has appeared, and effects outside the screen are polled for, since they may land later
 * than the text.
 */
const openPane = tmuxPanesEachTest();

const INSTALL_PAGE = 'https://tovrin.ai/chrome';
const PERMISSIONS_PAGE = 'https://go.tovrin.ai/chrome/permissions';
const RECONNECT_PAGE = 'https://go.tovrin.ai/chrome/reconnect';

/**
 * `subscriber` and `extension` count as true when left out. `config` is laid over the prepared
 * configuration, so it can undo a default.
 */
interface BrowserHomeOptions {
  readonly subscriber?: boolean;
  readonly extension?: boolean;
  readonly config?: Record<string, unknown>;
}

/** A session home with a fake `google-chrome` on the path, and the extension folder in its Default profile. */
function browserHome(options: BrowserHomeOptions = {}) {
  // The introduction is marked as seen so that it does not cover the screen in tests about
  // something else. `options.config` comes last, which lets the first test set the mark back to
  // false.
  const home = makeSessionHome({
    trusted: true,
    config: { hasCompletedTovrinInChromeOnboarding: true, ...options.config },
  });
  // `??` and not `||`: an explicit false has to switch the login off, and only a missing option
  // means true.
  if (options.subscriber ?? true) writeSubscriptionLogin(home.configDir, { subscriptionType: 'max' });
  if (options.extension ?? true) addChromeExtension(home.home);
  const bin = fakeChromeBin();
  onTestFinished(() => bin.dispose());
  return { home, bin };
}

const configFile = (home: SessionHome) => join(home.configDir, '.tovrin.json');
const readConfig = (home: SessionHome) => JSON.parse(readFileSync(configFile(home), 'utf8'));

/** A subscriber signs in with the stored login, so the fake API's key stays out of the environment. */
function modelApiFor(api: FakeModelApi, subscriber: boolean): FakeModelApi {
  // Without a login the key is the session's way to the fake API, so it stays in place.
  if (!subscriber) return api;
  // Destructuring copies all of `env` but the key, and leaves the caller's object as it was.
  const { QUENDRALE_API_KEY: _key, ...env } = api.env;
  return { ...api, env } as FakeModelApi;
}

/**
 * The side replies are put before the test's own replies. `subscriber` here only decides about the
 * API key; the login is decided by `browserHome`, so a test without a subscription has to say so
 * in both places.
 */
async function startSession(
  replies: FakeReply[],
  setup: ReturnType<typeof browserHome>,
  options: { args?: string[]; subscriber?: boolean; env?: Record<string, string>; readyText?: string | RegExp } = {},
) {
  const api = await startFakeModelApi([...sideReplies(6), ...replies]);
  onTestFinished(() => api.close());
  // `options.env` is spread after PATH, so a test could replace it. `readyText` is left out
  // altogether when not given, instead of being passed as undefined.
  const session = await openSessionPane(openPane, modelApiFor(api, options.subscriber ?? true), {
    home: setup.home,
    command: tovrinCommand(...(options.args ?? [])),
    columns: 120,
    rows: 36,
    env: { PATH: setup.bin.path, ...options.env },
    ...(options.readyText ? { readyText: options.readyText } : {}),
  });
  return { ...session, api };
}

describe.runIf(tmuxAvailable())('tovrin --chrome on the session screen', () => {
  it('installs the native host, opens the reconnect page once and introduces the integration once', async () => {
    // Overrides the default of `browserHome`, so that this session meets the introduction.
    const setup = browserHome({ config: { hasCompletedTovrinInChromeOnboarding: false } });
    const { home, bin } = setup;
    const first = await startSession([conversationReply({ text: 'First answer.' })], setup, {
      args: ['--chrome'],
      readyText: 'For more info, use /chrome',
    });
    // The mark is saved while the introduction is still on the screen, before Enter closes it.
    await waitUntil(() => readConfig(home).hasCompletedTovrinInChromeOnboarding === true, 'the introduction seen');
    await first.waitForDialog('For more info, use /chrome');
    first.pane.sendKeys('Enter');
    await first.waitForText('? for shortcuts', 30_000);
    await waitUntil(() => bin.calls('google-chrome').length > 0, 'the reconnect page');
    // One launch with one argument. The wait above ends at the first launch, so this also fails if
    // a second has been recorded by then.
    expect(bin.calls('google-chrome').map((call) => call.argv)).toEqual([[RECONNECT_PAGE]]);

    const wrapper = join(home.configDir, 'chrome', 'chrome-native-host');
    expect(statSync(wrapper).mode & 0o777).toBe(0o755);
    expect(readFileSync(wrapper, 'utf8').trimEnd().split('\n').at(-1)).toBe(
      `exec '${process.execPath}' '${DIST_ENTRY}' --chrome-native-host`,
    );
    const manifestPath = join(
      home.home,
      '.config',
      'google-chrome',
      'NativeMessagingHosts',
      `${NATIVE_HOST_NAME}.json`,
    );
    const manifest = readFileSync(manifestPath, 'utf8');
    // Compared as text and not as parsed JSON, which pins the order of the keys, the indentation
    // of two and the missing newline at the end.
    expect(manifest).toBe(
      JSON.stringify(
        {
          name: NATIVE_HOST_NAME,
          description: 'Tovrin Code Browser Extension Native Host',
          path: wrapper,
          type: 'stdio',
          allowed_origins: [`chrome-extension://${CHROME_EXTENSION_ID}/`],
        },
        null,
        2,
      ),
    );
    // Taken after the first start; equal times after the second prove that neither file was
    // written again, even with the same content.
    const written = [statSync(wrapper).mtimeMs, statSync(manifestPath).mtimeMs];

    // The files are written while the session starts, before its screen: once a turn is answered on the second
    // start, anything it would rewrite or open has happened.
    const second = await startSession([conversationReply({ text: 'Second answer.' })], setup, { args: ['--chrome'] });
    second.type('hello');
    await second.waitForText(answerRow('Second answer.'), 30_000);
    expect([statSync(wrapper).mtimeMs, statSync(manifestPath).mtimeMs]).toEqual(written);
    // Both sessions use the same fake browser, so the count spans the two starts.
    expect(bin.calls('google-chrome')).toHaveLength(1);
  }, 120_000);
});

describe.runIf(tmuxAvailable())('/chrome', () => {
  it('with the extension installed opens the permissions page and turns the default on', async () => {
    const setup = browserHome();
    const { type, waitForText, pane } = await startSession([], setup);
    type('/chrome');
    const rows = await waitForText('Extension: Installed', 30_000);
    // The pattern also lists the install entry, so if that were offered beside an installed
    // extension, the exact comparison below would fail.
    const options = rows.filter((row) =>
      /^\s*(❯\s*)?(Install Chrome extension|Manage permissions|Reconnect extension|Enabled by default)/u.test(row),
    );
    // Strips the indentation and the cursor mark, which sits on only one of the rows.
    expect(options.map((row) => row.replace(/^[\s❯]+/u, ''))).toEqual([
      'Manage permissions',
      'Reconnect extension',
      'Enabled by default: No',
    ]);
    // The cursor starts on the first entry, here `Manage permissions`.
    pane.sendKeys('Enter');
    // `pagesOpened` is a const declared further down. That works because test bodies run after the
    // whole module has been evaluated.
    await waitUntil(() => pagesOpened(setup).length > 0, 'the permissions page');
    expect(pagesOpened(setup)).toEqual([[PERMISSIONS_PAGE]]);
    // Every choice puts the cursor back on the first entry.
    pane.sendKeys('Down');
    // Second step from the first entry: 1 to 3, which is `Enabled by default`.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Enabled by default: Yes', 30_000);
    // The screen and the file are separate effects, so the saved value is waited for on its own.
    await waitUntil(() => readConfig(setup.home).tovrinInChromeDefaultEnabled === true, 'the default saved');
  }, 120_000);

  it('without the extension offers its install, and after a reconnect finds it installed', async () => {
    // The session starts with no extension folder; one is added halfway through, under another
    // profile.
    const setup = browserHome({ extension: false });
    const { type, waitForText, pane } = await startSession([], setup);
    type('/chrome');
    await waitForText('Extension: Not detected', 30_000);
    // The first entry is now the install, so Enter opens the install page.
    pane.sendKeys('Enter');
    const hinted = await waitForText('Once installed, select "Reconnect extension" to connect.', 30_000);
    expect(hinted.join('\n')).toContain('Reconnect extension (requires extension)');
    await waitUntil(() => pagesOpened(setup).length > 0, 'the install page');
    expect(pagesOpened(setup)).toEqual([[INSTALL_PAGE]]);

    // The user installs the extension, then picks "Reconnect extension" (the cursor is back on the first entry).
    addChromeExtension(setup.home.home, 'Profile 1');
    pane.sendKeys('Down');
    // Two steps reach the third entry, the reconnect one, which can be chosen even while it is
    // marked as requiring the extension.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    const rows = await waitForText('Extension: Installed', 30_000);
    // The page opens beside the new look for the extension; either may finish first.
    await waitUntil(() => pagesOpened(setup).length > 1, 'the reconnect page');
    // The full list in order: the install page was opened once, and reconnecting added exactly one
    // more.
    expect(pagesOpened(setup)).toEqual([[INSTALL_PAGE], [RECONNECT_PAGE]]);
    const screen = rows.join('\n');
    // A successful new look has to clear the hint, the install entry and the mark on the reconnect
    // entry together.
    for (const gone of ['Once installed, select', 'Install Chrome extension', '(requires extension)']) {
      expect(screen).not.toContain(gone);
    }
  }, 120_000);

  it('tells a user without a subscription why, and offers nothing', async () => {
    // The extension is present in this home, so the missing subscription is the only reason for
    // the refusal.
    const setup = browserHome({ subscriber: false });
    const { type, waitForText } = await startSession([], setup, { subscriber: false });
    type('/chrome');
    const rows = await waitForText('Tovrin in Chrome requires a tovrin.ai subscription.', 30_000);
    const screen = rows.join('\n');
    // None of the dialog's entries, nor its status line, may appear beside the explanation.
    for (const absent of ['Manage permissions', 'Reconnect extension', 'Enabled by default', 'Status:']) {
      expect(screen).not.toContain(absent);
    }
  }, 120_000);
});

/** The pages the fake browser was asked to open. */
const pagesOpened = (setup: ReturnType<typeof browserHome>) =>
  setup.bin.calls('google-chrome').map((call) => call.argv);

describe.runIf(tmuxAvailable())('browser notices at start-up', () => {
  it.each<[string, BrowserHomeOptions, string[], string]>([
    [
      '--chrome without the extension',
      { extension: false },
      ['--chrome'],
      `Chrome extension not detected · ${INSTALL_PAGE} to install`,
    ],
    [
      'the configured default with the extension',
      { config: { tovrinInChromeDefaultEnabled: true } },
      [],
      'Tovrin in Chrome enabled · /chrome',
    ],
  ])(
    '%s',
    async (_label, homeOptions, args, notice) => {
      const setup = browserHome(homeOptions);
      // The notice is raised once the extension has been looked for, after the footer is drawn; the warning
      // stays up for three seconds, so it is looked for from the footer on.
      const { waitForText } = await startSession([], setup, { args });
      const screen = (await waitForText(notice, 30_000)).join('\n');
      // Picks the notice that must not show. The missing-extension text begins with `Chrome`, the
      // enabled one with `Tovrin`, so the first word tells them apart.
      const other = notice.startsWith('Chrome') ? 'Tovrin in Chrome enabled' : 'Chrome extension not detected';
      expect(screen).not.toContain(other);
    },
    120_000,
  );

  it('shows nothing to a user without a subscription', async () => {
    // The default is on and the extension is there, so without the subscription check the notice
    // would be due.
    const setup = browserHome({ subscriber: false, config: { tovrinInChromeDefaultEnabled: true } });
    const { type, waitForText } = await startSession([conversationReply({ text: 'Plain answer.' })], setup, {
      subscriber: false,
    });
    type('hello');
    // The notice would be raised as the screen opens and stays for seconds; the answer comes later.
    const screen = (await waitForText(answerRow('Plain answer.'), 30_000)).join('\n');
    expect(screen).not.toContain('Tovrin in Chrome enabled');
  }, 120_000);
});

describe.runIf(tmuxAvailable())('browser tools over the relay on the session screen', () => {
  it('turns on by the older environment switch, shows the tools and passes the permission mode on', async () => {
    const relay = await startFakeRelay();
    const setup = browserHome();
    // Seeded before the session starts, into the same configuration file that `browserHome` has
    // prepared.
    seedCachedGrowthBookFeatures({ dravi_copper_bridge: true }, configFile(setup.home));
    // The bypass warning was accepted earlier; the mode is reached on the screen by cycling.
    writeFileSync(
      join(setup.home.configDir, 'settings.json'),
      JSON.stringify({ skipDangerousModePermissionPrompt: true }),
    );
    // Wraps the block as a conversation reply, so that it is not taken for one of the side replies
    // queued before it.
    const use = (id: string, name: string, input: Record<string, unknown>) =>
      conversationReply({ blocks: [{ type: 'tool_use', id, name: `mcp__tovrin-in-chrome__${name}`, input }] });
    // The replies alternate between a tool call and a closing text, one pair for each message
    // typed. Waiting for the enabled notice shows that the environment switch alone has turned the
    // integration on.
    const { type, waitForText, pane } = await startSession(
      [
        use('toolu_tabs', 'tabs_context_mcp', {}),
        conversationReply({ text: 'Tabs seen.' }),
        use('toolu_nav', 'navigate', { url: 'https://docs.example.test/start', tabId: 7 }),
        conversationReply({ text: 'Navigated.' }),
      ],
      setup,
      {
        args: ['--allow-dangerously-skip-permissions'],
        env: {
          TOVRIN_CODE_ENABLE_CFC: '1',
          IS_SANDBOX: '1',
          TOVRIN_CODE_BROWSER_RELAY_URL: `ws://127.0.0.1:${relay.port}`,
        },
        readyText: 'Tovrin in Chrome enabled · /chrome',
      },
    );
    type('look at my tabs');
    const agent = await relay.nextConnection(30_000);
    expect(agent.target).toBe('/chrome/acc-1');
    await agent.next((frame) => frame.type === 'connect', 30_000);
    agent.send({ type: 'paired' });
    await agent.next((frame) => frame.type === 'list_extensions', 30_000);
    agent.send({
      type: 'extensions_list',
      extensions: [{ deviceId: 'device-only-0001', name: 'Only', connectedAt: 1 }],
    });
    const tabs = await agent.next((frame) => frame.type === 'tool_call' && frame.tool === 'tabs_context_mcp', 30_000);
    // Bypass is allowed by the command line but not yet chosen, so the first call still carries
    // `ask`.
    expect(tabs).toMatchObject({ target_device_id: 'device-only-0001', permission_mode: 'ask' });
    // With a single extension there is nothing to pick. By the time the call arrives with a
    // target, a pairing request would have been sent.
    expect(agent.frames.some((frame) => frame.type === 'pairing_request')).toBe(false);
    agent.send({
      type: 'tool_result',
      tool_use_id: tabs.tool_use_id,
      result: {
        content: [{ type: 'text', text: JSON.stringify([{ tabId: 7, title: 'Docs', url: 'https://d.test' }]) }],
      },
    });
    await waitForText(answerRow('Tabs seen.'), 30_000);
    // The history is read and not just the visible screen, as the row may have scrolled away.
    const rows = pane.captureHistory();
    const useRow = rows.findIndex((row) => /[⏺●] Tovrin in Chrome\[tabs_context\]$/u.test(row));
    // `findIndex` gives -1 when nothing matches, and `rows[useRow + 1]` would then quietly test
    // the first row.
    expect(useRow).toBeGreaterThan(-1);
    // The result has to stand directly below its call, as the summary and not as the raw JSON of
    // the tabs.
    expect(rows[useRow + 1]).toMatch(/^\s+⎿\s+Tabs read$/u);

    // `BTab` is Shift+Tab in tmux, and each press moves one mode on. Waiting for the footer in
    // between keeps the steps apart, and the third ends in bypass.
    for (const mode of ['accept edits on', 'plan mode on', 'bypass permissions on']) {
      pane.sendKeys('BTab');
      await waitForText(mode, 30_000);
    }
    type('open the docs');
    const navigate = await agent.next((frame) => frame.type === 'tool_call' && frame.tool === 'navigate', 30_000);
    // The same connection now carries another mode, so it is read for each call and not fixed when
    // the connection is made.
    expect(navigate).toMatchObject({ permission_mode: 'skip_all_permission_checks', args: { tabId: 7 } });
    agent.send({
      type: 'tool_result',
      tool_use_id: navigate.tool_use_id,
      result: { content: [{ type: 'text', text: 'ok' }] },
    });
    await waitForText(answerRow('Navigated.'), 30_000);
    const history = pane.captureHistory().join('\n');
    expect(history).toMatch(/Tovrin in Chrome\[navigate\]\s*\(docs\.example\.test\)/u);
    expect(history).toMatch(/⎿\s+Navigation completed/u);

    type('/chrome');
    // The saved default was never turned on in this home, so the status reflects the running
    // session.
    await waitForText('Status: Enabled', 30_000);
  }, 120_000);
});
