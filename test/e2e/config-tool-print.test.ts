// The Config tool in print mode: reads answer at once, a change needs a rule that allows it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastToolResults, makeNotesProject, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Each run sends one prompt to the program with two scripted model replies: the first asks for the
 * Config tool, the second ends the turn. runWith starts the fakes, waits for the run to end, then
 * takes the tool's text from the last model request and the denials from the JSON on stdout. The
 * home is made anew before each test but shared by the runs inside one, so what a run wrote can be
 * read back with globalConfig.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

const configUse = (input: Record<string, unknown>) => ({
  blocks: [{ type: 'tool_use' as const, id: 'toolu_config', name: 'Config', input }],
});
/**
 * Reads the file at the moment of the call, so call it after the run whose effect is checked. It
 * throws if no run has created the file yet.
 */
const globalConfig = () => JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));

async function runWith(input: Record<string, unknown>, extraArgs: string[] = []) {
  const { project } = makeNotesProject();
  const fakes = await startPrintModeFakes([configUse(input), { text: 'Done.' }]);
  const run = await runTovrin(['-p', 'change it', '--output-format', 'json', ...extraArgs], {
    cwd: project,
    env: { ...home.env, ...fakes.env },
    timeoutMs: 60_000,
  });
  const requests = fakes.messageRequests();
  await fakes[Symbol.asyncDispose]();
  // The program asks the model again once the tool has answered, so the tool result sits in the
  // last request.
  const result = lastToolResults(requests.at(-1)!)[0];
  return { run, json: JSON.parse(run.stdout), toolText: result ? toolResultText(result.content) : undefined };
}

describe('the Config tool in print mode', () => {
  it.each([
    [{ setting: 'model' }, 'model = "default"'],
    [{ setting: 'remoteControlAtStartup' }, 'remoteControlAtStartup = false'],
  ])(
    '%j is read without asking',
    async (input, text) => {
      const { json, toolText } = await runWith(input);
      expect(toolText).toBe(text);
      expect(json.permission_denials).toEqual([]);
    },
    90_000,
  );

  it('a change is refused without a rule, and made with --allowed-tools Config', async () => {
    // The refused run goes first in the shared home, so the value found at the end comes from the
    // second run.
    const denied = await runWith({ setting: 'verbose', value: true });
    expect(denied.json.permission_denials).toEqual([
      { tool_name: 'Config', tool_use_id: 'toolu_config', tool_input: { setting: 'verbose', value: true } },
    ]);
    const allowed = await runWith({ setting: 'verbose', value: true }, ['--allowed-tools', 'Config']);
    expect(allowed.toolText).toBe('Set verbose to true');
    expect(allowed.json.permission_denials).toEqual([]);
    expect(globalConfig().verbose).toBe(true);
  }, 120_000);

  it('an editor mode outside the options is refused and the file is left as it was', async () => {
    const { toolText } = await runWith({ setting: 'editorMode', value: 'emacs' }, ['--allowed-tools', 'Config']);
    expect(toolText).toBe('Error: Invalid value "emacs" for editorMode. Options: normal, vim');
    // The read also needs the file to exist, so this checks a missing key, not a missing file.
    expect(globalConfig().editorMode).toBeUndefined();
  }, 90_000);
});
