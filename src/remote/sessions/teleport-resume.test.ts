/*
 * Checks the steps of resuming a cloud session that can be tested without the sessions service:
 * the error text for a wrong checkout, the messages added after the transcript, the filtering of
 * transcript entries and the comparison of repositories. Most cases are table rows that pair an
 * input with its expected result. The repository tests work in a temporary git checkout with an
 * origin remote, entered before each test and left and removed after it. The branch checkout and
 * the calls to the service are not exercised here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import { TeleportOperationError } from '../../foundation/errors.js';
import {
  processMessagesForTeleportResume,
  type RepoValidationResult,
  readTranscriptEntry,
  repositoryError,
  validateSessionRepository,
} from './teleport-resume.js';

describe('repositoryError', () => {
  // The last column is the plain message, or undefined where resuming may go on. A host appears in
  // the text only where it helps: for a session repository outside github.com, or when the two
  // hosts really differ.
  it.each<[string, RepoValidationResult, string | undefined]>([
    ['a match', { status: 'match', sessionRepo: 'o/n', currentRepo: 'o/n' }, undefined],
    ['no repository needed', { status: 'no_repo_required' }, undefined],
    [
      'outside a checkout of a public repository',
      { status: 'not_in_repo', sessionRepo: 'o/n', sessionHost: 'github.com', currentRepo: null },
      'You must run tovrin --teleport s from a checkout of o/n.',
    ],
    [
      'outside a checkout of a repository elsewhere',
      { status: 'not_in_repo', sessionRepo: 'o/n', sessionHost: 'git.corp.test:8443', currentRepo: null },
      'You must run tovrin --teleport s from a checkout of git.corp.test:8443/o/n.',
    ],
    [
      'another repository on the same host (a port does not count)',
      {
        status: 'mismatch',
        sessionRepo: 'o/n',
        currentRepo: 'x/y',
        sessionHost: 'github.com:443',
        currentHost: 'github.com',
      },
      'You must run tovrin --teleport s from a checkout of o/n.\nThis repo is x/y.',
    ],
    [
      'the same name on another host',
      {
        status: 'mismatch',
        sessionRepo: 'o/n',
        currentRepo: 'o/n',
        sessionHost: 'github.com',
        currentHost: 'git.corp.test',
      },
      'You must run tovrin --teleport s from a checkout of github.com/o/n.\nThis repo is git.corp.test/o/n.',
    ],
  ])('for %s', (_name, result, text) => {
    const error = repositoryError('s', result);
    // For the two passing rows error is undefined, so the optional chaining makes this line check
    // that no error was returned.
    expect(error?.message).toBe(text);
    if (error) expect(error).toBeInstanceOf(TeleportOperationError);
  });
});

describe('processMessagesForTeleportResume', () => {
  const notice = (messages: ReturnType<typeof processMessagesForTeleportResume>) =>
    messages.at(-1) as unknown as { content: string; level: string };
  it.each<[string, Error | null, string, string]>([
    ['no branch error', null, 'Session resumed', 'suggestion'],
    [
      'a plain error',
      new Error('Invalid branch name from session: -x'),
      'Session resumed without branch: Invalid branch name from session: -x',
      'warning',
    ],
    [
      'an operation error',
      new TeleportOperationError('long', 'short form'),
      'Session resumed without branch: short form',
      'warning',
    ],
  ])('ends with the notice for %s', (_name, error, content, level) => {
    // The operation error in the table has a long message and a short formatted one, and the
    // expected notice holds the short one. A plain error has only its message to show.
    const messages = processMessagesForTeleportResume([makeUserMessage({ content: 'hi' })], error);
    expect(notice(messages)).toMatchObject({ content, level });
    // The note for the model stands directly before the notice, so it is the last but one message.
    expect(messages.at(-2)).toMatchObject({ isMeta: true });
  });

  it('keeps only the note and the notice for an empty transcript', () => {
    expect(processMessagesForTeleportResume([], null)).toHaveLength(2);
  });
});

describe('readTranscriptEntry', () => {
  const text = [{ type: 'text', text: 'hi' }];
  // The last column says whether the entry is kept. The rows marked true must come back unchanged,
  // so they also guard against a check that drops or rewrites fields of a good entry.
  it.each<[string, unknown, boolean]>([
    ['a user entry of text', { type: 'user', uuid: 'u', message: { role: 'user', content: 'hi' } }, true],
    ['a user entry of blocks', { type: 'user', message: { content: text } }, true],
    ['an assistant entry of blocks', { type: 'assistant', message: { content: text } }, true],
    ['a notice', { type: 'system', subtype: 'informational', content: 'x', level: 'info' }, true],
    ["a command's output", { type: 'system', subtype: 'local_command', content: 'out', level: 'info' }, true],
    [
      "a compaction's boundary",
      { type: 'system', subtype: 'compact_boundary', compactMetadata: { trigger: 'auto', preTokens: 9 } },
      true,
    ],
    [
      "a hook's added context",
      {
        type: 'attachment',
        attachment: { type: 'hook_additional_context', content: ['x'], hookName: 'h', hookEvent: 'SessionStart' },
      },
      true,
    ],
    ["a command's output of blocks", { type: 'system', subtype: 'local_command', content: [{ type: 'bogus' }] }, false],
    ["a command's output that is a number", { type: 'system', subtype: 'local_command', content: 5 }, false],
    ["a compaction's boundary without its metadata", { type: 'system', subtype: 'compact_boundary' }, false],
    ['a notice of no known level', { type: 'system', subtype: 'informational', content: 'x', level: {} }, false],
    ['a system entry of a subtype that is an object key', { type: 'system', subtype: 'constructor' }, false],
    ['a system record of the cloud screen', { type: 'system', subtype: 'turn_duration', durationMs: 5 }, false],
    [
      "a hook's context that is a number",
      {
        type: 'attachment',
        attachment: { type: 'hook_additional_context', content: 5, hookName: 'h', hookEvent: 'e' },
      },
      false,
    ],
    ['an attachment rebuilt each turn', { type: 'attachment', attachment: { type: 'file', filename: 5 } }, false],
    ['a progress entry', { type: 'progress', data: { type: 'bash_progress' } }, false],
  ])('%s: %s', (_name, entry, readable) => {
    const read = readTranscriptEntry(entry);
    expect(read.entry !== undefined).toBe(readable);
    if (readable) expect(read.entry).toEqual(entry);
  });

  it('leaves out an entry nested past what a walk of it can take', () => {
    // JSON.parse builds arrays nested 100,000 deep around a lone surrogate. The entry's own
    // content is fine, so it is only the depth of the extra field that gets it left out.
    const deep = JSON.parse(`${'['.repeat(100_000)}"\\ud800"${']'.repeat(100_000)}`);
    expect(readTranscriptEntry({ type: 'user', message: { content: 'hi' }, extra: deep }).entry).toBeUndefined();
  });

  it('keeps an entry with every string in it well formed', () => {
    // Lone surrogates are placed in a value, in a nested value and in a nested key, as all three
    // must come back with U+FFFD in their place.
    const read = readTranscriptEntry({
      type: 'system',
      subtype: 'local_command',
      content: 'lone \ud800 here',
      level: 'info',
      note: { 'key \udc00': 'value \ud800' },
    });
    expect(read.entry).toEqual({
      type: 'system',
      subtype: 'local_command',
      content: 'lone \uFFFD here',
      level: 'info',
      note: { 'key \uFFFD': 'value \uFFFD' },
    });
  });

  const result = (content: unknown) => ({ type: 'tool_result', tool_use_id: 't', content });
  const user = (content: unknown[]) => ({ type: 'user', uuid: 'u', message: { role: 'user', content } });
  // The columns are the name, the content given, the content kept and the number of problems. When
  // the only block is dropped the whole entry is undefined, yet its problem is still reported. A
  // bad block inside a tool result is removed from the inner list, and the tool result around it
  // stays, if need be with an empty list.
  it.each<[string, unknown[], unknown[] | undefined, number]>([
    ['an image without source', [{ type: 'image' }, ...text], text, 1],
    ['an image without data', [{ type: 'image', source: { type: 'base64', media_type: 'image/png' } }], undefined, 1],
    ['a tool result of content 5', [result(5)], undefined, 1],
    ['a tool result of content {}', [result({}), ...text], text, 1],
    ['a tool result of [null]', [result([null])], [result([])], 1],
    ['text 5 one level down', [result([{ type: 'text', text: 5 }, ...text])], [result(text)], 1],
    [
      'a bogus block two levels down',
      [result([{ type: 'document', source: { type: 'content', content: [{ type: 'bogus' }] } }])],
      [result([{ type: 'document', source: { type: 'content', content: [] } }])],
      1,
    ],
  ])('keeps the good blocks of a user entry with %s', (_name, content, kept, dropped) => {
    const read = readTranscriptEntry(user(content));
    expect(read.entry).toEqual(kept === undefined ? undefined : user(kept));
    expect(read.problems).toHaveLength(dropped);
  });
});

describe('validateSessionRepository', () => {
  let repo: TempGitRepo;
  let leave: () => void;
  beforeEach(() => {
    repo = createTempGitRepo();
    // The repository of the current directory is what gets compared, so the test has to enter the
    // temporary checkout; leave undoes this before the directory is removed.
    leave = enterGitSession(repo.dir);
    repo.git(['remote', 'add', 'origin', 'https://github.com/Acme/Widget.git']);
  });
  afterEach(() => {
    leave();
    repo.dispose();
  });

  const session = (url: string) => ({
    id: 'sess_1',
    session_context: { sources: [{ type: 'git_repository', url }] },
  });

  // The checkout's origin is Acme/Widget on github.com. Owner, name and host are compared without
  // regard to case, and an ssh address matches an https one. The name with control characters does
  // not parse as a repository, so that session counts as needing none.
  it.each<[string, string, RepoValidationResult['status']]>([
    ['names that differ only in case', 'https://github.com/acme/widget', 'match'],
    ['the host spelled in capitals', 'git@GitHub.com:ACME/WIDGET.git', 'match'],
    ['the same name on another host', 'https://ghe.example.com/acme/widget', 'mismatch'],
    ['another repository', 'https://github.com/acme/gadget', 'mismatch'],
    ['a name holding control characters', 'https://github.com/acme/\u001B]0;owned\u0007', 'no_repo_required'],
  ])('%s: %s', async (_label, url, status) => {
    expect((await validateSessionRepository(session(url) as never)).status).toBe(status);
  });
});
