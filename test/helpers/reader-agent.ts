// What end-to-end tests of the Agent tool share: a project holding notes.txt ("alpha") and the project agent
// "reader", the scripted replies of the main model and the reader, and readers of the requests they got.
import { join } from 'node:path';
import { type FakeReply, type ModelRequest, type PlainReply, systemIncludes } from './fake-model-api.js';
import { lastToolResults as toolResultBlocks } from './print-mode.js';
import { writeMarkdown } from './skill-files.js';
import { makeTempDir } from './temp-dir.js';

export const READER_PROMPT = 'You are the reader agent.';
export const PEEK = { description: 'peek notes', prompt: 'Read notes.txt', subagent_type: 'reader' };

/** Writes notes.txt and `.tovrin/agents/reader.md` into `project` (a fresh directory when none is given). */
export function makeReaderProject(project = makeTempDir('tovrin-agent-project-')): string {
  writeMarkdown(join(project, 'notes.txt'), {}, 'alpha\n');
  writeMarkdown(
    join(project, '.tovrin', 'agents', 'reader.md'),
    { name: 'reader', description: 'Reads files', disallowedTools: 'Bash' },
    READER_PROMPT,
  );
  return project;
}

export const toolUse = (id: string, name: string, input: Record<string, unknown>) => ({
  blocks: [{ type: 'tool_use' as const, id, name, input }],
});
export const say = (text: string) => ({ blocks: [{ type: 'text' as const, text }] });

export const isReaderRequest = systemIncludes(READER_PROMPT);
export const isMainRequest = (request: ModelRequest) => !isReaderRequest(request);

/** A reply for the next request of the main conversation only. */
export function forMain(reply: PlainReply | ((request: ModelRequest) => PlainReply)): FakeReply {
  return { kind: 'matched', when: isMainRequest, reply };
}

/** A reply for the next request of a reader agent only. */
export function forReader(reply: PlainReply | ((request: ModelRequest) => PlainReply)): FakeReply {
  return { kind: 'matched', when: isReaderRequest, reply };
}

export function systemText(request: ModelRequest): string {
  const system = request.body.system;
  if (typeof system === 'string') return system;
  return (system ?? []).map((block: { text: string }) => block.text).join('\n');
}

/** The texts of the tool results in the request's last message, their parts one a line. */
export function lastToolResults(request: ModelRequest): string[] {
  return toolResultBlocks(request).map(({ content }) =>
    typeof content === 'string'
      ? content
      : (content as Array<{ text?: string }>).map((part) => part.text ?? '').join('\n'),
  );
}

export const messageRequests = (api: { requests: ModelRequest[] }) =>
  api.requests.filter((request) => request.route === 'messages');

/** Every stdout line of a stream-json run, parsed. */
export function streamEvents(stdout: string): Array<{ type: string; subtype?: string; [key: string]: unknown }> {
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

/** Every text of the request's messages: plain contents, text blocks and the texts of tool results. */
export function messageTexts(request: ModelRequest): string[] {
  const texts: string[] = [];
  for (const message of request.body.messages as Array<{ content: unknown }>) {
    if (typeof message.content === 'string') {
      texts.push(message.content);
      continue;
    }
    for (const block of message.content as any[]) {
      if (block.type === 'text') texts.push(block.text);
      else if (block.type === 'tool_result') {
        if (typeof block.content === 'string') texts.push(block.content);
        else for (const part of block.content ?? []) if (part.type === 'text') texts.push(part.text);
      }
    }
  }
  return texts;
}
