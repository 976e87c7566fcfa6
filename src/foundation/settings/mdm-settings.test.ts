// Device-management layers: the readers run as fake plutil and reg programs on injectable paths, the layer
// choice and its errors, the poll and where the policy in force comes from.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { getFileSystem, setFileSystemForTesting } from '../file-system.js';
import { setPlatformForTesting } from '../platform.js';
import {
  extractRegistryValue,
  type MdmRawOutput,
  readMdmSettingsRaw,
  setMdmReaderPathsForTesting,
} from './mdm-read.js';
import {
  ensureMdmSettingsLoaded,
  getMdmSettings,
  getPolicySettingsOrigin,
  HKCU_LABEL,
  HKLM_LABEL,
  isProgramDataManagedSettingsDeprecated,
  resetMdmSettingsForTesting,
  selectMdmSettings,
  setMdmSettings,
  startMdmPoll,
} from './mdm-settings.js';
import { getMergedSettingsWithErrors } from './settings.js';

hookSettingsSandbox();
const bin = createFakeBin();
afterAll(() => bin.dispose());
/**
 * One directory holds both the fake registry answers and the fake managed preferences, so removing
 * it resets what either reader can find.
 */
const store = join(bin.dir, 'store');
const preferences = join(store, 'Managed Preferences');
const PLIST = 'com.quendrale.tovrincode.plist';

// plutil prints the "plist" (here already JSON) named last; reg prints <store>/<HKLM|HKCU>.txt.
const plutil = writeFakeProgram(
  bin,
  'plutil',
  `(argv) => { const f = argv[argv.length - 1]; return fs.existsSync(f) ? { stdout: fs.readFileSync(f, 'utf8') } : { code: 1 }; }`,
);
/**
 * The reader passes query, then the key, so argv[1] is the full key and its first four characters
 * are HKLM or HKCU. A missing text file gives exit code 1, which readMdmSettingsRaw treats as no
 * answer.
 */
const reg = writeFakeProgram(
  bin,
  'reg',
  `(argv) => { const f = ${JSON.stringify(store)} + '/' + argv[1].slice(0, 4) + '.txt'; return fs.existsSync(f) ? { stdout: fs.readFileSync(f, 'utf8') } : { code: 1 }; }`,
);

/**
 * Imitates the blank lines, key heading and padding around a value line. The heading names the
 * machine key even when the text stands for the user key, which is harmless because
 * extractRegistryValue matches only the indented value line.
 */
