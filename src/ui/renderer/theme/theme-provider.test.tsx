import { exec, execFile, execFileSync, execSync, fork, spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failingDisk } from '../../../../test/helpers/failing-disk.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../../test/helpers/fake-programs.js';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import {
  chalkLevelEachTest,
  flushSync,
  type Mounted,
  mount,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { rgbColor, type TerminalColor } from '../../../../test/helpers/xterm.js';
import { setFileSystemForTesting } from '../../../foundation/file-system.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { Text, usePreviewTheme, useTheme, useThemeSetting } from '../index.js';
import type { ThemeSetting } from './palettes.js';
import {
  getStoredThemeSetting,
  type PreviewThemeOperations,
  resetSystemThemeForTesting,
  resolveThemeSetting,
  saveThemeSetting,
  ThemeProvider,
} from './theme-provider.js';

// Every way of starting a program, wrapped so a test can tell whether any ran.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return {
    ...actual,
    spawn: vi.fn(actual.spawn),
    spawnSync: vi.fn(actual.spawnSync),
    exec: vi.fn(actual.exec),
    execSync: vi.fn(actual.execSync),
    execFile: vi.fn(actual.execFile),
    execFileSync: vi.fn(actual.execFileSync),
    fork: vi.fn(actual.fork),
  };
});

const PROCESS_STARTERS = [spawn, spawnSync, exec, execSync, execFile, execFileSync, fork];
const processesStarted = () => PROCESS_STARTERS.reduce((sum, fn) => sum + vi.mocked(fn).mock.calls.length, 0);

unmountAllAfterEach();
chalkLevelEachTest(3);

const ERROR = {
  dark: rgbColor(255, 107, 128),
  light: rgbColor(171, 43, 63),
  'dark-daltonized': rgbColor(255, 102, 102),
  'light-ansi': { mode: 'palette', value: 1 },
} satisfies Record<string, TerminalColor>;

type Controls = {
  theme?: ReturnType<typeof useTheme>;
  setting?: ThemeSetting;
  preview?: PreviewThemeOperations;
};

function Probe({ controls }: { controls: Controls }) {
  controls.theme = useTheme();
  controls.setting = useThemeSetting();
  controls.preview = usePreviewTheme();
  return <Text color="error">x</Text>;
}

async function mountProbe(): Promise<{ m: Mounted; controls: Controls; drawn: () => TerminalColor | undefined }> {
  const controls: Controls = {};
  const m = await mount(<Probe controls={controls} />, { columns: 10, rows: 3, terminal: true });
  return { m, controls, drawn: () => m.stdout.screen.cell(0, 0)?.fg };
}

/** Runs operations of the theme context and draws the frame they cause. */
function act(m: Mounted, fn: () => void): void {
  flushSync(fn);
  m.instance.onRender();
}

beforeEach(() => {
  resetSystemThemeForTesting();
  vi.clearAllMocks();
});
afterEach(() => {
  setPlatformForTesting();
  vi.unstubAllEnvs();
});

describe('the stored setting', () => {
  it.each<[string, unknown, keyof typeof ERROR, ThemeSetting]>([
    ['dark', 'dark', 'dark', 'dark'],
    ['light', 'light', 'light', 'light'],
    ['a value that is no theme', 'purple', 'dark', 'dark'],
    ['no value', undefined, 'dark', 'dark'],
  ])('%s is drawn as %s', async (_label, theme, drawnTheme, setting) => {
    writeGlobalConfigFile(theme === undefined ? {} : { theme });
    const { controls, drawn } = await mountProbe();
    expect(drawn()).toEqual(ERROR[drawnTheme]);
    expect(controls.setting).toBe(setting);
    expect(controls.theme?.[0]).toBe(drawnTheme);
  });

  it('is the default while the configuration may not be read yet', async () => {
    writeGlobalConfigFile({ theme: 'light' });
    const { resetGlobalConfigForTesting } = await import('../../../foundation/config/global-config.js');
    resetGlobalConfigForTesting({ accessAllowed: false });
    expect(getStoredThemeSetting()).toBe('dark');
  });
});

