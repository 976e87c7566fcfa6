/*
 * Calls the Bash tool with an accepted sed preview in its input, then checks the answer, the bytes
 * on disk and the read-state cache. Every test gets a new temporary project, and `callWithEdit`
 * builds a new cache for its call, so what the cache holds afterwards came from that call. A
 * refused edit must answer with exit code 1 in its error text and leave the cache empty.
 */
import { lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { assistantMessage } from '../../../../test/helpers/message-factories.js';
import { makeNamedPipe } from '../../../../test/helpers/special-files.js';
import { useTempProject } from '../../../../test/helpers/tool-runs.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import { createReadFileStateCache } from '../../files/read-state/read-file-state.js';
import { BashTool } from './bash-tool.js';

let project: ReturnType<typeof useTempProject>;
beforeEach(() => {
  project = useTempProject('tovrin-sed-');
});
afterEach(() => project.dispose());

/**
 * Returns the call unawaited next to its cache, so a test can await the answer and then look at
 * what was recorded.
 */
function callWithEdit(filePath: string, newContent: string) {
  const readFileState = createReadFileStateCache(100);
  const context = { ...makeEngineContext({ extra: { readFileState } }), toolUseId: 't1', userModified: false };
  const call = BashTool.call!(
    { command: `sed -i 's/a/b/' ${filePath}`, _simulatedSedEdit: { filePath, newContent } },
    context,
    async () => ({ behavior: 'allow', updatedInput: {} }),
    assistantMessage([]),
    () => {},
  );
  return { call, readFileState };
}

describe('an accepted sed preview', () => {
  it('writes the previewed content with the file line endings and records it as read', async () => {
    const path = join(project.dir, 'notes.txt');
    writeFileSync(path, 'a1\r\na2\r\n');
    const { call, readFileState } = callWithEdit(path, 'b1\nb2\n');
    expect((await call).data).toEqual({ stdout: '', stderr: '', interrupted: false });
    // The preview came with LF, the file had CRLF: the disk keeps CRLF while the cache holds the
    // LF text as it was handed in.
    expect(readFileSync(path, 'utf8')).toBe('b1\r\nb2\r\n');
    expect(readFileState.get(path)).toEqual({ content: 'b1\nb2\n', timestamp: getFileMtime(path) });
  });

  it('on a missing file answers as sed does and writes nothing', async () => {
    const { call, readFileState } = callWithEdit('gone.txt', 'x');
    expect((await call).data).toEqual({
      stdout: '',
      stderr: 'sed: gone.txt: No such file or directory\nExit code 1',
      interrupted: false,
    });
    expect(readFileState.size).toBe(0);
  });

  it.each<[string, (dir: string) => string, RegExp]>([
    [
      'a file whose bytes are not UTF-8 text',
      (dir) => {
        const path = join(dir, 'latin1.txt');
        // In Latin-1 the é is the single byte E9; followed by a space it forms no valid UTF-8
        // sequence.
        writeFileSync(path, Buffer.from('caf\xe9 a\n', 'latin1'));
        return path;
      },
      /not valid UTF-8 text/,
    ],
    ['a named pipe, without opening it', (dir) => makeNamedPipe(dir), /named pipe would block/],
  ])('on %s refuses and leaves the file as it was', async (_name, make, reason) => {
    const path = make(project.dir);
    // Reading a pipe that has no writer would block the test itself, so only a regular file has
    // its bytes compared.
    const before = lstatSync(path).isFIFO() ? undefined : readFileSync(path);
    // U+FFFD is what a lossy decoding shows for the E9 byte; writing this preview would destroy
    // the original character.
    const { call, readFileState } = callWithEdit(path, 'caf\u{FFFD} b\n');
    const { data } = await call;
    expect(data.stderr).toMatch(reason);
    expect(data.stderr).toMatch(/Exit code 1$/);
    if (before) expect(readFileSync(path)).toEqual(before);
    expect(readFileState.size).toBe(0);
  });
});
