import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeFeedbackService, startFakeFeedbackService } from '../../../test/helpers/fake-feedback-service.js';
import { BuildInfo } from '../../foundation/build-info.js';
import {
  buildGitHubIssueUrl,
  type FeedbackReport,
  fallbackIssueTitle,
  MAX_ISSUE_URL_LENGTH,
  submitFeedback,
} from './feedback.js';
import { MAKER_API_KEY_PREFIX, redactSensitiveInfo } from './redaction.js';

describe('redactSensitiveInfo', () => {
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: Bearer [REDACTED_TOKEN]'],
    ['MY_TOKEN=v', 'MY_TOKEN=[REDACTED]'],
    ["aws_key = 'v'", 'aws_key = [REDACTED_AWS_VALUE]'],
    ['API_KEY=abc123 and more', 'API_KEY=[REDACTED] and more'],
    ['"x-api-key": "k123"', '"x-api-key": "[REDACTED_API_KEY]"'],
    [`use ${MAKER_API_KEY_PREFIX}abcdefghijklmnop now`, 'use [REDACTED_API_KEY] now'],
    ['id AKIAABCDEFGHIJKLMNOP here', 'id [REDACTED_AWS_KEY] here'],
    ['GOOGLE_CREDENTIALS: "secret-file"', 'GOOGLE_CREDENTIALS: [REDACTED_GCP_VALUE]'],
    ['svc deploy@my-proj.iam.gserviceaccount.com', 'svc [REDACTED_GCP_SERVICE_ACCOUNT]'],
    ['nothing secret here', 'nothing secret here'],
  ])('%j → %j', (text, redacted) => {
    expect(redactSensitiveInfo(text)).toBe(redacted);
  });
});

describe('fallbackIssueTitle', () => {
  const eighty = `${'a'.repeat(45)} ${'b'.repeat(34)}`;
  it.each([
    ['hello', 'Bug Report'],
    ['Crash on start', 'Crash on start'],
    [eighty, `${'a'.repeat(45)}...`],
    ['first line here\nsecond', 'first line here'],
  ])('%j → %j', (description, title) => {
    expect(fallbackIssueTitle(description)).toBe(title);
  });
});

describe('buildGitHubIssueUrl', () => {
  it('holds the labels and the redacted description', () => {
    const url = buildGitHubIssueUrl('fb-1', 'A title', 'it broke with API_KEY=abc123', []);
    expect(url.startsWith(`${BuildInfo.FEEDBACK_CHANNEL}/new?title=A%20title&labels=user-reported,bug&body=`)).toBe(
      true,
    );
    expect(decodeURIComponent(url)).toContain('API_KEY=[REDACTED]');
    expect(decodeURIComponent(url)).not.toContain('abc123');
  });

  it('cuts a long error list to the limit, ending in the ellipsis, the fence and the note', () => {
    const errors = Array.from({ length: 2000 }, (_, i) => ({ error: `Error number ${i} happened`, timestamp: 'now' }));
    const url = buildGitHubIssueUrl('fb-1', 'Title', 'description', errors);
    expect(url.length).toBeLessThanOrEqual(MAX_ISSUE_URL_LENGTH);
    expect(url.endsWith(encodeURIComponent('…\n```\n\n**Note:** Content was truncated.\n'))).toBe(true);
    expect(() => decodeURIComponent(url)).not.toThrow();
  });
});

describe('submitFeedback', () => {
  let service: FakeFeedbackService;

  beforeEach(async () => {
    service = await startFakeFeedbackService({ status: 200, body: { feedback_id: 'fb-42' } }, 'feedback-token');
  });
  afterEach(() => vi.unstubAllEnvs());

  const report = { description: 'd', transcript: [], errors: [] } as unknown as FeedbackReport;

  it('posts the report as JSON text and answers with the feedback id', async () => {
    expect(await submitFeedback(report, new AbortController().signal)).toEqual({ success: true, feedbackId: 'fb-42' });
    const [request] = service.requests;
    expect(request!.url).toBe('/api/tovrin_cli_feedback');
    expect(JSON.parse(request!.json.content)).toEqual(report);
    expect(request!.headers.authorization).toBe('Bearer feedback-token');
  });

  it.each<[string, number, unknown, object]>([
    [
      'custom data retention',
      403,
      { error: { type: 'permission_error', message: 'Custom data retention settings are on' } },
      { success: false, isZdrOrg: true },
    ],
    ['another refusal', 403, { error: { type: 'permission_error', message: 'no' } }, { success: false }],
    ['no feedback id', 200, {}, { success: false }],
  ])('%s fails', async (_label, status, body, expected) => {
    captureErrors();
    service.reply = { status, body };
    expect(await submitFeedback(report, new AbortController().signal)).toEqual(expected);
  });

  it('sends nothing without credentials', async () => {
    setUpAuthTestEnv();
    expect(await submitFeedback(report, new AbortController().signal)).toEqual({ success: false });
    expect(service.requests).toEqual([]);
  });
});
