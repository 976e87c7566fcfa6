import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../test/helpers/auth-env.js';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { readUserSettings, writeUserSettings } from '../../test/helpers/user-settings.js';
import { prefetchFastModeOrgStatus, resetFastModeForTesting } from '../api/models/fast-mode.js';
import { resetFastModeOrgStatusForTesting } from '../api/models/fast-mode-org.js';
import { commandScreens } from '../ui/command-screens.js';
import { FastModePicker } from '../ui/dialogs/fast-mode-picker.js';
import { getBuiltinCommands, resetBuiltinCommandsForTesting } from './builtin-commands.js';
import type { CommandDoneOptions } from './command.js';
import { registerCommandScreens } from './command-screens.js';
import { call, fastCommand } from './fast.js';

vi.mock('../api/models/fast-mode-org.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The organisation's answer is set by each test instead of asked for.
  prefetchFastModeOrgStatus: vi.fn(async () => {}),
}));

beforeEach(() => {
  setUpAuthTestEnv({ interactive: true });
  vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', undefined);
  vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', undefined);
  seedFlags({ dravi_marble_sandcastle: false });
  resetFastModeForTesting();
  resetFastModeOrgStatusForTesting({ status: 'enabled' });
  writeUserSettings({});
  registerCommandScreens(commandScreens);
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetBuiltinCommandsForTesting();
});

async function run(args: string, model: string | null = 'velken') {
  const context = makeToolUseContext({}, { initialState: { mainLoopModel: model, fastMode: false } });
  const results: Array<[string | undefined, CommandDoneOptions | undefined]> = [];
  const view = await call((text, options) => results.push([text, options]), context, args);
  return { view: view as ReactElement | null, results, state: context.state() };
}

describe('/fast', () => {
  it.each([
    ['ON', true],
    ['on', true],
    [' off ', false],
    ['Off', false],
  ])('%j switches fast mode %s without the picker', async (args, on) => {
    const { view, results, state } = await run(args);
    expect(view).toBeNull();
    expect(results).toHaveLength(1);
    expect(results[0]![0]).toContain(on ? 'Fast mode ON' : 'Fast mode OFF');
    expect(state.fastMode).toBe(on);
    expect(readUserSettings().fastMode).toBe(on ? true : undefined);
    expect(prefetchFastModeOrgStatus).toHaveBeenCalled();
  });

  it('switching on from another model selects Tarv; switching off keeps it', async () => {
    expect((await run('on', 'velken')).state.mainLoopModel).toBe('tarv');
    const off = await run('off', 'tarv');
    expect(off.state.mainLoopModel).toBe('tarv');
    expect(readUserSettings()).not.toHaveProperty('fastMode');
  });

  it.each(['', 'toggle', 'yes'])('%j opens the picker and counts it', async (args) => {
    const analytics = attachRecordingAnalytics();
    const { view, results } = await run(args);
    expect(view?.type).toBe(FastModePicker);
    expect(view?.props).toMatchObject({ unavailableReason: undefined });
    expect(results).toEqual([]);
    expect(analytics.named('dravi_fast_mode_picker_shown').map((event) => event.metadata)).toEqual([
      { unavailable_reason: '' },
    ]);
  });

  it('while the organisation has it switched off, says why and changes nothing', async () => {
    resetFastModeOrgStatusForTesting({ status: 'disabled', reason: 'preference' });
    const { results, state } = await run('on');
    expect(results[0]![0]).toBe('Fast mode unavailable: Fast mode has been disabled by your organization');
    expect(state.fastMode).toBe(false);
    const picker = await run('');
    expect(picker.view?.props).toMatchObject({
      unavailableReason: 'Fast mode has been disabled by your organization',
    });
  });

  it('with TOVRIN_CODE_DISABLE_FAST_MODE is neither listed nor runnable', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', '1');
    expect(fastCommand.isEnabled()).toBe(false);
    expect(fastCommand.isHidden).toBe(true);
    expect(await run('on')).toMatchObject({ view: null, results: [] });
    vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', undefined);
    expect(getBuiltinCommands()).toContain(fastCommand);
    expect(fastCommand).toMatchObject({ description: 'Toggle fast mode (Tarv 4.6 only)', argumentHint: '[on|off]' });
  });
});
