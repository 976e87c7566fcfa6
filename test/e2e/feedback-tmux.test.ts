// /feedback in the built program's session screen: the report goes to a fake feedback service on loopback, the
// model writes the issue title, and the drafted public issue opens in a fake browser with the secret removed.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelApi, systemIncludes } from '../helpers/fake-model-api.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { answerRow, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Walks through /feedback in a tmux pane and follows the report to its two destinations. The text
 * typed there is posted to a loopback service, and a drafted issue is opened as a URL in a fake
 * browser. The fake model also supplies the issue title, through a reply matched on its system
 * prompt. The description contains a key, so the test can tell what the posted report holds from
 * what the public URL shows.
 */
const openPane = tmuxPanesEachTest();

let bin: FakeBin;
beforeEach(() => {
  bin = createFakeBin();
  writeFakeProgram(bin, 'browser', '() => ({ code: 0 })');
});
afterEach(() => bin.dispose());

/** Polls for the browser's first call; the log file is written by the fake program itself. */
async function browserUrl(timeoutMs: number): Promise<string> {
  // The deadline is tested only after a look at the calls, so at least one look happens even with
  // a timeout of zero.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const call = bin.calls('browser')[0];
    // The URL is the last argument the browser was started with.
    if (call) return call.argv.at(-1)!;
    if (Date.now() > deadline) throw new Error(`no browser call; log: ${readLog()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const readLog = () => {
  try {
    // The log may not exist if the browser was never started. The fallback text keeps a read error
    // from replacing the timeout message.
    return readFileSync(bin.logPath, 'utf8');
  } catch {
    return '(none)';
  }
};

describe.runIf(tmuxAvailable())('/feedback', () => {
  it('lists what is sent, submits it, shows the id and drafts a redacted issue in the browser', async () => {
    // The title reply is chosen by the system prompt rather than by its place in the list, so it
    // does not depend on when the title is asked for.
    await using api = await startFakeModelApi([
      {
        kind: 'matched',
        when: systemIncludes('Generate a concise, technical issue title'),
        reply: { text: 'Crash on start' },
      },
      ...sideReplies(10),
      mainReply({ text: 'Looked into it' }),
    ]);
    await using service = await startLoopbackServer({
      handler: (_request, response) => sendJson(response, 200, { feedback_id: 'fb-e2e-42' }),
    });
    const { pane, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 45,
      env: { TOVRIN_CODE_FEEDBACK_API_URL: service.url, BROWSER: `${bin.dir}/browser` },
    });

    // A turn first, so the session's transcript file exists.
    typeLiterally('why does it crash?');
    pane.sendKeys('Enter');
    await waitForText(answerRow('Looked into it'), 60_000);

    typeLiterally('/feedback');
    pane.sendKeys('Enter');
    await waitForText('Describe the issue below:', 30_000);
    typeLiterally('it crashed with API_KEY=abc123');
    // The typed text has to be on screen before Enter is sent, or an incomplete description could
    // be submitted.
    await waitForText('it crashed with API_KEY=abc123', 30_000);
    pane.sendKeys('Enter');
    // The rows are joined into one string so that each listed item can be searched for.
    const consent = (await waitForText('This report will include:', 30_000)).join('\n');
    for (const line of [
      '- Your feedback / bug description: it crashed with API_KEY=abc123',
      '- Current session transcript',
      '- Raw transcript file',
      '- Recent errors (redacted)',
      '- Last API request details (without messages)',
    ]) {
      expect(consent).toContain(line);
    }
    // Nothing may leave the machine before the user confirms the list.
    expect(service.requests).toEqual([]);
    pane.sendKeys('Enter');
    const [posted] = await service.waitForRequests(1, 60_000);
    expect(posted!.method).toBe('POST');
    expect(posted!.url).toBe('/api/tovrin_cli_feedback');
    // The report is a JSON string inside the JSON body, so it is parsed a second time.
    const content = JSON.parse(posted!.json.content);
    expect(content.description).toBe('it crashed with API_KEY=abc123');
    for (const field of ['transcript', 'errors', 'rawTranscriptJsonl']) expect(content).toHaveProperty(field);
    // The first turn's question proves that the transcript belongs to this session.
    expect(content.rawTranscriptJsonl).toContain('why does it crash?');

    await waitForText('Feedback ID: fb-e2e-42', 60_000);
    pane.sendKeys('Enter');
    const url = await browserUrl(60_000);
    // The drafted URL has an upper limit of 7250 characters.
    expect(url.length).toBeLessThanOrEqual(7250);
    expect(url).toContain('?title=Crash%20on%20start&labels=user-reported,bug');
    // The expected text is encoded as it is in the URL: "=" becomes %3D and the brackets become
    // %5B and %5D.
    expect(url).toContain(encodeURIComponent('API_KEY=[REDACTED]'));
    // The bare value is searched for as well, so a copy of it elsewhere in the URL would also
    // fail.
    expect(url).not.toContain('abc123');
  }, 300_000);
});
