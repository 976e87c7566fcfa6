// Cleaning a packed bundle: development-only packages pruned, production ones kept, a signature dropped.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bundleManifest } from '../../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { cleanMcpb } from './clean.js';
import { packExtension, unpackExtension } from './pack.js';
import { extractSignatureBlock, signatureBlock } from './signature-block.js';

// The stdout spy below replaces a method of the whole process, so it has to be undone even when an
// assertion fails halfway; otherwise later output would keep vanishing into an old array.
afterEach(() => vi.restoreAllMocks());

/**
 * Strings are written as they are and anything else as JSON, so 'x' becomes a one-character file
 * while the package.json object is serialised. Parent folders are made first because writeFileSync
 * doesn't create them.
 */
function write(root: string, files: Record<string, unknown>) {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
}

describe('cleanMcpb', () => {
  it('prunes the development-only package, keeps the production one, and drops the signature', async () => {
    const lines: string[] = [];
    // Trimming the newline lets the assertions below compare whole lines. Returning true is what a
    // real write gives when the stream can take more.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk).trimEnd());
      return true;
    });
    const dir = makeTempDir('tovrin-clean-src-');
    write(dir, {
      'manifest.json': bundleManifest(),
      'server/index.js': 'x',
      'package.json': {
        name: 'srv',
        version: '1.0.0',
        dependencies: { prod: '1.0.0' },
        devDependencies: { devonly: '1.0.0' },
      },
      'node_modules/prod/package.json': { name: 'prod', version: '1.0.0' },
      'node_modules/devonly/package.json': { name: 'devonly', version: '1.0.0' },
    });
    const bundle = join(makeTempDir('tovrin-clean-'), 'srv.mcpb');
    expect(await packExtension({ extensionPath: dir, outputPath: bundle, silent: true })).toBe(true);
    // The block is added behind the finished archive, so the bundle that goes into cleanMcpb
    // carries a signature and its absence afterwards means something.
    writeFileSync(bundle, Buffer.concat([readFileSync(bundle), signatureBlock(Buffer.from([1, 2, 3]))]));

    await cleanMcpb(bundle);
    expect(lines).toContain(' -- Removed development dependencies from node_modules');
    expect(lines).toContain('Clean Complete:');
    expect(extractSignatureBlock(readFileSync(bundle)).pkcs7Signature).toBeUndefined();
    // Unpacking into a fresh folder makes the checks look at the rewritten bundle; the source
    // folder still holds devonly.
    const out = makeTempDir('tovrin-clean-out-');
    expect(await unpackExtension({ mcpbPath: bundle, outputDir: out, silent: true })).toBe(true);
    expect(existsSync(join(out, 'node_modules/prod/package.json'))).toBe(true);
    expect(existsSync(join(out, 'node_modules/devonly'))).toBe(false);
  });
});
