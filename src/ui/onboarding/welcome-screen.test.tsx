/*
 * Draws the welcome screen and the startup notices in a test renderer and checks the text of the
 * resulting rows. Each test starts from a fresh environment whose project already has an
 * instruction file and whose release notes are marked as seen, which leads to the condensed
 * header. Tests then change one thing, such as an environment variable, the config, a setting or
 * the folder, before they draw. That order matters, since the components read this state while
 * drawing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { truncateApiKey } from '../../api/auth/api-key.js';
import { resetGetMemoryFilesCache } from '../../context/memory/memory-files.js';
import type { AppState } from '../../engine/state/app-state.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setCwdState } from '../../foundation/session-state.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { registerIdeFacts } from './ide-facts.js';
import { resetProjectOnboardingForTesting } from './project-onboarding.js';
import { StartupNotices } from './startup-notices.js';
import { WelcomeScreen } from './welcome-screen.js';

unmountAllAfterEach();
/**
 * Replaced before each test, so helpers and tests must read it when they run, not while the suites
 * are being declared.
 */
let env: ReturnType<typeof setUpAuthTestEnv>;
beforeEach(() => {
  env = setUpAuthTestEnv();
  resetProjectOnboardingForTesting();
  // A prepared project: no checklist keeps the full box on its own.
  writeFileSync(join(env.projectDir, 'TOVRIN.md'), '# notes');
  // With the current version marked as seen there is no news, so tests that need the full box have
  // to ask for it.
  saveGlobalConfig((config) => ({ ...config, lastReleaseNotesSeen: BuildInfo.VERSION }));
});
// Stubbed variables and spies outlive a test unless undone; a leftover TOVRIN_CODE_FORCE_FULL_LOGO
// would turn later condensed headers into full boxes.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Joins the rows into one string, so a text that wraps onto a second row would not be found;
 * callers pick a width that fits what they look for.
 */
async function drawWelcome(columns: number, appState: Partial<AppState> = {}) {
  const view = await openScreen(<WelcomeScreen isBeforeFirstMessage={false} />, { columns, rows: 30, appState });
  await view.press();
  return view.screen().join('\n');
}

/**
 * The two dashes tell the full box from the compact one, whose top starts '╭ Tovrin'. Gives
 * undefined when no full box was drawn.
 */
const fullTop = (text: string) => text.split('\n').find((row) => row.startsWith('╭──'));

