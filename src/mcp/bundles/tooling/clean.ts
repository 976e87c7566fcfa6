// Cleaning a bundle: its manifest normalised to the schema, development-only packages pruned from its
// node_modules, and the bundle packed again in place (which drops any signature).

import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import { McpbManifestSchema } from '../manifest-schema.js';
import { packExtension, unpackBundle } from './pack.js';

const print = (line: string) => process.stdout.write(`${line}\n`);

/**
 * The unit steps are 1024 and 1024 * 1024: 1023 gives "1023 B", 1536 gives "1.5 kB" and 1048576
 * gives "1.0 MB". There is no larger unit, so 2 GiB reads "2048.0 MB".
 */
function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

interface TreeNode {
  readonly name: string;
  readonly path: string;
  readonly dev?: boolean;
  readonly devOptional?: boolean;
  readonly optional?: boolean;
}

type ArboristClass = new (options: {
  path: string;
}) => {
  loadActual(): Promise<TreeNode & { inventory: Map<string, TreeNode> }>;
};

/**
 * Works from the packages found on disk under the directory, not from a lockfile's plan, and
 * deletes their folders directly. package.json is not rewritten.
 */
async function pruneDevelopmentDependencies(directory: string): Promise<void> {
  // The pruner ships without type declarations; only this much of it is used.
  const module = (await import('@npmcli/arborist' as string)) as { default: ArboristClass };
  const arborist = new module.default({ path: directory });
  const tree = await arborist.loadActual();
  // The root node stands for the bundle directory itself, so it must never be removed. A node
  // flagged optional is kept even if a development flag is set too, and a missing flag counts as
  // false. The list is complete before the first deletion.
  const doomed = [...tree.inventory.values()].filter(
    (node) => node !== tree && (node.dev === true || node.devOptional === true) && node.optional !== true,
  );
  for (const node of doomed) {
    // cleanMcpb recognises this failure by the words "Failed to locate module" and carries on, so
    // the two texts must change together.
    if (!existsSync(node.path)) throw new Error(`Failed to locate module ${node.name}`);
    await fileSystem.rm(node.path, { recursive: true, force: true });
  }
}

/**
 * Works on a copy in a temporary folder and writes to bundlePath only when packing at the end, so
 * a failure while unpacking, reading the manifest or pruning leaves the bundle as it was.
 */
export async function cleanMcpb(bundlePath: string): Promise<void> {
  const work = await fileSystem.mkdtemp(join(tmpdir(), 'mcpb-clean-'));
  try {
    print(' -- Cleaning MCPB...');
    const copy = join(work, 'in.mcpb');
    await fileSystem.copyFile(bundlePath, copy);
    print(' -- Unpacking MCPB...');
    const out = join(work, 'out');
    await unpackBundle(copy, out);
    const manifestPath = join(out, 'manifest.json');
    let before: string;
    let manifest: unknown;
    // One catch covers an unreadable file, broken JSON and a schema mismatch, so all three end in
    // the same message.
    try {
      before = await fileSystem.readFile(manifestPath);
      manifest = McpbManifestSchema.parse(JSON.parse(before));
    } catch {
      throw new Error('Unrecoverable manifest issues, please run "mcpb validate"');
    }
    // What gets written is the schema's parse result, not the original text. The comparison below
    // is textual, so a manifest that differs just in its indentation is reported as updated.
    const after = JSON.stringify(manifest, null, 2);
    await fileSystem.writeFile(manifestPath, after);
    print(
      after.trim() !== before.trim()
        ? ' -- Update manifest to be valid per MCPB schema'
        : ' -- Manifest already valid per MCPB schema',
    );
    if (existsSync(join(out, 'node_modules'))) {
      print(' -- node_modules found, deleting development dependencies');
      try {
        await pruneDevelopmentDependencies(out);
      } catch (error) {
        // Any other pruning error goes on to the caller, which prevents the repacking.
        if (!(error instanceof Error && error.message.includes('Failed to locate module'))) throw error;
        print(' -- Some modules already removed, skipping remaining cleanup');
      }
      print(' -- Removed development dependencies from node_modules');
    } else {
      print(' -- No node_modules, not pruning');
    }
    // Has to be measured before packExtension, which writes to this same path.
    const sizeBefore = (await stat(bundlePath)).size;
    await packExtension({ extensionPath: out, outputPath: bundlePath, silent: true });
    const sizeAfter = (await stat(bundlePath)).size;
    print('');
    print('Clean Complete:');
    print(`Before: ${humanSize(sizeBefore)}`);
    print(`After: ${humanSize(sizeAfter)}`);
  } finally {
    // Runs after success and failure alike, so the unpacked copy doesn't pile up in the temporary
    // folder.
    await fileSystem.rm(work, { recursive: true, force: true });
  }
}
