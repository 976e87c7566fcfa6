import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { resetSessionStateForTesting, setCwdState } from '../../foundation/session-state.js';
import {
  buildUploadPath,
  downloadFile,
  downloadSessionFiles,
  FILES_API_BETA,
  mapWithConcurrency,
  parseFileSpecs,
} from './files-api.js';

describe('parseFileSpecs', () => {
  it.each<[string[], { fileId: string; relativePath: string }[]]>([
    [['f1:a.txt'], [{ fileId: 'f1', relativePath: 'a.txt' }]],
    // Two specs in one text and a text without a colon give two specs.
    [
      ['f1:a.txt f2:dir/b.png', 'no-colon'],
      [
        { fileId: 'f1', relativePath: 'a.txt' },
        { fileId: 'f2', relativePath: 'dir/b.png' },
      ],
    ],
    // Only the first colon splits; a path may hold more.
    [['f3:c:d.txt'], [{ fileId: 'f3', relativePath: 'c:d.txt' }]],
    [[':missing-id', 'missing-path:', '  '], []],
  ])('%j', (entries, specs) => {
    expect(parseFileSpecs(entries)).toEqual(specs);
  });
});

describe('buildUploadPath', () => {
  const cwd = '/work/project';
  const uploads = '/work/project/s1/uploads';
  it.each<[string, string | undefined]>([
    ['a/../../x', undefined],
    ['../x', undefined],
    ['/uploads/doc.txt', `${uploads}/doc.txt`],
    ['doc.txt', `${uploads}/doc.txt`],
    ['/etc/x', `${uploads}/etc/x`],
    [`${uploads}/nested/b.txt`, `${uploads}/nested/b.txt`],
    ['docs/./a.txt', `${uploads}/docs/a.txt`],
  ])('%s → %s', (relative, expected) => {
    expect(buildUploadPath(cwd, 's1', relative)).toBe(expected);
  });
});

describe('mapWithConcurrency', () => {
  it('keeps the order of the items and never runs more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const result = mapWithConcurrency([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running--;
      return item * 10;
    });
    // Release the waiting items one at a time, newest first, until all seven have run.
    for (let released = 0; released < 7; released++) {
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.pop()!();
    }
    expect(await result).toEqual([10, 20, 30, 40, 50, 60, 70]);
    expect(most).toBe(3);
  });
});

describe('downloads from the Files API', () => {
  let service: FakeSessionService;
  const config = () => ({ baseUrl: service.url, oauthToken: 'tok', sessionId: 's1' });

  beforeEach(async () => {
    resetSessionStateForTesting();
    service = await startFakeSessionService();
  });
  afterEach(async () => {
    setApiTimersForTesting(undefined);
    await service.close();
  });

  it('sends the bearer token, version and beta headers', async () => {
    service.files.set('f1', 'hello');
    expect((await downloadFile('f1', config())).toString()).toBe('hello');
    const [request] = service.requestsTo('files.content');
    expect(request!.path).toBe('/v1/files/f1/content');
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'quendrale-version': '2023-06-01',
      'quendrale-beta': FILES_API_BETA,
    });
  });

  it.each<[number, string]>([
    [404, 'File not found: f1'],
    [401, 'Authentication failed: invalid or missing API key'],
    [403, 'Access denied to file: f1'],
  ])('a %i fails at once with its text', async (status, text) => {
    service.answer('files.content', { status, body: {} });
    await expect(downloadFile('f1', config())).rejects.toThrow(text);
    expect(service.requestsTo('files.content')).toHaveLength(1);
  });

  it('gives up after three answers of 429, waiting 500 then 1000 ms', async () => {
    const timers = useManualApiTimers({ autoAdvance: true });
    service.answer('files.content', ...Array.from({ length: 3 }, () => ({ status: 429, body: {} })));
    await expect(downloadFile('f1', config())).rejects.toThrow(/^status 429 after 3 attempts$/);
    expect(timers.delays).toEqual([500, 1000]);
  });

  it('succeeds on a later attempt after a server error', async () => {
    useManualApiTimers({ autoAdvance: true });
    service.files.set('f1', 'late');
    service.answer('files.content', { status: 503, body: {} });
    expect((await downloadFile('f1', config())).toString()).toBe('late');
    expect(service.requestsTo('files.content')).toHaveLength(2);
  });

  it('writes each file under the upload directory and reports every spec in order', async () => {
    const cwd = makeTempDir('tovrin-files-');
    setCwdState(cwd);
    service.files.set('f1', 'one');
    service.files.set('f3', 'three');
    const results = await downloadSessionFiles(
      [
        { fileId: 'f1', relativePath: 'docs/a.txt' },
        { fileId: 'f2', relativePath: 'missing.txt' },
        { fileId: 'f3', relativePath: '../../escape.txt' },
      ],
      config(),
    );
    const uploads = join(cwd, 's1', 'uploads');
    expect(results).toEqual([
      { fileId: 'f1', path: join(uploads, 'docs/a.txt'), success: true, bytesWritten: 3 },
      { fileId: 'f2', path: join(uploads, 'missing.txt'), success: false, error: 'File not found: f2' },
      { fileId: 'f3', path: '', success: false, error: 'Invalid file path: ../../escape.txt' },
    ]);
    expect(readFileSync(join(uploads, 'docs/a.txt'), 'utf8')).toBe('one');
    expect(existsSync(join(cwd, 'escape.txt'))).toBe(false);
    // The refused path is never asked for.
    expect(service.requestsTo('files.content').map((request) => request.id)).toEqual(['f1', 'f2']);
  });
});