describe('"auto"', () => {
  let bin: FakeBin;
  beforeAll(() => {
    bin = createFakeBin();
    writeFakeProgram(
      bin,
      'defaults',
      `(argv, stdin, env) => env.FAKE_APPEARANCE
        ? { stdout: env.FAKE_APPEARANCE + '\\n' }
        : { code: 1, stderr: 'The domain/default pair of (kCFPreferencesAnyApplication, AppleInterfaceStyle) does not exist' }`,
    );
  });
  afterAll(() => bin.dispose());
  beforeEach(() => {
    vi.stubEnv('PATH', bin.path);
    writeGlobalConfigFile({ theme: 'auto' });
  });
  afterEach(() => rmSync(bin.logPath, { force: true }));

  it('draws dark on Linux and starts no program', async () => {
    setPlatformForTesting('linux');
    const { controls, drawn } = await mountProbe();
    expect(drawn()).toEqual(ERROR.dark);
    expect(controls.setting).toBe('auto');
    expect(processesStarted()).toBe(0);
  });

  it.each<[string, string | undefined, keyof typeof ERROR]>([
    ['prints "Dark"', 'Dark', 'dark'],
    ['exits 1 (light mode)', undefined, 'light'],
    ['prints something else', 'Light', 'light'],
  ])('on macOS, when defaults %s, draws %s', async (_label, output, theme) => {
    setPlatformForTesting('macos');
    if (output) vi.stubEnv('FAKE_APPEARANCE', output);
    const { drawn } = await mountProbe();
    expect(drawn()).toEqual(ERROR[theme]);
    expect(bin.calls('defaults').map((call) => call.argv)).toEqual([['read', '-g', 'AppleInterfaceStyle']]);
  });

  it('reads the appearance once per process, and again when "auto" is previewed', async () => {
    setPlatformForTesting('macos');
    vi.stubEnv('FAKE_APPEARANCE', 'Dark');
    await mountProbe();
    expect(resolveThemeSetting('auto')).toBe('dark');
    const { m, controls, drawn } = await mountProbe();
    expect(bin.calls('defaults')).toHaveLength(1);

    vi.stubEnv('FAKE_APPEARANCE', '');
    act(m, () => controls.preview?.setPreviewTheme('auto'));
    expect(bin.calls('defaults')).toHaveLength(2);
    expect(drawn()).toEqual(ERROR.light);
    expect(resolveThemeSetting('auto')).toBe('light');
    expect(resolveThemeSetting('dark-daltonized')).toBe('dark-daltonized');
  });
});

describe('preview', () => {
  it('cancelPreview draws the stored theme again and writes nothing', async () => {
    writeGlobalConfigFile({ theme: 'dark', numStartups: 3 });
    const before = readGlobalConfigText();
    const { m, controls, drawn } = await mountProbe();
    act(m, () => controls.preview?.setPreviewTheme('light-ansi'));
    expect(drawn()).toEqual(ERROR['light-ansi']);
    expect(controls.setting).toBe('dark');
    act(m, () => controls.preview?.cancelPreview());
    expect(drawn()).toEqual(ERROR.dark);
    expect(readGlobalConfigText()).toBe(before);
  });

  it('savePreview stores the previewed theme and keeps the other keys', async () => {
    writeGlobalConfigFile({ theme: 'dark', numStartups: 7, custom: { a: 1 } });
    const { m, controls, drawn } = await mountProbe();
    act(m, () => controls.preview?.setPreviewTheme('light'));
    act(m, () => controls.preview?.savePreview());
    expect(drawn()).toEqual(ERROR.light);
    expect(controls.setting).toBe('light');
    expect(JSON.parse(readGlobalConfigText() ?? '{}')).toMatchObject({
      theme: 'light',
      numStartups: 7,
      custom: { a: 1 },
    });
  });

  it('a preview saved right after it is set, before any redraw, is still saved', async () => {
    writeGlobalConfigFile({ theme: 'dark' });
    const { m, controls, drawn } = await mountProbe();
    act(m, () => {
      controls.preview?.setPreviewTheme('light');
      controls.preview?.savePreview();
    });
    expect(drawn()).toEqual(ERROR.light);
    expect(JSON.parse(readGlobalConfigText() ?? '{}').theme).toBe('light');
  });

  it('setThemeSetting drops the preview', async () => {
    writeGlobalConfigFile({ theme: 'dark' });
    const { m, controls, drawn } = await mountProbe();
    act(m, () => controls.preview?.setPreviewTheme('light-ansi'));
    act(m, () => controls.theme?.[1]('dark-daltonized'));
    expect(drawn()).toEqual(ERROR['dark-daltonized']);
    expect(controls.setting).toBe('dark-daltonized');
    // Nothing is previewed any more: saving or cancelling changes nothing.
    act(m, () => controls.preview?.savePreview());
    act(m, () => controls.preview?.cancelPreview());
    expect(drawn()).toEqual(ERROR['dark-daltonized']);
    expect(JSON.parse(readGlobalConfigText() ?? '{}').theme).toBe('dark-daltonized');
  });
});