function registryOutput(json: string, type = 'REG_SZ'): string {
  return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\TovrinCode\r\n    Settings    ${type}    ${json}   \r\n\r\n`;
}

beforeEach(() => {
  rmSync(store, { recursive: true, force: true });
  // The per-user directory must carry the name that userInfo gives, because the reader builds its
  // first candidate path from the same call.
  mkdirSync(join(preferences, userInfo().username), { recursive: true });
  resetMdmSettingsForTesting();
  // Must follow the reset, which puts the default reader paths back; in the other order the tests
  // would start the system's own plutil and reg.
  setMdmReaderPathsForTesting({ plutil, reg, managedPreferencesDir: preferences });
});

// The layers, the load promise and the reader paths are module state, so without this a test would
// see the policy loaded by the one before it.
afterEach(() => {
  resetMdmSettingsForTesting();
  setPlatformForTesting(undefined);
  setFileSystemForTesting(undefined);
});

describe('extractRegistryValue', () => {
  // The pattern needs leading blanks, ignores case and accepts only the two text types. For the
  // empty text, the blanks after REG_SZ are consumed as separator, the captured value is '' and
  // the result is null.
  it.each([
    ['a REG_SZ line', registryOutput('{"model":"a"}'), '{"model":"a"}'],
    ['REG_EXPAND_SZ with trailing blanks', registryOutput('{"a":1}', 'REG_EXPAND_SZ'), '{"a":1}'],
    ['the value name in another case', '    settings    reg_sz    {"a":1}\n', '{"a":1}'],
    ['another value name', '    Other    REG_SZ    {"a":1}\n', null],
    ['no leading blanks', 'Settings    REG_SZ    {"a":1}\n', null],
    ['an empty text', '    Settings    REG_SZ    \n', null],
    ['a DWORD value', '    Settings    REG_DWORD    0x1\n', null],
    ['no output', '', null],
  ])('%s', (_name, output, value) => {
    expect(extractRegistryValue(output, 'Settings')).toBe(value);
  });
});

describe('selectMdmSettings', () => {
  const plist = (stdout: string): MdmRawOutput => ({
    plistStdouts: [{ stdout, label: 'per-user managed preferences' }],
  });

  it('takes a valid plist alone', () => {
    expect(selectMdmSettings(plist('{"model":"p"}'))).toEqual({
      mdm: { settings: { model: 'p' }, errors: [] },
      hkcu: { settings: {}, errors: [] },
    });
  });

  // The machine key returns before the user text is parsed, so the user layer is empty rather than
  // merged underneath.
  it('takes the machine key over the user key', () => {
    const raw = { hklmStdout: registryOutput('{"model":"m"}'), hkcuStdout: registryOutput('{"model":"u"}') };
    const layers = selectMdmSettings(raw);
    expect([layers.mdm.settings, layers.hkcu.settings]).toEqual([{ model: 'm' }, {}]);
  });

  it('takes the managed file over the user key, whose value is then never read', () => {
    writeSettingsFile('policySettings', { model: 'file' });
    const layers = selectMdmSettings({ hkcuStdout: registryOutput('{"model":"u"}') });
    expect([layers.mdm.settings, layers.hkcu.settings]).toEqual([{}, {}]);
  });

  // An empty object in the managed file has no keys, so it does not block the user key as the file
  // with a model does in the test above.
  it('uses the user key when nothing stronger has content', () => {
    writeSettingsFile('policySettings', {});
    const layers = selectMdmSettings({ hkcuStdout: registryOutput('{"model":"u"}') });
    expect(layers.hkcu.settings).toEqual({ model: 'u' });
  });

  // The number 5 fails validation of model and leaves a layer without keys. Selection then goes on
  // to the user key, while the collected errors travel in the mdm layer, whose settings stay
  // empty.
  it.each([
    ['an invalid plist', plist('{"model":5}'), 'per-user managed preferences'],
    ['an invalid machine key', { hklmStdout: registryOutput('{"model":5}') }, HKLM_LABEL],
  ])('%s counts as absent, and its errors are kept under its label', (_name, raw, label) => {
    const layers = selectMdmSettings({ ...raw, hkcuStdout: registryOutput('{"model":"u"}') });
    expect(layers.mdm.settings).toEqual({});
    expect(layers.mdm.errors.map((error) => [error.file, error.path])).toEqual([[label, 'model']]);
    expect(layers.hkcu.settings).toEqual({ model: 'u' });
  });

  // The user key is the last choice, so its parse result is returned as it is, errors included,
  // instead of being added to the skipped ones.
  it('keeps the errors of an invalid user key', () => {
    const layers = selectMdmSettings({ hkcuStdout: registryOutput('{"model":5}') });
    expect(layers.hkcu).toMatchObject({ settings: {}, errors: [{ file: HKCU_LABEL, path: 'model' }] });
  });

  // The list and the string parse but are no plain objects, and the second text makes JSON.parse
  // throw; each path ends in an empty layer before validation, hence no errors.
  it.each([['[1,2]'], ['not json'], ['"text"']])('a value %s that is no object is absent without errors', (text) => {
    expect(selectMdmSettings(plist(text)).mdm).toEqual({ settings: {}, errors: [] });
  });
});

describe('readMdmSettingsRaw', () => {
  // Both files are converted, but only the first usable output in candidate order is returned. The
  // layers are not merged, so the theme of the device-level file is dropped.
  it('on macOS prefers the per-user plist even when the device-level one has more keys', async () => {
    setPlatformForTesting('macos');
    writeFileSync(join(preferences, userInfo().username, PLIST), '{"model":"user"}');
    writeFileSync(join(preferences, PLIST), '{"model":"device","theme":"dark"}');
    expect(await readMdmSettingsRaw()).toEqual({
      plistStdouts: [{ stdout: '{"model":"user"}', label: 'per-user managed preferences' }],
    });
    // The two conversions start in parallel, so the check looks for the call anywhere in the log
    // rather than at a fixed position.
    const calls = bin.calls('plutil').map((call) => call.argv);
    expect(calls).toContainEqual(['-convert', 'json', '-o', '-', '--', join(preferences, PLIST)]);
  });

  it('on macOS falls back to the device-level plist, and to none', async () => {
    setPlatformForTesting('macos');
    expect(await readMdmSettingsRaw()).toEqual({ plistStdouts: [] });
    writeFileSync(join(preferences, PLIST), '{"model":"device"}');
    expect((await readMdmSettingsRaw()).plistStdouts?.[0]?.label).toBe('device-level managed preferences');
  });

  // Here plutil succeeds with empty output, so exit code 0 alone is not enough to choose a
  // candidate.
  it('on macOS an empty conversion of the per-user plist counts as absent: the device-level one is used', async () => {
    setPlatformForTesting('macos');
    writeFileSync(join(preferences, userInfo().username, PLIST), '');
    writeFileSync(join(preferences, PLIST), '{"model":"device"}');
    expect(await readMdmSettingsRaw()).toEqual({
      plistStdouts: [{ stdout: '{"model":"device"}', label: 'device-level managed preferences' }],
    });
  });

  // Only the machine answer exists, so the fake exits with 1 for the user key and that field
  // becomes undefined. Both queries must still have been made, in whichever order they were
  // logged.
  it('on Windows queries both keys and keeps only the ones that answered', async () => {
    setPlatformForTesting('windows');
    writeFileSync(join(store, 'HKLM.txt'), registryOutput('{"model":"m"}'));
    expect(await readMdmSettingsRaw()).toEqual({ hklmStdout: registryOutput('{"model":"m"}'), hkcuStdout: undefined });
    expect(bin.calls('reg').map((call) => call.argv.slice(0, 2))).toEqual(
      expect.arrayContaining([
        ['query', 'HKLM\\SOFTWARE\\Policies\\TovrinCode'],
        ['query', 'HKCU\\SOFTWARE\\Policies\\TovrinCode'],
      ]),
    );
  });

  it('elsewhere runs nothing', async () => {
    setPlatformForTesting('linux');
    // The fake programs are shared by the whole file, so the test compares with the count before
    // the read instead of expecting zero.
    const before = bin.calls().length;
    expect(await readMdmSettingsRaw()).toEqual({});
    expect(bin.calls()).toHaveLength(before);
  });
});

describe('the loaded layers', () => {
  it('put the plist in force and list the errors of a skipped layer in the settings errors', async () => {
    setPlatformForTesting('windows');
    writeFileSync(join(store, 'HKLM.txt'), registryOutput('{"model":5}'));
    writeFileSync(join(store, 'HKCU.txt'), registryOutput('{"model":"u"}'));
    // The reset before each test cleared the load promise, so this starts a new load with a fresh
    // read. It must finish before the merge, which would otherwise see empty layers.
    await ensureMdmSettingsLoaded();
    const merged = getMergedSettingsWithErrors();
    expect(merged.settings.model).toBe('u');
    expect(merged.errors.map((error) => error.file)).toEqual([HKLM_LABEL]);
    expect(getPolicySettingsOrigin()).toBe('hkcu');
  });

  // The mdm layer does not record which store it came from: the same settings are reported as
  // plist on macOS and as hklm on Windows.
  it.each([
    ['plist', 'macos', { model: 'p' }, null],
    ['hklm', 'windows', { model: 'p' }, null],
    ['file', 'linux', null, { model: 'f' }],
    [null, 'linux', null, null],
  ] as const)('origin %s', (origin, platform, mdm, file) => {
    setPlatformForTesting(platform);
    if (file) writeSettingsFile('policySettings', file);
    setMdmSettings({ mdm: { settings: mdm ?? {}, errors: [] }, hkcu: { settings: {}, errors: [] } });
    expect(getPolicySettingsOrigin()).toBe(origin);
  });

  it('the poll stores a changed read once and ignores an unchanged one', async () => {
    // Only the interval functions are faked; the other timers stay real, since the readers run as
    // child processes that finish in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      setPlatformForTesting('macos');
      writeFileSync(join(preferences, PLIST), '{"model":"one"}');
      // The poll takes its first snapshot from the layers in force when it starts. Without this
      // load the first tick would go from empty to "one" and count as a change.
      await ensureMdmSettingsLoaded();
      let changes = 0;
      const stop = startMdmPoll(
        () => false,
        () => changes++,
      );
      // One tick is the full poll interval of 30 minutes. Each reread runs plutil twice, for the
      // per-user and the device-level path, so two more calls show that the poll fired; the
      // interval does not wait for its reread, so the checks retry.
      const tick = async (expected: number) => {
        const calls = bin.calls('plutil').length;
        await vi.advanceTimersByTimeAsync(1_800_000);
        await vi.waitFor(() => expect(bin.calls('plutil').length).toBe(calls + 2));
        await vi.waitFor(() => expect(changes).toBe(expected));
      };
      await tick(0);
      writeFileSync(join(preferences, PLIST), '{"model":"two"}');
      await tick(1);
      expect(getMdmSettings().settings).toEqual({ model: 'two' });
      // The snapshot moved to "two" with the previous tick, so the same content now compares equal
      // and the count stays at 1.
      await tick(1);
      stop();
    } finally {
      // Runs even when an expectation fails, so the faked interval functions do not reach later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('isProgramDataManagedSettingsDeprecated', () => {
  // The result is true only on Windows with the old file present and the new directory absent; in
  // the second row the new directory alone is enough to make it false.
  it.each([
    ['windows', false, true, true],
    ['windows', true, true, false],
    ['windows', false, false, false],
    ['linux', false, true, false],
  ] as const)('on %s, new dir %s, old file %s → %s', (platform, newDir, oldFile, deprecated) => {
    setPlatformForTesting(platform);
    const real = getFileSystem();
    setFileSystemForTesting({
      ...real,
      // Answers for the two Windows paths from the table and passes other paths to the real check,
      // so the cases run on any host.
      existsSync: (path: string) =>
        path === 'C:\\Program Files\\TovrinCode'
          ? newDir
          : path === 'C:\\ProgramData\\TovrinCode\\managed-settings.json'
            ? oldFile
            : existsSync(path),
    });
    expect(isProgramDataManagedSettingsDeprecated()).toBe(deprecated);
  });
});
