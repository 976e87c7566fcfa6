/*
 * Mounts the plugin validation view in a test renderer and checks the one string it hands back,
 * for a faulty manifest, for no path and for a path that cannot be examined. Every case goes
 * through one helper, which returns both the first frame and that string. Manifests and links are
 * real files in temporary directories, so the validation runs against the file system rather than
 * a stub.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeTreeFile } from '../../../test/helpers/file-trees.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { glyphs } from '../widgets/glyphs.js';
import { VALIDATE_USAGE, ValidateManifestView } from './validate-manifest-view.js';

unmountAllAfterEach();

async function completion(path: string | undefined): Promise<{ output: string; first: string[] }> {
  const onComplete = vi.fn();
  const { screen, press } = await openScreen(<ValidateManifestView path={path} onComplete={onComplete} />);
  // Taken before any waiting, so it still holds the running line and not a later frame.
  const first = screen();
  // The result arrives only after the validation promise settles, so the check is retried until
  // the callback has been called.
  await vi.waitFor(async () => {
    await press();
    expect(onComplete).toHaveBeenCalled();
  });
  // The wait above accepts one call or more; this pins it to exactly one, so an effect that ran
  // twice would show here.
  expect(onComplete).toHaveBeenCalledTimes(1);
  return { output: onComplete.mock.calls[0]?.[0] as string, first };
}

describe('ValidateManifestView', () => {
  it('shows the running line, then completes with the report, one line end per line', async () => {
    const root = makeTempDir('tovrin-validate-view-');
    // The manifest is filled in apart from `commands`, whose path leaves the plugin directory. A
    // single string there is still reported with an index, as `commands[0]`.
    const file = writeTreeFile(
      root,
      '.tovrin-plugin/plugin.json',
      JSON.stringify({ name: 'x', version: '1.0.0', description: 'd', author: { name: 'a' }, commands: '../x' }),
    );
    const { output, first } = await completion(root);
    expect(first[0]).toBe('Running validation...');
    expect(output).toBe(
      [
        `Validating plugin manifest: ${file}`,
        '',
        `${glyphs.cross} Found 1 error:`,
        '',
        `  ${glyphs.pointer} commands[0]: Path contains ".." which could be a path traversal attempt: ../x`,
        '',
        `${glyphs.cross} Validation failed`,
        '',
      ].join('\n'),
    );
  });

  it('completes with the usage text without a path', async () => {
    const { output } = await completion(undefined);
    expect(output).toBe(VALIDATE_USAGE);
    expect(output.split('\n')[0]).toBe('Usage: /plugin validate <path>');
  });

  it('completes with the unexpected-error text when the path cannot be examined', async () => {
    const root = makeTempDir('tovrin-validate-view-');
    const { symlinkSync } = await import('node:fs');
    // A link that points to itself can never be resolved, so examining it fails with ELOOP on the
    // real file system.
    symlinkSync(join(root, 'loop'), join(root, 'loop'));
    const { output } = await completion(join(root, 'loop'));
    expect(output).toMatch(new RegExp(`^${glyphs.cross} Unexpected error during validation: .*ELOOP`));
  });
});
