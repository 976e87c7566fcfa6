// Stored conversations for the session picker's tests: one prompt and its answer each, in a project's folder.
import { randomUUID } from 'node:crypto';
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { sanitizeProjectPath } from '../../src/sessions/project-dir.js';
import { writeTranscriptFile } from '../helpers/transcripts.js';
import type { SessionHome } from './session-home.js';

/**
 * Writes one finished conversation to disk for tests that need a past session. `storeSession`
 * links a user record to an assistant record, appends the optional title, tag and pull request
 * records, and then sets the file's time back to match the age asked for. The generated id is the
 * file's name and the `sessionId` of every record, so a test can find the session again by the
 * returned id or path.
 */
export interface StoredSession {
  readonly id: string;
  readonly path: string;
}

/** A stored conversation of one prompt and its answer, made `minutesAgo` before now, in the project's folder. */
export function storeSession(
  home: SessionHome,
  options: {
    prompt: string;
    answer: string;
    minutesAgo: number;
    /**
     * Falls back to the home's project; it decides both the folder of the file and the directory
     * named in the two messages.
     */
    cwd?: string;
    /**
     * Title, tag and pull request number are tested for truth, so an empty string or 0 adds no
     * record.
     */
    title?: string;
    tag?: string;
    prNumber?: number;
  },
): StoredSession {
  const id = randomUUID();
  const cwd = options.cwd ?? home.project;
  // The offset is in milliseconds after the start: with `minutesAgo` 5, `time(1000)` is one second
  // later than five minutes ago, which puts the answer after its prompt.
  const time = (offset: number) => new Date(Date.now() - options.minutesAgo * 60_000 + offset).toISOString();
  const base = { isSidechain: false, userType: 'external', cwd, sessionId: id, version: '1', gitBranch: 'main' };
  // Drawn ahead of the records because the answer names it as its `parentUuid`.
  const user = randomUUID();
  const path = join(home.configDir, 'projects', sanitizeProjectPath(cwd), `${id}.jsonl`);
  writeTranscriptFile(path, [
    {
      ...base,
      parentUuid: null,
      type: 'user',
      uuid: user,
      timestamp: time(0),
      message: { role: 'user', content: options.prompt },
    },
    {
      ...base,
      parentUuid: user,
      type: 'assistant',
      uuid: randomUUID(),
      timestamp: time(1000),
      message: {
        id: `msg_${id.slice(0, 8)}`,
        type: 'message',
        role: 'assistant',
        model: 'tovrin-test-model',
        content: [{ type: 'text', text: options.answer }],
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    },
    ...(options.title ? [{ type: 'custom-title', customTitle: options.title, sessionId: id }] : []),
    ...(options.tag ? [{ type: 'tag', tag: options.tag, sessionId: id }] : []),
    ...(options.prNumber
      ? [
          {
            type: 'pr-link',
            sessionId: id,
            prNumber: options.prNumber,
            prUrl: `https://github.com/acme/app/pull/${options.prNumber}`,
            prRepository: 'acme/app',
            timestamp: time(2000),
          },
        ]
      : []),
  ]);
  // Listings order sessions by their file's time.
  const modified = new Date(Date.now() - options.minutesAgo * 60_000);
  // Has to follow the write, which itself sets the file's time to the present.
  utimesSync(path, modified, modified);
  return { id, path };
}
