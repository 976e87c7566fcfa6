import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { backgroundTaskFixture } from '../../../../test/helpers/prompt-input-host.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../../test/helpers/seeded-flags.js';
import { openScreen } from '../../../../test/helpers/select-screen.js';
import { type AppState, createDefaultAppState } from '../../../engine/state/app-state.js';
import { AppStateProvider } from '../../../engine/state/app-state-provider.js';
import { Box, Text } from '../../renderer/index.js';
import { KeybindingSetup } from '../../renderer/keybindings/provider.js';
import type { ApiKeyStatus } from './footer-notifications.js';
import { setHeapReaderForTesting } from './memory-usage.js';
import { PromptInputFooter, type PromptInputFooterProps } from './prompt-input-footer.js';

// The poller asks the code host about the checkout the tests run in; the fixtures give the status instead.
vi.mock('../use-pr-status-polling.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../use-pr-status-polling.js')>()),
  usePrStatusPolling: () => {},
}));

const limits = vi.hoisted(() => ({ overage: false, plan: null as string | null }));
vi.mock('../../../api/rate-limits/rate-limit-state.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../api/rate-limits/rate-limit-state.js')>();
  return {
    ...actual,
    getCurrentRateLimitState: () => ({ ...actual.getCurrentRateLimitState(), isUsingOverage: limits.overage }),
  };
});
vi.mock('../../../api/auth/auth-state.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api/auth/auth-state.js')>()),
  getSubscriptionType: () => limits.plan,
}));

const voice = vi.hoisted(() => ({ available: true }));
vi.mock('../../../integrations/voice/voice-config.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../integrations/voice/voice-config.js')>()),
  isVoiceModeAvailable: () => voice.available,
}));

unmountAllAfterEach();
chalkLevelEachTest(3);
beforeEach(() => writeGlobalConfigFile({}));
afterEach(() => {
  voice.available = true;
  limits.overage = false;
  limits.plan = null;
  setHeapReaderForTesting();
  vi.unstubAllEnvs();
});

const base: PromptInputFooterProps = {
  apiKeyStatus: 'valid',
  debug: false,
  verbose: false,
  exitMessage: { show: false },
  vimMode: undefined,
  mode: 'prompt',
  permissionMode: 'default',
  hasSuggestions: false,
  helpOpen: false,
  suppressHint: false,
  isLoading: false,
  tasksSelected: false,
  teamsSelected: false,
  bridgeSelected: false,
  teammateFooterIndex: 0,
  isPasting: false,
  isInputWrapped: false,
  messages: [],
  model: 'test-model',
  isSearching: false,
  historyQuery: '',
  setHistoryQuery: () => {},
  historyFailedMatch: false,
};

const pr = { number: 12, url: 'https://example.invalid/pr/12', reviewState: 'approved', lastUpdated: 1 };

async function mountFooter(columns: number, state: Partial<AppState>, props: Partial<PromptInputFooterProps> = {}) {
  const m = await mount(
    <AppStateProvider initialState={{ ...createDefaultAppState(), ...state }}>
      <KeybindingSetup>
        <PromptInputFooter {...base} {...props} />
      </KeybindingSetup>
    </AppStateProvider>,
    { columns, rows: 10, terminal: true, exitOnCtrlC: false },
  );
  await flushScheduled();
  m.instance.onRender();
  return { m, rows: m.stdout.screen.rows().map((row) => row.trimEnd()) };
}

async function footer(columns: number, state: Partial<AppState>, props: Partial<PromptInputFooterProps> = {}) {
  return (await mountFooter(columns, state, props)).rows.join('\n');
}

