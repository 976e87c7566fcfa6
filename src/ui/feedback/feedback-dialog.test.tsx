/*
 * Drives the dialog with key presses on a test screen, against a fake feedback service that
 * records what is posted and answers with a reply the test can replace. The browser opener and the
 * title model are mocked, so the drafted issue address can be checked piece by piece without
 * leaving the process. One test follows the whole path from description to browser draft, the
 * other has the service refuse and expects the dialog to return to its first step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeFeedbackService, startFakeFeedbackService } from '../../../test/helpers/fake-feedback-service.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { FeedbackDialog } from './feedback-dialog.js';

vi.mock('../../foundation/process/open-browser.js', () => ({ openBrowser: vi.fn(async () => true) }));
// The small model writes the issue title.
vi.mock('../../api/side-query.js', () => ({
  querySmallFastModel: vi.fn(async () => ({ message: { content: [{ type: 'text', text: '[Bug] Crash on start' }] } })),
}));
const { openBrowser } = await import('../../foundation/process/open-browser.js');

unmountAllAfterEach();

let service: FakeFeedbackService;

beforeEach(async () => {
  service = await startFakeFeedbackService({ status: 200, body: { feedback_id: 'fb-7' } }, 'feedback-token');
  captureErrors();
  vi.mocked(openBrowser).mockClear();
  // Vitest runs a function returned from beforeEach as cleanup after the test, so stubbed
  // environment variables do not leak into the next one.
  return () => vi.unstubAllEnvs();
});

async function openDialog() {
  const onDone = vi.fn();
  const view = await openScreen(
    <FeedbackDialog onDone={onDone} abortSignal={new AbortController().signal} messages={[]} />,
    { columns: 120, rows: 40 },
  );
  const text = () => view.screen().join('\n');
  return { onDone, text, ...view };
}

describe('FeedbackDialog', () => {
  it('lists what is sent, submits, shows the id and drafts a redacted issue', async () => {
    const { onDone, text, press } = await openDialog();
    // Spreading the string sends it one character at a time, as typing would.
    await press(...'it crashed with API_KEY=abc123');
    await press(KEY.enter);
    await vi.waitFor(() => expect(text()).toContain('This report will include:'));
    for (const line of [
      '- Your feedback / bug description: it crashed with API_KEY=abc123',
      '- Current session transcript',
      '- Raw transcript file',
      '- Subagent and teammate transcripts',
      '- Recent errors (redacted)',
      '- Last API request details (without messages)',
    ]) {
      expect(text()).toContain(line);
    }
    await press(KEY.enter);
    // The id appears only after transcripts are read and both the submission and the title have
    // settled, hence a wait well above waitFor's default of one second.
    await vi.waitFor(() => expect(text()).toContain('Feedback ID: fb-7'), { timeout: 15_000 });
    const content = JSON.parse(service.requests[0]!.json.content);
    expect(content.description).toBe('it crashed with API_KEY=abc123');
    expect(content).toHaveProperty('transcript');
    expect(content).toHaveProperty('errors');
    await press(KEY.enter);
    expect(onDone).toHaveBeenCalledWith('Feedback / bug report submitted');
    const url = vi.mocked(openBrowser).mock.calls[0]![0];
    expect(url.length).toBeLessThanOrEqual(7250);
    expect(url).toContain('labels=user-reported,bug');
    // The posted report keeps the description as typed, while the address for the public issue
    // must carry the replaced value and no trace of the original.
    expect(url).toContain(encodeURIComponent('API_KEY=[REDACTED]'));
    expect(url).not.toContain('abc123');
    expect(url).toContain(`title=${encodeURIComponent('[Bug] Crash on start')}`);
  });

  it('goes back to the description with the retention refusal', async () => {
    service.reply = {
      status: 403,
      body: { error: { type: 'permission_error', message: 'Custom data retention settings are enabled' } },
    };
    const { text, press } = await openDialog();
    await press('x', KEY.enter);
    await vi.waitFor(() => expect(text()).toContain('This report will include:'));
    await press(KEY.enter);
    await vi.waitFor(
      () =>
        expect(text()).toContain(
          'Feedback collection is not available for organizations with custom data retention policies.',
        ),
      { timeout: 15_000 },
    );
    // This heading is drawn only in the description step, so it proves that the dialog went back.
    expect(text()).toContain('Describe the issue below:');
  });
});
