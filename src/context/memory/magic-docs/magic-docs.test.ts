/*
 * Checks the Magic Docs code from plain text up to the registry: how a header line is recognised,
 * how the update prompt is put together, and what the updater does while nothing is tracked. The
 * prompt tests go through the real configuration folder of the test run, so a prompt file written
 * there changes what later builds return. The registry is module state as well, shared by whatever
 * runs in this file. No subagent is started in these tests.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userConfigDir } from '../../../foundation/config-home.js';
import {
  buildMagicDocsUpdatePrompt,
  clearTrackedMagicDocs,
  detectMagicDocHeader,
  runMagicDocsUpdates,
  trackedMagicDocs,
} from './magic-docs.js';

describe('detectMagicDocHeader', () => {
  // In the second row the header stands on the second line, without a space after "#", and the
  // closing "*" is followed by blanks; it still gives "Release steps" and "Keep it short".
  it.each([
    [
      '# magic doc: Build system\n\n_Short notes only_\nbody',
      { title: 'Build system', instructions: 'Short notes only' },
    ],
    [
      'intro\n#MAGIC   DOC:Release steps\n*Keep it short*  \n',
      { title: 'Release steps', instructions: 'Keep it short' },
    ],
    ['# MAGIC DOC: Build system\nplain text next', { title: 'Build system' }],
    ['text\n# MAGIC DOC: Last line', { title: 'Last line' }],
    ['# MAGIC DOC:   ', undefined],
    ['# Not a magic doc', undefined],
  ])('%j', (text, expected) => {
    expect(detectMagicDocHeader(text)).toEqual(expected);
  });
});

describe('buildMagicDocsUpdatePrompt', () => {
  it('fills the default prompt, with the document instructions only when there are some', async () => {
    const plain = await buildMagicDocsUpdatePrompt('# MAGIC DOC: X\nold', '/p/doc.md', 'X');
    expect(plain).toContain('The file /p/doc.md has already been read for you.');
    expect(plain).toContain('<current_doc_content>\n# MAGIC DOC: X\nold\n</current_doc_content>');
    expect(plain).toContain('Document title: X\n\n');
    expect(plain).not.toContain('DOCUMENT-SPECIFIC UPDATE INSTRUCTIONS');
    const guided = await buildMagicDocsUpdatePrompt('c', '/p/doc.md', 'X', 'Short notes only');
    expect(guided).toContain('DOCUMENT-SPECIFIC UPDATE INSTRUCTIONS:');
    expect(guided).toContain('"Short notes only"');
  });

  it('takes the user prompt file when there is one, leaving unknown placeholders alone', async () => {
    const dir = join(userConfigDir(), 'magic-docs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'prompt.md'), 'Doc {{docTitle}} at {{docPath}} {{unknown}}');
    try {
      expect(await buildMagicDocsUpdatePrompt('c', '/p/d.md', 'T')).toBe('Doc T at /p/d.md {{unknown}}');
    } finally {
      // Left in place, this file would replace the default prompt in every later build that reads
      // the same folder.
      rmSync(join(dir, 'prompt.md'));
    }
  });
});

describe('the registry', () => {
  it('updates nothing while no document is tracked, and clearing empties it', async () => {
    // The cast passes because the call returns at the empty registry, before it needs more than
    // these two fields.
    await runMagicDocsUpdates({ querySource: 'repl_main_thread', messages: [] } as never);
    trackedMagicDocs.set('/p/doc.md', { path: '/p/doc.md' });
    clearTrackedMagicDocs();
    expect(trackedMagicDocs.size).toBe(0);
  });
});
