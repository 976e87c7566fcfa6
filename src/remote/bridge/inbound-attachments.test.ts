// Attachments of an inbound prompt against the fake session service: downloaded into the session's uploads
// folder under a safe name and mentioned before the prompt; failures are left out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { getSessionId } from '../../foundation/session-state.js';
import {
  attachmentFileName,
  extractInboundAttachments,
  prependAttachmentRefs,
  resolveInboundAttachments,
} from './inbound-attachments.js';

let service: FakeSessionService;
beforeEach(async () => {
  service = await startFakeSessionService();
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', service.url);
  vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'login-token');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

describe('resolveInboundAttachments', () => {
  it('downloads what it can and mentions it before the prompt', async () => {
    service.files.set('1234abcd-0000-0000-0000-000000000000', 'served bytes');
    const prefix = await resolveInboundAttachments([
      { file_uuid: '1234abcd-0000-0000-0000-000000000000', file_name: 'a.txt' },
      { file_uuid: 'ffffffff-0000-0000-0000-000000000000', file_name: 'b.txt' },
    ]);
    const path = join(process.env.TOVRIN_CONFIG_DIR!, 'uploads', getSessionId(), '1234abcd-a.txt');
    expect(prefix).toBe(`@"${path}" `);
    expect(readFileSync(path, 'utf8')).toBe('served bytes');
    const [first] = service.requestsTo('oauth.files');
    expect(first?.headers.authorization).toBe('Bearer login-token');
    expect(existsSync(join(process.env.TOVRIN_CONFIG_DIR!, 'uploads', getSessionId(), 'ffffffff-b.txt'))).toBe(false);
  });

  it('gives nothing when nothing was downloaded', async () => {
    expect(await resolveInboundAttachments([{ file_uuid: 'missing', file_name: 'x' }])).toBe('');
    expect(await resolveInboundAttachments([])).toBe('');
  });
});

describe('attachment names and lists', () => {
  it.each([
    ['a.txt', 'a.txt'],
    ['../../etc/passwd', 'passwd'],
    ['dir\\evil name.txt', 'evil_name.txt'],
    ['', 'attachment'],
    ['üñí.md', '___.md'],
  ])('%j is stored as %j', (name, stored) => {
    expect(attachmentFileName(name)).toBe(stored);
  });

  it('takes only a list of the right shape', () => {
    const list = [{ file_uuid: 'u', file_name: 'n' }];
    expect(extractInboundAttachments({ file_attachments: list })).toEqual(list);
    expect(extractInboundAttachments({ file_attachments: [{ file_uuid: 1 }] })).toEqual([]);
    expect(extractInboundAttachments({ file_attachments: 'x' })).toEqual([]);
    expect(extractInboundAttachments({})).toEqual([]);
  });
});

describe('prependAttachmentRefs', () => {
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } } as never;
  it.each<[string, unknown, unknown]>([
    ['a text', 'read these', '@"/p" read these'],
    [
      'the last text block of a list',
      [{ type: 'text', text: 'one' }, image, { type: 'text', text: 'two' }],
      [{ type: 'text', text: 'one' }, image, { type: 'text', text: '@"/p" two' }],
    ],
    ['a list of images only', [image], [image, { type: 'text', text: '@"/p"' }]],
  ])('puts the mentions in front of %s', (_name, content, expected) => {
    expect(prependAttachmentRefs(content as never, '@"/p" ')).toEqual(expected);
  });

  it('changes nothing without mentions', () => {
    expect(prependAttachmentRefs('hi', '')).toBe('hi');
  });
});