describe('the form of the welcome screen', () => {
  // Both sides of the width limit: 69 columns still give the compact box, 70 the full one. A
  // screen without a box yields undefined and fails too.
  it.each([
    [69, '╭ Tovrin Code ─'],
    [70, `╭── Tovrin Code v${BuildInfo.VERSION} ─`],
  ])('at %i columns the box starts with "%s"', async (columns, top) => {
    vi.stubEnv('TOVRIN_CODE_FORCE_FULL_LOGO', '1');
    const text = await drawWelcome(columns);
    expect(
      text
        .split('\n')
        .find((row) => row.startsWith('╭'))
        ?.startsWith(top),
    ).toBe(true);
  });

  it('is the condensed header for a returning user with nothing new', async () => {
    const text = await drawWelcome(100);
    expect(text).not.toContain('╭');
    expect(text).toContain(`Tovrin Code v${BuildInfo.VERSION}`);
    expect(text).toContain('API Usage Billing');
  });

  // Both sides of the name limit: 20 characters are greeted by name, 21 fall back to the plain
  // greeting.
  it.each([
    ['a 21-character name', 'A'.repeat(21), 'Welcome back!'],
    ['a 20-character name', 'B'.repeat(20), `Welcome back ${'B'.repeat(20)}!`],
  ])('greets %s', async (_case, displayName, greeting) => {
    vi.stubEnv('TOVRIN_CODE_FORCE_FULL_LOGO', '1');
    saveGlobalConfig((config) => ({ ...config, oauthAccount: { accountUuid: 'a', displayName } as never }));
    expect(await drawWelcome(100)).toContain(greeting);
  });

  it('shows a demo version and directory while the mark keeps the real version', async () => {
    vi.stubEnv('TOVRIN_CODE_FORCE_FULL_LOGO', '1');
    vi.stubEnv('DEMO_VERSION', '9.9.9');
    // An older seen version lets the last check prove that the real version was written, not the
    // 9.9.9 on display.
    saveGlobalConfig((config) => ({ ...config, lastReleaseNotesSeen: '1.0.0' }));
    const text = await drawWelcome(100);
    expect(fullTop(text)).toContain('Tovrin Code v9.9.9');
    expect(text).toContain('/code/tovrin');
    expect(getGlobalConfig().lastReleaseNotesSeen).toBe(BuildInfo.VERSION);
  });

  it('names the agent before the directory and a numeric effort as high', async () => {
    vi.stubEnv('TOVRIN_CODE_FORCE_FULL_LOGO', '1');
    const text = await drawWelcome(120, { agent: 'reviewer', effortValue: 3 as never });
    expect(text).toMatch(/@reviewer · \S/);
    expect(text).toContain(' with high effort');
  });

  it('counts the checklist once per version change and lists the tips feed', async () => {
    // A second environment replaces the prepared one, because the instruction file written before
    // each test would complete the /init step that this test expects to see.
    const fresh = setUpAuthTestEnv();
    resetProjectOnboardingForTesting();
    writeFileSync(join(fresh.projectDir, 'index.js'), '');
    saveGlobalConfig((config) => ({ ...config, lastReleaseNotesSeen: '1.0.0' }));
    const text = await drawWelcome(120);
    expect(text).toContain('Tips for getting started');
    expect(text).toContain('Run /init to create a TOVRIN.md file with instructions for Tovrin');
    // The count is kept per project directory, so it is looked up under the fresh one.
    expect(getGlobalConfig().projects?.[fresh.projectDir]?.projectOnboardingSeenCount).toBe(1);
  });
});

describe('a folder name with hidden characters', () => {
  it.each([
    ['a bidi override', 'evil\u202egnp.exe', 'evil\\u202egnp.exe'],
    ['a zero-width space', 'pro\u200bject', 'pro\\u200bject'],
    ['a carriage return', 'ok\rfake', 'ok\\u000dfake'],
    ['an escape', 'x\x1b[8my', 'x\\u001b[8my'],
  ])('with %s is drawn with its escapes', async (_name, folder, shown) => {
    const dir = join(env.projectDir, folder);
    mkdirSync(dir);
    setCwdState(dir);
    // The condensed form has to come first: once the variable is stubbed it stays set for the rest
    // of the test.
    for (const full of [false, true]) {
      if (full) vi.stubEnv('TOVRIN_CODE_FORCE_FULL_LOGO', '1');
      // Wide enough for the temporary directory's long path to stay on one row.
      const text = await drawWelcome(400);
      expect(text).toContain(`/project/${shown}`);
      // Seeing the escaped form isn't enough; the raw character must also be absent from the whole
      // screen.
      expect(text).not.toMatch(/[\u202e\u200b\r\x1b]/);
    }
  });
});

describe('notices under the welcome screen', () => {
  it('shows the tmux session and its detach keys', async () => {
    vi.stubEnv('TOVRIN_CODE_TMUX_SESSION', 'w');
    vi.stubEnv('TOVRIN_CODE_TMUX_PREFIX', 'C-b');
    const text = await drawWelcome(100);
    expect(text).toContain('tmux session: w');
    expect(text).toContain('Detach: C-b d');
  });

  // The width is the same in both cases, so the form alone decides whether the notice shows.
  it.each([
    [100, 'full', true],
    [100, 'condensed', false],
  ])('at %i columns in the %s form the sandbox notice shows: %s', async (columns, form, shown) => {
    if (form === 'full') vi.stubEnv('TOVRIN_CODE_FORCE_FULL_LOGO', '1');
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
    const text = await drawWelcome(columns);
    expect(text.includes('Your bash commands will be sandboxed. Disable with /sandbox.')).toBe(shown);
  });

  it('shows the first announcement on the first start', async () => {
    // Two announcements are set so that the test can tell the first from any other pick.
    env.writeUserSettings({ companyAnnouncements: ['first news', 'second news'] });
    saveGlobalConfig((config) => ({ ...config, numStartups: 1 }));
    expect(await drawWelcome(100)).toContain('first news');
  });
});

