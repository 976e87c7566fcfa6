// The Edit and Write dialogs with the real IDE diff hook, the IDE's answer scripted: what the user saved in the
// IDE is what the tool is allowed to write, line ends and the final line break included.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { mountPermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { enableConfigs } from '../../foundation/config/global-config.js';
import { setCwdState } from '../../foundation/session-state.js';
import { FileEditTool } from '../../tools/files/edit/edit-tool.js';
import { replaceLiterally } from '../../tools/files/edit/structured-patch.js';
import { FileWriteTool } from '../../tools/files/write/write-tool.js';

/**
 * `saved` is the text the scripted IDE gives back. The mock reads it at the moment of the call, so
 * a test has to set it before the prompt opens.
 */
const ide = vi.hoisted(() => ({ saved: '', calls: [] as { name: string; args: Record<string, unknown> }[] }));
vi.mock('../../integrations/ide/diff-tabs.js', () => ({
  // Only the calls to the IDE are replaced; the hook and the dialogs above them are the real ones.
  // `openDiff` is answered at once with the FILE_SAVED mark and the text in a second block, any
  // other call with an empty list.
  async callIdeConnectionTool(_ide: unknown, name: string, args: Record<string, unknown>) {
    ide.calls.push({ name, args });
    return name === 'openDiff'
      ? [
          { type: 'text', text: 'FILE_SAVED' },
          { type: 'text', text: ide.saved },
        ]
      : [];
  },
  // The mock stands for the whole module, so this export has to exist too; closing a tab does
  // nothing here.
  async closeIdeDiffTab() {},
}));

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

/**
 * The connected client named `ide` in this context gives the hook an IDE to send the diff to. The
 * options hold just a few fields, hence the cast.
 */
const CONNECTED: Partial<ToolUseContext> = {
  options: {
    tools: [],
    isNonInteractiveSession: false,
    mcpClients: [{ name: 'ide', type: 'connected', config: { type: 'ws-ide', ideName: 'FakeIDE' } }],
  } as unknown as ToolUseContext['options'],
};

let path: string;
beforeAll(() => enableConfigs());
beforeEach(() => {
  setCwdState(sandbox.project);
  ide.calls = [];
  path = join(sandbox.project, 'a.ts');
});

/**
 * No key is pressed here: the request is settled by the IDE's scripted answer alone, and the
 * allowed input is handed back for the test to check.
 */
async function answeredInIde(tool: Tool, input: Record<string, unknown>, saved: string) {
  ide.saved = saved;
  const host = await mountPermissionPromptHost({ columns: 120, rows: 30 });
  const request = queueRequest(host, tool, { file_path: path, ...input }, undefined, '', CONNECTED);
  // Waiting for either outcome lets a refusal fail at the next line with its content, instead of
  // running into a timeout.
  await waitUntil(() => request.allowed.length > 0 || request.rejected.length > 0);
  expect(request.rejected).toEqual([]);
  return request.allowed[0]!.input as Record<string, string>;
}

describe('a Write saved in the IDE', () => {
  // The columns are the file before, the content the tool proposes, the text saved in the IDE and
  // the content then allowed. In the CRLF row `a\r\nc\r\n` comes back from the IDE and `a\nc\n` is
  // allowed; in the other rows the saved text passes through unchanged.
  it.each([
    ['a new file keeps its final line break', undefined, 'const b = 20;\n', 'const b = 20;\n', 'const b = 20;\n'],
    ['an LF file as changed there', 'a\nb\n', 'a\nc\n', 'a\nC // mine\n', 'a\nC // mine\n'],
    ['CRLF text is taken with LF ends, for the tool to write back', 'a\r\nb\r\n', 'a\nc\n', 'a\r\nc\r\n', 'a\nc\n'],
    ['a change that only adds the final line break', 'a\nb', 'a\nb\n', 'a\nb\n', 'a\nb\n'],
    ['a change that only drops it', 'a\nb\n', 'a\nb', 'a\nb', 'a\nb'],
  ])('%s', async (_name, before, content, saved, allowed) => {
    // A row without a text leaves the file missing, which is the case of a new file.
    if (before !== undefined) writeFileSync(path, before);
    const input = await answeredInIde(FileWriteTool, { content }, saved);
    // The IDE gets the proposed content as it is, with its LF ends even in the row where the file
    // on disk has CRLF.
    expect(ide.calls[0]).toMatchObject({ name: 'openDiff', args: { new_file_contents: content } });
    expect(input).toEqual({ file_path: path, content: allowed });
  });
});

describe('an Edit saved in the IDE', () => {
  // The columns are the file before, the old and new string of the proposed edit, and the text
  // saved in the IDE. There is no column for the edit that comes back, since the test judges it by
  // its effect.
  it.each([
    ['a change at the last line, saved with a final break', 'a\nb', 'b', 'B', 'a\nB\n'],
    // The user put the line back as it was: what is left of the change is the final line break.
    ['a change that only adds the final line break', 'x = 1;\ny = 2;', 'x = 1', 'x = 2', 'x = 1;\ny = 2;\n'],
    ['a change that only drops it', 'x = 1;\ny = 2;\n', 'x = 1', 'x = 2', 'x = 1;\ny = 2;'],
    ['CRLF saved over a CRLF file', 'a\r\nb\r\n', 'b', 'B', 'a\r\nB // mine\r\n'],
  ])('%s', async (_name, before, old_string, new_string, saved) => {
    writeFileSync(path, before);
    const input = await answeredInIde(FileEditTool, { old_string, new_string }, saved);
    // Even if only the final line break differs, the edit must still change something: two equal
    // strings would lose what the user saved.
    expect(input.old_string).not.toBe(input.new_string);
    // The tool reads the file with LF ends and writes the file's own ends back.
    const text = readFileSync(path, 'utf8').replaceAll('\r\n', '\n');
    // Applying the allowed edit to the file must give the saved text, whichever strings the edit
    // is made of. For the CRLF row both sides are compared with LF ends: `a\nb\n` has to become
    // `a\nB // mine\n`.
    expect(replaceLiterally(text, input.old_string!, input.new_string!, false)).toBe(saved.replaceAll('\r\n', '\n'));
  });
});
