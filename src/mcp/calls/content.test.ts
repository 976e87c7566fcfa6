// Each kind of MCP content block as model content, with binary content kept in the session's files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { getToolResultsDir } from '../../engine/tools/large-results.js';
import { convertMcpContentBlock } from './content.js';

// Binary blocks are written below the session's results directory, so a session has to be set up
// before any block is converted.
beforeEach(() => {
  setUpMcpSession({ interactive: false });
});

const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Takes the path from the end of a notice, or undefined when the notice names no file.
 */
const savedTo = (text: string) => / saved to (.+)$/.exec(text)?.[1];

/**
 * A real encoded image, because the bytes are examined and not just the declared type. The sides
 * differ, so swapped dimensions would show.
 */
async function png(): Promise<string> {
  const bytes = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#f80' } })
    .png()
    .toBuffer();
  return bytes.toString('base64');
}

describe('convertMcpContentBlock', () => {
  // Each row gives a block and the exact list expected for it. An empty list means the block adds
  // nothing for the model: an unknown kind, a resource without a body and blank text are dropped
  // without an error.
  it.each([
    ['a text', { type: 'text', text: 'hello' }, [{ type: 'text', text: 'hello' }]],
    [
      'an embedded text resource',
      { type: 'resource', resource: { uri: 'demo://a', mimeType: 'text/plain', text: 'body' } },
      [{ type: 'text', text: '[Resource from srv at demo://a] body' }],
    ],
    ['a resource with neither text nor blob', { type: 'resource', resource: { uri: 'demo://b' } }, []],
    [
      'a resource link with a description',
      {
        type: 'resource_link',
        uri: 'demo://c',
        name: 'Blob Resource 1',
        description: 'Resource 1: plaintext resource',
      },
      [{ type: 'text', text: '[Resource link: Blob Resource 1] demo://c (Resource 1: plaintext resource)' }],
    ],
    [
      'a resource link without one',
      { type: 'resource_link', uri: 'demo://d', name: 'Plain' },
      [{ type: 'text', text: '[Resource link: Plain] demo://d' }],
    ],
    ['a kind this program does not know', { type: 'hologram', data: 'x' }, []],
    ['an empty text, which is no content', { type: 'text', text: '' }, []],
    ['a blank text', { type: 'text', text: ' \n\t ' }, []],
  ])('%s', async (_name, block, content) => {
    expect(await convertMcpContentBlock(block, 'srv')).toEqual(content);
  });

  it('gives an image as a base64 image block of its type', async () => {
    const data = await png();
    const [block] = await convertMcpContentBlock({ type: 'image', data, mimeType: 'image/png' }, 'srv');
    expect(block).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png' } });
    // Decodes the returned data and compares its size in pixels, not the base64 text, so the test
    // also holds if the image was encoded again on the way.
    const meta = await sharp(Buffer.from((block as { source: { data: string } }).source.data, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([3, 2]);
  });

  it('shows an embedded image blob after the line naming its resource', async () => {
    const data = await png();
    const blocks = await convertMcpContentBlock(
      { type: 'resource', resource: { uri: 'demo://img', mimeType: 'image/png', blob: data } },
      'srv',
    );
    // The text line comes first and ends in a space, since the same prefix stands directly before
    // the body of a text resource.
    expect(blocks).toEqual([
      { type: 'text', text: '[Resource from srv at demo://img] ' },
      expect.objectContaining({ type: 'image' }),
    ]);
  });

  // The columns are the block, the start of the notice and a pattern for the file. Sizes count
  // decoded bytes: 'RIFF sound' is 10 bytes, though its base64 form has 16 characters. The space
  // in 'my srv' stays in the notice but becomes an underscore in the file name. The "PNG" row
  // shows that the declared type sets the extension even when the bytes are no image.
  it.each([
    [
      'audio',
      { type: 'audio', data: base64('RIFF sound'), mimeType: 'audio/wav' },
      '[Audio from my srv] Binary content (audio/wav, 10 bytes) saved to ',
      /\/mcp-my_srv-blob-\d+-[0-9a-z]{6}\.wav$/,
    ],
    [
      'an image whose bytes are no image the model is shown',
      { type: 'image', data: base64('<svg/>'), mimeType: 'image/svg+xml' },
      '[Image from my srv] Binary content (image/svg+xml, 6 bytes) saved to ',
      /\.svg$/,
    ],
    [
      'an embedded "PNG" blob whose bytes are text',
      { type: 'resource', resource: { uri: 'demo://p', mimeType: 'image/png', blob: base64('plain words') } },
      '[Resource from my srv at demo://p] Binary content (image/png, 11 bytes) saved to ',
      /\.png$/,
    ],
    [
      'an SVG resource (not one of the image types the model is shown)',
      { type: 'resource', resource: { uri: 'demo://v', mimeType: 'image/svg+xml', blob: base64('<svg/>') } },
      '[Resource from my srv at demo://v] Binary content (image/svg+xml, 6 bytes) saved to ',
      /\.svg$/,
    ],
  ])('writes %s to a file of the session', async (_name, block, line, file) => {
    const [text] = await convertMcpContentBlock(block, 'my srv');
    const notice = (text as { text: string }).text;
    expect(notice.startsWith(line)).toBe(true);
    // The check above has already matched text ending in ' saved to ', so a path is expected here.
    const path = savedTo(notice)!;
    expect(path).toMatch(file);
    expect(dirname(path)).toBe(getToolResultsDir());
    // Audio and image blocks carry their bytes in data, embedded resources in blob.
    const source = 'data' in block ? block.data : block.resource.blob;
    // The file must hold the decoded bytes exactly, not the base64 text.
    expect(readFileSync(path)).toEqual(Buffer.from(source, 'base64'));
  });

  it('says when binary content cannot be written', async () => {
    // The parent has to exist before a file can be put in the place of the results directory.
    mkdirSync(dirname(getToolResultsDir()), { recursive: true });
    // A plain file where the directory should be makes saving below it fail.
    writeFileSync(getToolResultsDir(), 'not a directory');
    // The conversion must still resolve: the model gets a notice with the type, the size of 3
    // bytes and the reason, and the call does not fail.
    const [text] = await convertMcpContentBlock({ type: 'audio', data: base64('abc'), mimeType: 'audio/ogg' }, 's');
    expect((text as { text: string }).text).toMatch(
      /^\[Audio from s\] Binary content \(audio\/ogg, 3 bytes\) could not be saved to disk: .+$/,
    );
  });
});
