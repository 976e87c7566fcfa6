// A plugin's signed bundle: one changed after signing is refused before anything is extracted; an intact one
// loads and its cache record names the publisher.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { makeTestSigningAuthority, type TestCertificate } from '../../../test/helpers/code-signing.js';
import { buildBundle, bundleManifest, makeBundlePlugin, writeBundleFile } from '../../../test/helpers/mcpb-fixtures.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { loadMcpServersFromMcpb, MCPB_CACHE_DIR } from './bundle-loader.js';
import { setTrustedCaPathForTesting, signMcpbFile } from './tooling/signing.js';

let publisher: TestCertificate;
beforeAll(() => {
  const authority = makeTestSigningAuthority();
  setTrustedCaPathForTesting(authority.caPath);
  // This name is what the cache record must give back as the publisher in the last test.
  publisher = authority.leaf('Bundle Maker', 'extendedKeyUsage=codeSigning\n');
});
afterAll(() => setTrustedCaPathForTesting());

/**
 * The change is made after signing, so the signature block stays as it was while the content it
 * covers differs.
 */
async function signedBundlePlugin(tamper: boolean) {
  const plugin = makeBundlePlugin();
  const file = writeBundleFile(plugin, 'srv.mcpb', buildBundle({ manifest: bundleManifest() }));
  await signMcpbFile(file, publisher.cert, publisher.key);
  if (tamper) {
    const bytes = readFileSync(file);
    // Flipping the lowest bit changes the byte whatever its value, 0x61 to 0x60 for example, and
    // keeps the file's length, so the block at the end stays where it was.
    bytes[40] = (bytes[40] as number) ^ 0x01;
    writeFileSync(file, bytes);
  }
  return plugin;
}

describe('signed bundles', () => {
  it('refuses a bundle changed after signing, extracting nothing', async () => {
    captureErrors();
    const plugin = await signedBundlePlugin(true);
    const errors: PluginError[] = [];
    expect(await loadMcpServersFromMcpb(plugin, 'srv.mcpb', errors)).toBeUndefined();
    // Matching against a list of one also requires that no second error was recorded.
    expect(errors).toMatchObject([
      { type: 'mcpb-extract-failed', reason: expect.stringContaining('MCPB signature does not match its content') },
    ]);
    const cache = join(plugin.path, MCPB_CACHE_DIR);
    // The cache folder may be absent or empty; either shows that the refusal came before anything
    // was written there.
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
  });

  it('loads an intact one and keeps its publisher in the cache record', async () => {
    const plugin = await signedBundlePlugin(false);
    const errors: PluginError[] = [];
    const servers = await loadMcpServersFromMcpb(plugin, 'srv.mcpb', errors);
    expect(errors).toEqual([]);
    expect(Object.keys(servers ?? {})).toEqual(['srv']);
    const cache = join(plugin.path, MCPB_CACHE_DIR);
    // The record's full name is not known here, so it is found by its suffix. Were there none, the
    // join below would throw and fail the test.
    const record = readdirSync(cache).find((name) => name.endsWith('.metadata.json')) as string;
    expect(JSON.parse(readFileSync(join(cache, record), 'utf8')).signature).toEqual({
      status: 'signed',
      publisher: 'Bundle Maker',
    });
  });
});
