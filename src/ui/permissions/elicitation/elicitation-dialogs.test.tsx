/*
 * Drives the elicitation dialog through a rendered test screen: keys go in, and the checks read
 * the drawn text, the arguments the callbacks received and the addresses handed to the browser.
 * The browser and the small model are replaced by fakes, so no page opens and a date parse has a
 * fixed result. Tests build a request, mount it with `open` and press keys in the order a user
 * would, so each press depends on where the last one left the focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import type { ElicitationRequest } from '../../../mcp/elicitation/elicitation-request.js';
import { ElicitationDialog } from './elicitation-dialog.js';
import { DATE_PARSE_DELAY_MS, TYPE_AHEAD_MS } from './elicitation-form-dialog.js';

/**
 * Vitest lifts `vi.mock` calls above the imports, so state that a mock factory uses has to be
 * hoisted with them.
 */
const browser = vi.hoisted(() => ({ opened: [] as string[] }));
vi.mock('../../../foundation/process/open-browser.js', () => ({
  async openBrowser(url: string) {
    browser.opened.push(url);
    return true;
  },
}));

// Whatever date text is sent, the model answers 2026-03-16; the date test below expects exactly
// that value.
vi.mock('../../../api/side-query.js', () => ({
  async querySmallFastModel() {
    return { message: { content: [{ type: 'text', text: '2026-03-16' }] } };
  },
}));

unmountAllAfterEach();
// The mock looks up `browser.opened` at each call, so a fresh array here is enough to keep one
// test's addresses out of the next.
beforeEach(() => {
  browser.opened = [];
});
afterEach(() => vi.useRealTimers());

interface Answers {
  responses: unknown[][];
  dismissals: string[];
}

function request(params: ElicitationRequest['params'], extra: Partial<ElicitationRequest> = {}): ElicitationRequest {
  return { serverName: 'srv', requestId: 1, params, signal: new AbortController().signal, respond: () => {}, ...extra };
}

/**
 * Callback arguments are kept as whole lists, so an accept without content, ['accept'], differs
 * from one with empty content, ['accept', {}].
 */
async function open(req: ElicitationRequest, rows = 40) {
  const answers: Answers = { responses: [], dismissals: [] };
  const s = await openScreen(
    <ElicitationDialog
      request={req}
      onResponse={(...args) => answers.responses.push(args)}
      onWaitingDismiss={(reason) => answers.dismissals.push(reason)}
    />,
    { columns: 100, rows },
  );
  return { ...s, answers, text: () => s.screen().join('\n') };
}

const form = (properties: Record<string, unknown>, required: string[] = []) =>
  request({ message: 'Tell me', requestedSchema: { type: 'object', properties, required } });