describe('StartupNotices', () => {
  const KEY = 'sk-qnd-env-0123456789abcdefghijklmnop';

  // Trims the rows and drops blank ones, so an empty array means nothing was drawn. At 200 columns
  // the long conflict messages fit on a single row.
  async function drawNotices() {
    const view = await openScreen(<StartupNotices />, { columns: 200, rows: 20 });
    await view.press();
    return view
      .screen()
      .map((row) => row.trim())
      .filter(Boolean);
  }

  it('draws nothing at all without an active notice', async () => {
    expect(await drawNotices()).toEqual([]);
  });

  it('warns of an environment key used over the stored console key, and of a token beside it', async () => {
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    // Records the key's shortened form as approved, so that the environment key is the one in use
    // over the stored key.
    env.approveKeySuffix(truncateApiKey(KEY));
    saveGlobalConfig((config) => ({ ...config, primaryApiKey: 'sk-stored-login-key' }));
    expect((await drawNotices()).join('\n')).toContain(
      'Auth conflict: Using QUENDRALE_API_KEY instead of Quendrale Console key. Either unset QUENDRALE_API_KEY, or run `tovrin /logout`.',
    );
    // Adds the token on top of the same setup, so the second drawing has both credentials in the
    // environment.
    vi.stubEnv('QUENDRALE_AUTH_TOKEN', 'token');
    expect((await drawNotices()).join('\n')).toContain(
      'Auth conflict: Both a token (QUENDRALE_AUTH_TOKEN) and an API key (QUENDRALE_API_KEY) are set. This may lead to unexpected behavior.',
    );
  });

  // An unset option behaves like an enabled one; only an explicit false hides the hint.
  it.each([
    [undefined, true],
    [false, false],
  ])('hints at the JetBrains plugin with autoInstallIdeExtension %s: %s', async (setting, shown) => {
    registerIdeFacts({
      getTerminalJetBrainsIde: () => 'pycharm',
      isJetBrainsPluginInstalled: async () => false,
      getIdeDisplayName: () => 'PyCharm',
    });
    if (setting !== undefined) saveGlobalConfig((config) => ({ ...config, autoInstallIdeExtension: setting }));
    // The registered facts are shared by the module, so they are cleared even when the expectation
    // fails; otherwise later tests would see a JetBrains terminal.
    try {
      const text = (await drawNotices()).join('\n');
      expect(text.includes('Install the PyCharm plugin from the JetBrains Marketplace:')).toBe(shown);
    } finally {
      registerIdeFacts(undefined);
    }
  });

  it('keeps the two-methods notice off when both are the key helper', async () => {
    env.writeUserSettings({ apiKeyHelper: 'echo key' });
    const rows = await drawNotices();
    expect(rows.join('\n')).not.toContain('Both a token');
  });

  it('warns of a large instruction file', async () => {
    writeFileSync(join(env.projectDir, 'TOVRIN.md'), 'x'.repeat(45_000));
    // The file was just rewritten, and a cached earlier read would still hold the short one.
    resetGetMemoryFilesCache();
    const text = (await drawNotices()).join('\n');
    expect(text).toContain('Large TOVRIN.md will impact performance (45k chars > 40k)');
    expect(text).toContain(' • /memory to edit');
  });
});
