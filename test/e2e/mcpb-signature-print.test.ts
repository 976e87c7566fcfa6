// A plugin's signed bundle in print mode of the built program: one changed after signing is left out of the
// session's servers (the debug file says why); the intact one is listed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signMcpbFile } from '../../src/mcp/bundles/tooling/signing.js';
import { makeTestSigningAuthority } from '../helpers/code-signing.js';
import { buildBundle, bundleManifest } from '../helpers/mcpb-fixtures.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
// Each test gets a home of its own, and its variables go to the program, so nothing a run stores
// for the plugin reaches the other test.
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Made once when the module loads and shared by both tests, so the two bundles differ in the
 * changed byte and not in who signed them.
 */
const authority = makeTestSigningAuthority();
const publisher = authority.leaf('Bundle Maker', 'extendedKeyUsage=codeSigning\n');

/**
 * The order matters: the bundle is written, signed in place, and only then changed, so the
 * signature is a real one over other bytes. Plugin name and bundle file name give the server name
 * `plugin:kit:srv` that the tests look for.
 */
async function bundlePlugin(tamper: boolean): Promise<string> {
  const root = join(makeTempDir('tovrin-mcpb-e2e-'), 'kit');
  mkdirSync(join(root, '.tovrin-plugin'), { recursive: true });
  writeFileSync(
    join(root, '.tovrin-plugin', 'plugin.json'),
    JSON.stringify({ name: 'kit', version: '1.0.0', mcpServers: './srv.mcpb' }),
  );
  const file = join(root, 'srv.mcpb');
  writeFileSync(file, buildBundle({ manifest: bundleManifest() }));
  await signMcpbFile(file, publisher.cert, publisher.key);
  if (tamper) {
    const bytes = readFileSync(file);
    // XOR with 1 flips the lowest bit, so the byte is sure to differ (0x50 becomes 0x51) while the
    // file keeps its length.
    bytes[40] = (bytes[40] as number) ^ 0x01;
    writeFileSync(file, bytes);
  }
  return root;
}

async function initServers(root: string) {
  await using fakes = await startPrintModeFakes([{ text: 'done' }]);
  const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
  const run = await runTovrin(
    ['-p', 'hi', '--output-format', 'stream-json', '--verbose', '--debug-file', debugFile, '--plugin-dir', root],
    { cwd: makeTempDir('tovrin-mcpb-cwd-'), env: { ...home.env, ...fakes.env }, timeoutMs: 30_000 },
  );
  const init = run.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .find((message) => message.type === 'system' && message.subtype === 'init');
  // A missing init record gives an empty list, which would satisfy a check for absence. The debug
  // text is returned too, so that the test can hold the program to the reason.
  return {
    names: (init?.mcp_servers ?? []).map((server: { name: string }) => server.name),
    debug: readFileSync(debugFile, 'utf8'),
  };
}

describe('signed plugin bundles in print mode', () => {
  it('leaves out a bundle changed after signing', async () => {
    const { names, debug } = await initServers(await bundlePlugin(true));
    expect(names).not.toContain('plugin:kit:srv');
    expect(debug).toContain('MCPB signature does not match its content');
  }, 60_000);

  it('lists the intact one', async () => {
    const { names } = await initServers(await bundlePlugin(false));
    expect(names).toContain('plugin:kit:srv');
  }, 60_000);
});