describe('a provider with props, and no provider', () => {
  it('starts from initialState and hands saves to onThemeSave instead of the configuration', async () => {
    writeGlobalConfigFile();
    const saved: ThemeSetting[] = [];
    const controls: Controls = {};
    const r = await createTestRenderer({ width: 5 });
    const tree = () => (
      <ThemeProvider initialState="light" onThemeSave={(s) => saved.push(s)}>
        <Probe controls={controls} />
      </ThemeProvider>
    );
    r.render(tree());
    expect(r.codesAt(0, 0)).toEqual(['\x1B[38;2;171;43;63m']);
    flushSync(() => controls.theme?.[1]('dark'));
    r.render(tree());
    expect(r.codesAt(0, 0)).toEqual(['\x1B[38;2;255;107;128m']);
    expect(saved).toEqual(['dark']);
    expect(readGlobalConfigText()).toBeUndefined();
  });

  it('says a theme it could not save as such', () => {
    writeGlobalConfigFile({ theme: 'light' });
    setFileSystemForTesting(failingDisk());
    try {
      expect(() => saveThemeSetting('dark')).toThrow(/^Could not save Theme: .*EIO/);
    } finally {
      setFileSystemForTesting();
    }
    expect(getStoredThemeSetting()).toBe('light');
  });

  it('keeps the old theme when the new one cannot be saved, picked or previewed', async () => {
    const controls: Controls = {};
    const r = await createTestRenderer({ width: 5 });
    const refuse = () => {
      throw new Error('Could not save Theme: ENOSPC');
    };
    const tree = () => (
      <ThemeProvider initialState="light" onThemeSave={refuse}>
        <Probe controls={controls} />
      </ThemeProvider>
    );
    r.render(tree());
    expect(() => flushSync(() => controls.theme?.[1]('dark'))).toThrow('Could not save Theme');
    r.render(tree());
    expect(controls.setting).toBe('light');
    flushSync(() => controls.preview?.setPreviewTheme('dark'));
    expect(() => flushSync(() => controls.preview?.savePreview())).toThrow('Could not save Theme');
    flushSync(() => controls.preview?.cancelPreview());
    r.render(tree());
    expect(controls.setting).toBe('light');
    expect(r.codesAt(0, 0)).toEqual(['\x1B[38;2;171;43;63m']);
  });

  it('outside any provider useTheme gives dark and a setter that does nothing', async () => {
    writeGlobalConfigFile();
    const controls: Controls = {};
    const r = await createTestRenderer({ width: 5 });
    r.render(<Probe controls={controls} />);
    expect(controls.theme?.[0]).toBe('dark');
    expect(controls.setting).toBe('dark');
    flushSync(() => controls.theme?.[1]('light'));
    r.render(<Probe controls={controls} />);
    expect(controls.theme?.[0]).toBe('dark');
    expect(r.codesAt(0, 0)).toEqual(['\x1B[38;2;255;107;128m']);
    expect(readGlobalConfigText()).toBeUndefined();
  });
});