describe('PromptInputFooter', () => {
  it.each([60, 100, 160])(
    'at %i columns a configured status line hides the hints but keeps the cycle hint',
    async (columns) => {
      const text = await footer(
        columns,
        { settings: { statusLine: { type: 'command', command: 'true' } } },
        { permissionMode: 'acceptEdits' },
      );
      expect(text).toContain('(shift+tab to cycle)');
      expect(text).not.toContain('? for shortcuts');
      const bare = await footer(columns, { settings: { statusLine: { type: 'command', command: 'true' } } });
      expect(bare).not.toContain('? for shortcuts');
    },
  );

  it.each([80, 100])('at %i columns keeps "? for shortcuts" on one line and cuts a long notice', async (columns) => {
    const text = 'A notice long enough to fill the whole footer line beside the hint and then some more words';
    const { rows } = await mountFooter(columns, {
      notifications: { current: { key: 'long', text, priority: 'high' }, queue: [] } as never,
    });
    const hintRow = rows.find((row) => row.includes('?'));
    expect(hintRow).toContain('? for shortcuts');
    expect(rows.join('\n')).toContain('A notice long');
    expect(rows.filter((row) => row.trim() !== '')).toHaveLength(1);
  });

  it.each([60, 100, 160])('at %i columns nothing shown gives "? for shortcuts"', async (columns) => {
    expect(await footer(columns, {})).toContain('? for shortcuts');
  });

  it('with the mode and tasks shown neither the cycle hint nor the PR link shows', async () => {
    seedFlags({ dravi_pr_status_cli: true });
    const text = await footer(
      120,
      { tasks: new Map([['b1', backgroundTaskFixture('b1')]]), prStatus: pr },
      { permissionMode: 'plan' },
    );
    expect(text).toContain('plan mode on');
    expect(text).toContain('1 bash');
    expect(text).not.toContain('to cycle');
    expect(text).not.toContain('PR #12');
  });

  it('one task at 150 columns or more shows its command and status', async () => {
    const text = await footer(160, { tasks: new Map([['b1', backgroundTaskFixture('b1')]]) });
    expect(text).toContain('sleep 9 (running)');
  });

  it.each([
    [60, 'plan', false],
    [99, 'plan', false],
    [100, 'plan', true],
    [60, 'default', true],
  ] as const)('PR link at %i columns with mode %s: %s', async (columns, mode, shown) => {
    seedFlags({ dravi_pr_status_cli: true });
    const text = await footer(columns, { prStatus: pr }, { permissionMode: mode });
    expect(text.includes('PR #12')).toBe(shown);
  });

  async function memoryLine(heap: number) {
    setHeapReaderForTesting(() => heap);
    const { m, rows } = await mountFooter(160, {});
    const y = rows.findIndex((row) => row.includes('High memory usage'));
    if (y === -1) return undefined;
    const line = rows[y]!;
    return { text: line.slice(line.indexOf('High')), fg: m.stdout.screen.cell(line.indexOf('High'), y)!.fg };
  }

  it('a heap below 1.5 GiB shows nothing; from 1.5 GiB a warning, from 2.5 GiB the error colour', async () => {
    expect(await memoryLine(1_610_612_735)).toBeUndefined();
    const high = await memoryLine(1_610_612_736);
    const critical = await memoryLine(2_684_354_560);
    expect(high?.text).toBe('High memory usage (1.5GB) · /heapdump');
    expect(critical?.text).toBe('High memory usage (2.5GB) · /heapdump');
    const reference = await openScreen(
      <Box flexDirection="column">
        <Text color="warning">W</Text>
        <Text color="error">E</Text>
      </Box>,
      { columns: 10, rows: 4 },
    );
    reference.screen();
    const cells = reference.m.stdout.screen;
    expect(high?.fg).toEqual(cells.cell(0, 0)?.fg);
    expect(critical?.fg).toEqual(cells.cell(0, 1)?.fg);
    expect(high?.fg).not.toEqual(critical?.fg);
  });

  it.each(['invalid', 'missing'] as ApiKeyStatus[])(
    'key status %s: "Not logged in" once and no token count',
    async (status) => {
      const text = await footer(160, {}, { apiKeyStatus: status, verbose: true });
      expect(text.split('Not logged in · Run /login')).toHaveLength(2);
      expect(text).not.toMatch(/\d+ tokens/);
    },
  );

  it.each<[boolean, string | null, boolean]>([
    [true, 'pro', true],
    [true, null, true],
    [true, 'team', false],
    [true, 'enterprise', false],
    [false, 'pro', false],
  ])('extra usage %s on plan %s: "Now using extra usage" shown %s', async (overage, plan, shown) => {
    limits.overage = overage;
    limits.plan = plan;
    expect((await footer(160, {})).includes('Now using extra usage')).toBe(shown);
  });

  it('verbose with a valid key shows the token count', async () => {
    expect(await footer(160, {}, { verbose: true })).toContain('0 tokens');
  });

  it('bash mode shows only its own line', async () => {
    const text = await footer(100, {}, { mode: 'bash', permissionMode: 'plan' });
    expect(text).toContain('! for bash mode');
    expect(text).not.toContain('plan mode on');
  });

  it.each<[string, Partial<AppState>, Partial<PromptInputFooterProps>, boolean, string[], string[]]>([
    [
      'beside the mode, idle',
      { voiceEnabled: true },
      { permissionMode: 'acceptEdits' },
      true,
      ['hold Space to speak'],
      [],
    ],
    ['alone, where "? for shortcuts" stands', { voiceEnabled: true }, {}, true, ['? for shortcuts'], ['hold Space']],
    [
      'while a turn runs',
      { voiceEnabled: true },
      { permissionMode: 'acceptEdits', isLoading: true },
      true,
      ['esc to interrupt'],
      ['hold Space'],
    ],
    [
      'with text in the prompt',
      { voiceEnabled: true },
      { permissionMode: 'acceptEdits', suppressHint: true },
      true,
      [],
      ['hold Space'],
    ],
    [
      'while recording',
      { voiceEnabled: true, voiceState: 'recording' },
      { permissionMode: 'acceptEdits' },
      true,
      ['listening…'],
      ['hold Space'],
    ],
    ['voice off', { voiceEnabled: false }, { permissionMode: 'acceptEdits' }, true, [], ['hold Space']],
    [
      'voice not offered',
      { voiceEnabled: true, voiceState: 'recording' },
      { permissionMode: 'acceptEdits' },
      false,
      [],
      ['hold Space', 'listening…'],
    ],
    [
      'warming up, text in the prompt',
      { voiceEnabled: true, voiceWarmingUp: true },
      { suppressHint: true },
      true,
      ['keep holding…'],
      ['hold Space'],
    ],
    [
      'warming up beside the mode',
      { voiceEnabled: true, voiceWarmingUp: true },
      { permissionMode: 'acceptEdits' },
      true,
      ['keep holding…'],
      ['hold Space'],
    ],
    ['warming up, voice not offered', { voiceEnabled: true, voiceWarmingUp: true }, {}, false, [], ['keep holding…']],
  ])('voice hint %s', async (_label, state, props, available, shown, absent) => {
    voice.available = available;
    const text = await footer(160, state, props);
    for (const part of shown) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });
});
