// A permission answer that reaches a later run of the session: the tool use the earlier run left waiting is
// carried out with that answer, in the built program's stream-json mode.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { userLine } from '../helpers/headless-session.js';
import {
  lastToolResults,
  makeNotesProject,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { readTranscriptLines } from '../helpers/transcripts.js';

/**
 * Each test plays two runs of the program on one project: the first asks to write a file and is
 * terminated with its question open, the second resumes the session and gets the answer on its
 * input. Both runs share the home made here, which is how the second finds the stored session, and
 * the path of its transcript is worked out from the project and session id. They also share one
 * fake model, whose first reply is the tool use and whose second is the closing text.
 */
function ownHome() {
  const home = makeTempDir('tovrin-late-answer-home-');
  const configDir = join(home, '.tovrin');
  mkdirSync(configDir, { recursive: true });
  return {
    env: { HOME: home, TOVRIN_CONFIG_DIR: configDir },
    transcript: (project: string, sessionId: string) =>
      join(configDir, 'projects', sanitizePathForFileName(project), `${sessionId}.jsonl`),
  };
}

describe('a late permission answer', () => {
  it('is carried out by the resumed session when the earlier run stopped while the question waited', async () => {
    const { project } = makeNotesProject();
    const home = ownHome();
    const target = join(project, 'late.txt');
    await using fakes = await startPrintModeFakes([
      {
        blocks: [{ type: 'tool_use', id: 'toolu_late', name: 'Write', input: { file_path: target, content: 'asked' } }],
      },
      { text: 'written' },
    ]);
    const env = { ...fakes.env, ...home.env };

    const first = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env });
    first.send(userLine('write it'));
    // Kept for its request_id, which the answer sent to the second process must quote although
    // that process never asked the question itself.
    const question = await first.waitForLine((line) => line.type === 'control_request');
    const init = first.lines.find((line) => line.type === 'system') as { session_id?: string } | undefined;
    const sessionId = init?.session_id;
    expect(sessionId).toEqual(expect.any(String));
    first.terminate();
    // Waiting for the exit makes sure that the first run can no longer write the file and that the
    // two runs never work on the session at the same time.
    await first.exit;
    expect(existsSync(target)).toBe(false);

    const second = startTovrin([...STREAM_JSON_HOST_ARGS, '--resume', sessionId!], { cwd: project, env });
    // The updated input differs from what the model asked for, so the file's text tells which was
    // used: "asked" would mean the answer's input was dropped, "answered late" that it was
    // applied.
    const answer = {
      type: 'control_response',
      response: {
        subtype: 'success',
        request_id: question.request_id,
        response: {
          behavior: 'allow',
          updatedInput: { file_path: target, content: 'answered late' },
          toolUseID: 'toolu_late',
        },
      },
    };
    // Delivered twice, as a host that retries would: the use is carried out once.
    second.send(answer);
    second.send(answer);
    const result = await second.waitForLine((line) => line.type === 'result');
    // The input stays open until the result has arrived; closing it then lets the program end with
    // code 0.
    second.closeInput();
    expect(await second.exit).toBe(0);
    expect(result).toMatchObject({ subtype: 'success', result: 'written', session_id: sessionId });
    expect(readFileSync(target, 'utf8')).toBe('answered late');

    const requests = fakes.messageRequests();
    // One request from each run: the first got the tool use, the second carried its result. A
    // further request would mean that the second answer had started another turn.
    expect(requests).toHaveLength(2);
    const results = lastToolResults(requests[1]!);
    expect(results.map((entry) => entry.tool_use_id)).toEqual(['toolu_late']);
    expect(toolResultText(results[0]!.content)).toContain(`File created successfully at: ${target}`);
    const stored = readTranscriptLines(home.transcript(project, sessionId!));
    // Looks for stored results of the use by their tool_use_id field. The model's own tool use
    // block names the same value under id, so it is not counted, and lines without a message count
    // as empty.
    const resolving = stored.filter((line) =>
      JSON.stringify((line.message as { content?: unknown } | undefined)?.content ?? '').includes(
        '"tool_use_id":"toolu_late"',
      ),
    );
    expect(resolving).toHaveLength(1);
  });

  it('of the wrong shape is ignored, and a good one after it is carried out', async () => {
    const { project } = makeNotesProject();
    const home = ownHome();
    const target = join(project, 'late.txt');
    await using fakes = await startPrintModeFakes([
      {
        blocks: [{ type: 'tool_use', id: 'toolu_late', name: 'Write', input: { file_path: target, content: 'asked' } }],
      },
      { text: 'written' },
    ]);
    const env = { ...fakes.env, ...home.env };
    const first = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env });
    first.send(userLine('write it'));
    const question = await first.waitForLine((line) => line.type === 'control_request');
    const sessionId = (first.lines.find((line) => line.type === 'system') as { session_id: string }).session_id;
    first.terminate();
    await first.exit;

    const second = startTovrin([...STREAM_JSON_HOST_ARGS, '--resume', sessionId], { cwd: project, env });
    // Both answers quote the same question and tool use and differ only in the decision, so the
    // first one being ignored can only come from its shape.
    const late = (response: Record<string, unknown>) => ({
      type: 'control_response',
      response: {
        subtype: 'success',
        request_id: question.request_id,
        response: { ...response, toolUseID: 'toolu_late' },
      },
    });
    // The message is an object where a text belongs. Its marker word lets the last check prove
    // that nothing of this answer reached the model.
    second.send(late({ behavior: 'deny', message: { type: 'bogus', text: 'bogus-block' } }));
    second.send(late({ behavior: 'allow', updatedInput: { file_path: target, content: 'answered late' } }));
    const result = await second.waitForLine((line) => line.type === 'result');
    second.closeInput();
    expect(await second.exit).toBe(0);
    expect(result).toMatchObject({ subtype: 'success', result: 'written' });
    // Also shows that the malformed denial did not use up the question: the allowance sent after
    // it still took effect.
    expect(readFileSync(target, 'utf8')).toBe('answered late');
    expect(JSON.stringify(fakes.messageRequests().map((request) => request.body.messages))).not.toContain('bogus');
  });
});
