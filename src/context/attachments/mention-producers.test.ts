import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { type EngineContextInit, makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { hasLoneSurrogate } from '../../../test/helpers/hostile-blocks.js';
import { pngBytes } from '../../../test/helpers/image-files.js';
import { answeringMcpClient } from '../../../test/helpers/mcp-answers.js';
import { makePdf } from '../../../test/helpers/pdf-files.js';
import { makePermissionContext } from '../../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { useTempProject } from '../../../test/helpers/tool-runs.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { makeAssistantMessage } from '../../api/messages/constructors.js';
import type { UserMessage } from '../../api/messages/types.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { refusedForAuthorization } from '../../mcp/calls/errors.js';
import type { ConnectedMcpServer } from '../../mcp/client/connection-types.js';
import { readMcpResourceContents } from '../../mcp/client/server-answers.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { createReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../../tools/upward-registry.js';
import type { Attachment, McpResourceAttachment } from './attachment.js';
import { readFileForAttachment } from './file-reading.js';
import { agentMentionsProducer, atMentionedFilesProducer, mcpResourcesProducer } from './mention-producers.js';
import { normalizeAttachmentForAPI } from './model-text.js';
import { mcpResourceMessages } from './reminder-texts.js';

vi.mock('../../api/side-query.js', async (original) => ({
  ...(await original<typeof import('../../api/side-query.js')>()),
  countTokensViaApi: vi.fn(async () => null),
}));

let project: ReturnType<typeof useTempProject>;
let analytics: RecordingAnalytics;
let bin: FakeBin;

function contextFor(init: EngineContextInit = {}): ToolUseContext {
  return makeEngineContext({
    ...init,
    extra: { readFileState: createReadFileStateCache(100), nestedMemoryAttachmentTriggers: new Set(), ...init.extra },
  });
}

const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');
const textContent = (record: Attachment | undefined) =>
  (record as { content: { file: { content: string; startLine: number } } }).content.file;

beforeEach(() => {
  project = useTempProject('tovrin-mentions-');
  analytics = attachRecordingAnalytics();
  bin = createFakeBin();
  vi.stubEnv('QUENDRALE_MODEL', 'tovrin-velken-4-5');
  registerToolsUpwardServices({
    readMcpResource: (client, uri) => readMcpResourceContents(client as ConnectedMcpServer, uri),
  });
});
afterEach(() => {
  resetToolsUpwardServicesForTesting();
  project.dispose();
  bin.dispose();
  vi.unstubAllEnvs();
});

describe('a mentioned file arrives as the model’s own Read of it would', () => {
  it.each([
    ['a three-page PDF with its document', 'paper.pdf', () => makePdf(3), 'document'],
    ['a large image with its size note', 'wide.png', () => pngBytes(4000, 100, { r: 9, g: 9, b: 9 }), 'text'],
  ])('%s', async (_label, name, bytes, companionKind) => {
    const path = join(project.dir, name);
    writeFileSync(path, await bytes());
    const [record] = await atMentionedFilesProducer(`see @${name}`, contextFor());
    expect(record?.type).toBe('file');
    const own = await FileReadTool.call!(
      { file_path: path },
      { ...contextFor(), toolUseId: 'own', userModified: false },
      async (_tool, input) => ({ behavior: 'allow', updatedInput: input }),
      makeAssistantMessage({ content: [] }),
      () => {},
    );
    const companions = ((own.newMessages ?? []) as UserMessage[]).map((message) => message.message.content);
    expect(companions).toHaveLength(1);
    const [companion] = companions;
    expect(Array.isArray(companion) ? companion[0]!.type : 'text').toBe(companionKind);
    // Sent after the simulated call and result, as the tool sends it (a text wrapped as attachment texts are).
    const sent = normalizeAttachmentForAPI(record!).map((message) => message.message.content);
    expect(sent).toHaveLength(3);
    if (Array.isArray(companion)) expect(sent[2]).toEqual(companion);
    else expect(sent[2]).toBe(`<system-reminder>\n${companion}\n</system-reminder>`);
  });
});

describe('mentioned files', () => {
  it.each([
    ['#L10-20 reads 11 lines from line 10', 'notes.md#L10-20', 10, 'line 10', 'line 20', 11],
    ['#L7 reads one line', 'notes.md#L7', 7, 'line 7', 'line 7', 1],
    ['another fragment reads the whole file', 'notes.md#intro', 1, 'line 1', 'line 30', 30],
  ])('%s', async (_label, mention, startLine, first, last, count) => {
    writeFileSync(join(project.dir, 'notes.md'), numbered(30));
    const [record] = await atMentionedFilesProducer(`look at @${mention}`, contextFor());
    expect(record).toMatchObject({ type: 'file', filename: join(project.dir, 'notes.md'), displayPath: 'notes.md' });
    const file = textContent(record);
    const lines = file.content.split('\n');
    expect([file.startLine, lines[0], lines.at(-1), lines.length]).toEqual([startLine, first, last, count]);
  });

  it('keeps mention order, skips what cannot be read and reports it', async () => {
    writeFileSync(join(project.dir, 'b.md'), 'B');
    writeFileSync(join(project.dir, 'a b.md'), 'AB');
    const records = await atMentionedFilesProducer('@"a b.md" @missing.md @b.md', contextFor());
    expect(records.map((r) => (r as { filename: string }).filename)).toEqual([
      join(project.dir, 'a b.md'),
      join(project.dir, 'b.md'),
    ]);
    expect(analytics.named('dravi_at_mention_extracting_filename_error')).toHaveLength(1);
    expect(analytics.named('dravi_at_mention_extracting_filename_success')).toHaveLength(2);
  });

  it('lists a directory of 1200 entries as 1000 names and a line for the rest', async () => {
    const dir = join(project.dir, 'many');
    mkdirSync(dir);
    for (let i = 0; i < 1200; i++) writeFileSync(join(dir, `f${String(i).padStart(4, '0')}`), '');
    const [record] = await atMentionedFilesProducer('@many', contextFor());
    expect(record).toMatchObject({ type: 'directory', path: dir, displayPath: 'many' });
    const lines = (record as { content: string }).content.split('\n');
    expect(lines).toHaveLength(1001);
    expect(lines.at(-1)).toBe('… and 200 more entries');
    expect(analytics.named('dravi_at_mention_extracting_directory_success')).toHaveLength(1);
  });

  it('refuses a text file over 256 KiB without reading it', async () => {
    writeFileSync(join(project.dir, 'big.txt'), 'x'.repeat(300_000));
    const context = contextFor();
    expect(await atMentionedFilesProducer('@big.txt', context)).toEqual([]);
    expect(analytics.named('dravi_attachment_file_too_large').map((e) => e.metadata)).toEqual([
      { size_bytes: 300_000, mode: 'at-mention' },
    ]);
    expect(context.readFileState?.has(join(project.dir, 'big.txt'))).toBe(false);
  });

  it.each([
    ['pdfinfo counts 40 pages', 'Pages: 40', 300_000, 40, true],
    ['without pdfinfo the size gives the pages', null, 2_000_000, 20, false],
  ])('offers a large PDF by reference: %s', async (_label, pdfinfoOutput, size, pageCount, hadPdfinfo) => {
    if (pdfinfoOutput)
      writeFakeProgram(bin, 'pdfinfo', `() => ({ stdout: ${JSON.stringify(`Title: x\n${pdfinfoOutput}\n`)} })`);
    vi.stubEnv('PATH', bin.dir);
    writeFileSync(join(project.dir, 'manual.pdf'), Buffer.alloc(size));
    const [record] = await atMentionedFilesProducer('@manual.pdf', contextFor());
    expect(record).toEqual({
      type: 'pdf_reference',
      filename: join(project.dir, 'manual.pdf'),
      pageCount,
      fileSize: size,
      displayPath: 'manual.pdf',
    });
    expect(analytics.named('dravi_pdf_reference_attachment').map((e) => e.metadata)).toEqual([
      { pageCount, fileSize: size, hadPdfinfo },
    ]);
    if (pdfinfoOutput)
      expect(bin.calls('pdfinfo').map((call) => call.argv)).toEqual([[join(project.dir, 'manual.pdf')]]);
  });

  it('answers an unchanged file the model read already from the read-file state', async () => {
    const path = join(project.dir, 'seen.md');
    writeFileSync(path, 'one\ntwo');
    const context = contextFor();
    await atMentionedFilesProducer('@seen.md', context);
    const [again] = await atMentionedFilesProducer('@seen.md', context);
    expect(again).toEqual({
      type: 'already_read_file',
      filename: path,
      displayPath: 'seen.md',
      content: {
        type: 'text',
        file: { filePath: path, content: 'one\ntwo', numLines: 2, startLine: 1, totalLines: 2 },
      },
    });
  });

  it('reads the first 2000 lines of a file over the Read limits, or only names it in compaction', async () => {
    const path = join(project.dir, 'long.log');
    writeFileSync(path, numbered(3000));
    const context = contextFor({ extra: { fileReadingLimits: { maxSizeBytes: 1000 } } });
    const record = await readFileForAttachment(path, context, 'ok', 'bad', 'at-mention');
    expect(record).toMatchObject({ type: 'file', truncated: true });
    const file = textContent(record!);
    expect([file.content.split('\n').length, file.content.split('\n').at(-1)]).toEqual([2000, 'line 2000']);
    expect(await readFileForAttachment(path, context, 'ok', 'bad', 'compact')).toEqual({
      type: 'compact_file_reference',
      filename: path,
      displayPath: 'long.log',
    });
  });

  it('gives nothing for a path a Read deny rule covers, not even a reference', async () => {
    mkdirSync(join(project.dir, 'secret'));
    writeFileSync(join(project.dir, 'secret', 'key.pdf'), Buffer.alloc(2_000_000));
    writeFileSync(join(project.dir, 'secret', 'k.txt'), 'k');
    const context = contextFor({
      permissionContext: makePermissionContext({ deny: { userSettings: [`Read(/${project.dir}/secret/**)`] } }),
    });
    expect(await atMentionedFilesProducer('@secret/key.pdf @secret/k.txt @secret', context)).toEqual([]);
  });

  it('gives nothing for a denied file reached through a link, to the file or to a folder above it', async () => {
    mkdirSync(join(project.dir, 'secrets'));
    writeFileSync(join(project.dir, 'secrets', 'key.txt'), 'k');
    writeFileSync(join(project.dir, 'open.txt'), 'open');
    symlinkSync('secrets/key.txt', join(project.dir, 'lk'));
    symlinkSync('secrets', join(project.dir, 'ld'));
    const context = contextFor({
      permissionContext: makePermissionContext({ deny: { userSettings: ['Read(./secrets/**)'] } }),
    });
    const records = await atMentionedFilesProducer('@lk @ld/key.txt @ld @open.txt', context);
    expect(records.map((record) => (record as { filename?: string }).filename)).toEqual([
      join(project.dir, 'open.txt'),
    ]);
  });
});

describe('mentioned agents and MCP resources', () => {
  const agents = {
    activeAgents: [{ agentType: 'x' }, { agentType: 'reviewer' }] as unknown as AgentDefinition[],
    allAgents: [],
  };

  it('names an active agent and reports one that no definition has', async () => {
    const context = contextFor({ options: { agentDefinitions: agents } });
    expect(await agentMentionsProducer('ask @agent-x and @"reviewer (agent)" and @agent-nobody', context)).toEqual([
      { type: 'agent_mention', agentType: 'x' },
      { type: 'agent_mention', agentType: 'reviewer' },
    ]);
    expect(analytics.named('dravi_at_mention_agent_not_found')).toHaveLength(1);
  });

  it('reads a listed resource of a connected server; the URI keeps its own colons', async () => {
    const reads: string[] = [];
    const client = answeringMcpClient({
      'resources/read': ({ uri }) => {
        reads.push(uri as string);
        return { contents: [{ uri, text: 'A' }] };
      },
    });
    const context = contextFor({
      options: {
        mcpClients: [
          { name: 'srv', type: 'connected', client },
          { name: 'off', type: 'failed', client },
        ],
        mcpResources: { srv: [{ uri: 'file:///a.txt', name: 'A file', description: 'the a' }], off: [{ uri: 'x:y' }] },
      },
    });
    const records = await mcpResourcesProducer('@srv:file:///a.txt @srv:file:///unlisted @off:x:y', context);
    expect(records).toEqual([
      {
        type: 'mcp_resource',
        server: 'srv',
        uri: 'file:///a.txt',
        name: 'A file',
        description: 'the a',
        content: { contents: [{ uri: 'file:///a.txt', text: 'A' }] },
      },
    ]);
    expect(reads).toEqual(['file:///a.txt']);
    expect(analytics.named('dravi_at_mention_mcp_resource_error')).toHaveLength(2);
  });

  it('leaves a server that refuses the read for want of authorisation waiting for a sign-in, offering nothing', async () => {
    registerToolsUpwardServices({
      mcpRequestError: async (serverName, error) => (await refusedForAuthorization(serverName, error)) ?? error,
    });
    const refused = Object.assign(new Error('Unauthorized'), { code: 401 });
    const client = answeringMcpClient({
      'resources/read': () => {
        throw refused;
      },
    });
    const servers = [
      { name: 'srv', type: 'connected', client, config: { type: 'http' } },
      { name: 'other', type: 'connected', client: {}, config: { type: 'http' } },
    ];
    const base = makeEngineContext().getAppState();
    const context = contextFor({
      options: { mcpClients: servers as never, mcpResources: { srv: [{ uri: 'x:a', name: 'A' }] } },
      state: {
        mcp: {
          ...base.mcp,
          clients: servers as never,
          tools: [{ name: 'mcp__srv__q' }, { name: 'mcp__other__q' }] as never,
        },
      },
    });
    expect(await mcpResourcesProducer('@srv:x:a', context)).toEqual([]);
    const { mcp } = context.getAppState();
    expect(mcp.clients.map((entry) => [entry.name, entry.type])).toEqual([
      ['srv', 'needs-auth'],
      ['other', 'connected'],
    ]);
    expect(mcp.tools.map((entry) => entry.name)).toEqual(['mcp__other__q']);
    resetToolsUpwardServicesForTesting();
  });

  const hostileRead = async (contents: unknown[]) => {
    const client = answeringMcpClient({ 'resources/read': () => ({ contents }) });
    const context = contextFor({
      options: {
        mcpClients: [{ name: 'srv', type: 'connected', client }],
        mcpResources: { srv: [{ uri: 'x:a', name: 'A' }] },
      },
    });
    const [record] = await mcpResourcesProducer('@srv:x:a', context);
    return JSON.stringify(mcpResourceMessages(record as McpResourceAttachment).map((m) => m.message.content));
  };
  it.each<[string, unknown[], (sent: string) => boolean]>([
    [
      'a text with a lone surrogate',
      [{ uri: 'x:a', text: 'lone \ud800 here' }],
      (sent) => sent.includes('lone \uFFFD here'),
    ],
    ['a blank text', [{ uri: 'x:a', text: ' \n ' }], (sent) => sent.includes('(No displayable content)')],
    [
      'an entry of no shape beside a good one',
      [{ uri: 5 }, { uri: 'x:a', text: 'kept' }],
      (sent) => sent.includes('kept') && !sent.includes('"uri":5'),
    ],
  ])('a resource read with %s gives the model only what it can take', async (_name, contents, fits) => {
    const sent = await hostileRead(contents);
    expect(hasLoneSurrogate(sent)).toBe(false);
    expect(fits(sent)).toBe(true);
  });
});
