/*
 * Runs the Read tool on real PDF and image files and checks both ways its answer reaches the
 * model: the tool result, and the meta messages that carry page images, a whole document or a size
 * note. Each test writes its file into a temporary project, reads it through the read helper and
 * compares exact texts. The project is made before a test and disposed of after it, together with
 * any stubbed environment variables.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { writePdf } from '../../../../test/helpers/pdf-files.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import type { UserMessage } from '../../../api/messages/types.js';
import { getToolResultsDir } from '../../../engine/tools/large-results.js';
import { formatFileSize } from '../../../foundation/text/format.js';
import { createReadFileStateCache } from '../read-state/read-file-state.js';
import { FileReadTool } from './read-tool.js';

let project: ReturnType<typeof useTempProject>;
beforeEach(() => {
  project = useTempProject('tovrin-media-');
});
afterEach(() => {
  vi.unstubAllEnvs();
  project.dispose();
});

/**
 * Builds a new context with an empty read-file state on every call, so a second read of the same
 * path in one test is not affected by the first.
 */
const read = (input: Record<string, unknown>) => {
  const context = makeEngineContext({ tools: [FileReadTool], extra: { readFileState: createReadFileStateCache(100) } });
  return runTool(FileReadTool, input, { context });
};
/**
 * Meta messages are told apart from ordinary user messages by the isMeta flag, which the readers
 * set on everything they send beside the result.
 */
const metaMessages = (run: Awaited<ReturnType<typeof read>>) =>
  run.messages.filter((m): m is UserMessage => m.type === 'user' && m.isMeta === true);

describe('PDF files', () => {
  it('renders a page range as JPEG images in one meta message', async () => {
    const path = writePdf(join(project.dir, 'two.pdf'), 2);
    const run = await read({ file_path: path, pages: '1-2' });
    expect(resultText(run.result)).toBe(
      `PDF pages extracted: 2 page(s) from ${path} (${formatFileSize(statSync(path).size)})`,
    );
    const meta = metaMessages(run);
    // Both pages have to share one message; one message per page would fail here.
    expect(meta).toHaveLength(1);
    const images = meta[0]!.message.content as { type: string; source: { media_type: string; data: string } }[];
    expect(images.map((block) => [block.type, block.source.media_type])).toEqual([
      ['image', 'image/jpeg'],
      ['image', 'image/jpeg'],
    ]);
    // Checks the decoded bytes for the JPEG signature, since the media type above is just a label
    // and could be wrong.
    expect(Buffer.from(images[0]!.source.data, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Page images have to land under the tool results directory and not beside the PDF in the
    // project.
    expect((run.output as { file: { outputDir: string } }).file.outputDir.startsWith(getToolResultsDir())).toBe(true);
  });

  it('refuses more than 10 pages without a range', async () => {
    // Eleven pages is one more than the number allowed without a range.
    const path = writePdf(join(project.dir, 'eleven.pdf'), 11);
    const run = await read({ file_path: path });
    expect(resultText(run.result)).toBe(
      'This PDF has 11 pages, which is too many to read at once. Use the pages parameter to read specific page ranges (e.g., pages: "1-5"). Maximum 20 pages per request.',
    );
  });

  it('sends a short PDF whole as a document to the first-party API only', async () => {
    const path = writePdf(join(project.dir, 'three.pdf'), 3);
    const run = await read({ file_path: path });
    expect(resultText(run.result)).toBe(`PDF file read: ${path} (${formatFileSize(statSync(path).size)})`);
    expect(metaMessages(run)[0]!.message.content).toEqual([
      { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: expect.any(String) } },
    ]);
    // With this variable set, the same three-page file is refused. It is short enough to pass the
    // page count check, so the message comes from the support check after it.
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    expect(resultText((await read({ file_path: path })).result)).toBe(
      'PDF reading is not supported. Install poppler-utils (e.g. `brew install poppler` or `apt-get install poppler-utils`) to enable PDF reading.',
    );
  });

  it('refuses a file that is not a PDF', async () => {
    const path = join(project.dir, 'fake.pdf');
    // The extension alone selects the PDF reader, so plain text under a .pdf name gets as far as
    // the header check and is refused there.
    writeFileSync(path, 'hello');
    expect(resultText((await read({ file_path: path })).result)).toBe(
      `File is not a valid PDF (missing %PDF- header): ${path}`,
    );
  });
});

describe('images', () => {
  it('shrinks a 4000x1000 PNG and says how to map coordinates back', async () => {
    const sharp = (await import('sharp')).default;
    const path = join(project.dir, 'wide.png');
    // The width is twice the 2000 pixels shown, which gives the factor 2.00 in the note; the
    // height shrinks by the same factor, from 1000 to 500.
    await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#884422' } })
      .png()
      .toFile(path);
    const run = await read({ file_path: path });
    // The result holds the image alone, still as PNG after shrinking. The scaling note travels in
    // a meta message.
    expect(run.result.content).toEqual([
      { type: 'image', source: { type: 'base64', data: expect.any(String), media_type: 'image/png' } },
    ]);
    expect(metaMessages(run).map((m) => m.message.content)).toEqual([
      '[Image: original 4000x1000, displayed at 2000x500. Multiply coordinates by 2.00 to map to original image.]',
    ]);
  });

  it('refuses an empty image file', async () => {
    const path = join(project.dir, 'empty.png');
    // A file of zero bytes passes the size limit, so the refusal has to come from a check of its
    // own.
    writeFileSync(path, '');
    expect(resultText((await read({ file_path: path })).result)).toBe(`Image file is empty: ${path}`);
  });
});