describe('ElicitationFormDialog', () => {
  it('accepts an empty form at once from the focused Accept', async () => {
    const s = await open(form({}));
    expect(s.text()).toContain('MCP server “srv” requests your input');
    await s.press(KEY.enter);
    expect(s.answers.responses).toEqual([['accept', {}]]);
  });

  it('refuses Accept while a required field is unset, and takes the entered values', async () => {
    const s = await open(
      form({ name: { type: 'string', title: 'Name' }, count: { type: 'integer', minimum: 1, maximum: 100 } }, ['name']),
    );
    // Down leaves the empty Name without an error; the letters then go to the count field, which
    // rejects them.
    await s.press(KEY.down, ...'abc'.split(''));
    expect(s.text()).toContain('Must be an integer between 1 and 100');
    // After the correction Down reaches Accept, and Enter there finds Name still missing.
    await s.press(KEY.backspace, KEY.backspace, KEY.backspace, '7', KEY.down, KEY.enter);
    expect(s.text()).toContain('This field is required');
    expect(s.answers.responses).toEqual([]);
    // The focus went to the missing field: typing fills it.
    await s.press(...'Ada'.split(''), KEY.down, KEY.down, KEY.enter);
    // The count arrives as the number 7, not as the text that was typed.
    expect(s.answers.responses).toEqual([['accept', { name: 'Ada', count: 7 }]]);
  });

  it('checks the item count of a multiple choice and never keeps an empty list', async () => {
    const s = await open(form({ tags: { type: 'array', items: { enum: ['a', 'b', 'c'] }, minItems: 2 } }));
    // Right opens the list on "a" and Space picks it: one item where two are needed. The second
    // Space removes it, which leaves the field unset, and an optional unset field has no count to
    // meet.
    await s.press(KEY.right, ' ');
    expect(s.text()).toContain('Select at least 2 items');
    await s.press(' ');
    expect(s.text()).not.toContain('Select at least');
    // Escape only closes the open list here; the form stays, and Down goes on to Accept.
    await s.press(KEY.escape, KEY.down, KEY.enter);
    expect(s.answers.responses).toEqual([['accept', {}]]);
  });

  it('sets a boolean with "y", and forgets typed letters after 2 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await open(form({ ok: { type: 'boolean' }, color: { type: 'string', enum: ['red', 'green', 'grey'] } }));
    await s.press('y', KEY.down, 'g');
    vi.advanceTimersByTime(TYPE_AHEAD_MS);
    // Had "g" been kept, "r" would look for "gr" and land on "green".
    // Enter chooses and moves on, to Accept.
    await s.press('r', KEY.enter, KEY.enter);
    expect(s.answers.responses).toEqual([['accept', { ok: true, color: 'red' }]]);
  });

  it('replaces natural language in a date field by the parsed date 2 seconds after typing', async () => {
    // Intervals are faked too, because the spinner runs on one while a parse is pending.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await open(form({ when: { type: 'string', format: 'date', title: 'When' } }));
    await s.press(...'next monday'.split(''));
    expect(s.text()).toContain('Must be a valid date');
    // The async variant lets promises settle as time advances, which the parse started by the
    // timer needs.
    await vi.advanceTimersByTimeAsync(DATE_PARSE_DELAY_MS);
    await s.press();
    expect(s.text()).not.toContain('Must be a valid date');
    expect(s.text()).toContain('2026-03-16');
    await s.press(KEY.down, KEY.enter);
    expect(s.answers.responses).toEqual([['accept', { when: '2026-03-16' }]]);
  });

  it.each([
    [30, 5],
    [18, 2],
  ])('shows at most the fields that fit %i rows', async (rows, shown) => {
    // Eight fields on 30 rows show five and count three below; on 18 rows they show two and count
    // six.
    const properties = Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [`f${i}`, { type: 'string', title: `Field ${i}` }]),
    );
    const s = await open(form(properties), rows);
    const visible = s.screen().filter((row) => /Field \d:/.test(row));
    expect(visible).toHaveLength(shown);
    expect(s.text()).toContain(`↓ ${8 - shown} more below`);
    // Seven presses go from field 0 to field 7, so the window has to scroll and count fields above
    // it.
    await s.press(...Array.from({ length: 7 }, () => KEY.down));
    expect(s.text()).toMatch(/↑ \d+ more above/);
  });

  it('answers cancel at once for a request already aborted', async () => {
    const controller = new AbortController();
    // Aborted before the dialog mounts, so no abort event will come: the answer must result from
    // checking the signal itself.
    controller.abort();
    const s = await open({ ...form({ a: { type: 'string' } }), signal: controller.signal });
    expect(s.answers.responses).toEqual([['cancel']]);
  });
});

describe('ElicitationUrlDialog', () => {
  const url = (extra: Partial<ElicitationRequest> = {}) =>
    request(
      { mode: 'url', message: 'Sign in', url: 'https://auth.example.com/x', elicitationId: 'e1' },
      { waitingState: { actionLabel: 'Skip confirmation' }, ...extra },
    );

  it('opens the page on Accept and waits with Reopen URL and the action', async () => {
    const s = await open(url());
    expect(s.text()).toContain('MCP server “srv” wants to open a URL');
    await s.press(KEY.enter);
    expect(browser.opened).toEqual(['https://auth.example.com/x']);
    expect(s.answers.responses).toEqual([['accept']]);
    expect(s.text()).toContain('waiting for completion');
    expect(s.text()).toContain('Reopen URL');
    expect(s.text()).toContain('Skip confirmation');
    expect(s.text()).not.toContain('Cancel');
    // Reopening adds a second opened address; Right then moves to the action button, which ends
    // the wait as a dismissal, not as another response.
    await s.press(KEY.enter);
    expect(browser.opened).toHaveLength(2);
    await s.press(KEY.right, KEY.enter);
    expect(s.answers.dismissals).toEqual(['dismiss']);
  });

  it('ends the wait with Esc as a cancel', async () => {
    const s = await open(url({ waitingState: { actionLabel: 'Retry now', showCancel: true } }));
    await s.press(KEY.enter, KEY.escape);
    expect(s.answers.dismissals).toEqual(['cancel']);
  });

  it('declines from the prompt', async () => {
    const s = await open(url());
    await s.press(KEY.right, KEY.enter);
    expect(s.answers.responses).toEqual([['decline']]);
    expect(browser.opened).toEqual([]);
  });
});
