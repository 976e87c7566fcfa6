import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import {
  assistantMessage,
  attachmentMessage,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { manualTurnLoop } from '../../../test/helpers/repl-turn.js';
import type { Message } from '../../api/messages/types.js';
import type { Attachment } from '../../context/attachments/attachment.js';
import { clearCommandQueue } from '../../engine/loop/command-queue.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import type { Tool } from '../../engine/tools/tool.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { createStatsStore } from '../../telemetry/stats-store.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { loadToolViews } from '../messages/tool-views-loader.js';
import { App } from './app.js';
import { REPL } from './repl.js';

// Held, the tool views are still loading: the lists draw no row from the first use that needs them.
const viewsGate = vi.hoisted(() => ({ held: false, release: () => {} }));
vi.mock('../messages/tool-views-loader.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../messages/tool-views-loader.js')>();
  return {
    ...actual,
    areToolViewsLoaded: () => !viewsGate.held && actual.areToolViewsLoaded(),
    loadToolViews: () => {
      if (!viewsGate.held) return actual.loadToolViews();
      return new Promise<void>((resolve) => {
        const before = viewsGate.release;
        viewsGate.release = () => {
          before();
          void actual.loadToolViews().then(resolve);
        };
      });
    },
  };
});

unmountAllAfterEach();
beforeEach(() => {
  writeGlobalConfigFile({ numStartups: 1 });
  resetGlobalConfigForTesting({ accessAllowed: true });
});
afterEach(() => clearCommandQueue());

const ESC = '\x1b[27u';
const CTRL_E = '\x05';
const CTRL_O = '\x0f';
const PAGE_UP = '\x1b[5~';
const PAGE_DOWN = '\x1b[6~';
const HOME = '\x1b[H';
const END = '\x1b[F';
const ROWS = 30;

/** Messages whose lines are labelled m<message>.<line>, so the order of what is drawn can be read back. */
function conversation(count: number): Message[] {
  return Array.from({ length: count }, (_, n) => {
    const lines = Array.from({ length: 3 }, (_, k) => `m${n}.${k}`);
    // The first reply holds a word no other message has.
    if (n === 1) lines.push('a zebra crossing');
    const body = lines.join('\n');
    return n % 2 === 0 ? userMessage(body) : assistantMessage([text(body)]);
  });
}

async function mountScreen(initialMessages: Message[], tools: Tool[] = []) {
  const loop = manualTurnLoop();
  const m = await mount(
    <App getFpsMetrics={() => undefined} stats={createStatsStore()} initialState={createDefaultAppState()}>
      <REPL commands={[]} initialTools={tools} turnLoop={loop.loop} initialMessages={initialMessages} />
    </App>,
    { terminal: true, columns: 80, rows: ROWS, exitOnCtrlC: false },
  );
  await flushScheduled();
  const rows = () => {
    m.instance.onRender();
    return m.stdout.screen.rows();
  };
  const screen = () => rows().join('\n');
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      m.stdin.push(key);
      await flushScheduled(3);
    }
  };
  /** The labels drawn, top to bottom, as [message, line] pairs. */
  const labels = () =>
    rows().flatMap((row) => [...row.matchAll(/m(\d+)\.(\d)/g)].map((match) => [Number(match[1]), Number(match[2])]));
  return { m, loop, rows, screen, press, labels };
}

/**
 * The same conversation as a stored session may hold it: ids that share their first 24 characters (so the rows
 * split from one message all get one id), a past thinking block in message 99 (which the view hides until ctrl+e)
 * and after every message an attachment for the model, which draws nothing.
 */
function conversationWithHiddenRows(count: number): Message[] {
  const id = (group: string, n: number) => `00000000-0000-4000-${group}-${n.toString(16).padStart(12, '0')}`;
  return conversation(count).flatMap((message, n) => {
    const shown: Message =
      message.type === 'assistant' && n === 99
        ? {
            ...message,
            message: { ...message.message, content: [thinking('an old thought'), ...message.message.content] },
          }
        : message;
    const note = attachmentMessage({
      type: 'critical_system_reminder',
      content: 'for the model',
    } as unknown as Attachment);
    return [
      { ...shown, uuid: id('a000', n) },
      { ...note, uuid: id('b000', n) },
    ];
  });
}

/** The label that comes just before this one in the conversation. */
function labelBefore([message, line]: number[]): number[] {
  return line > 0 ? [message!, line - 1] : [message! - 1, 2];
}

describe('a long conversation on the session screen', () => {
  it('opens at its tail with the earlier messages counted, and the transcript view holds them all', async () => {
    const s = await mountScreen(conversation(400));
    await waitUntil(() => s.screen().includes('m399.2'));
    // Everything the prompt screen wrote, the rows scrolled off included.
    const written = s.m.stdout.screen.allRows().join('\n');
    expect(written).toMatch(/\d+ earlier messages · ctrl\+o for the full transcript/);
    expect(written).not.toContain('m0.0');

    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('Showing detailed transcript'));
    // The view fills the terminal and no more: the frame is not the whole conversation.
    expect(s.rows().length).toBeLessThanOrEqual(ROWS);
    expect(s.labels().at(-1)).toEqual([399, 2]);

    // A page up ends with the line just above the page before it, with nothing skipped or drawn twice.
    const first = s.labels();
    await s.press(PAGE_UP);
    const second = s.labels();
    expect(second.at(-1)).toEqual(labelBefore(first[0]!));
    await s.press(PAGE_UP);
    expect(s.labels().at(-1)).toEqual(labelBefore(second[0]!));
    await s.press(PAGE_DOWN);
    expect(s.labels()).toEqual(second);

    await s.press(HOME);
    expect(s.labels()[0]).toEqual([0, 0]);
    await s.press(ESC);
    await waitUntil(() => !s.screen().includes('Showing detailed transcript'));
    expect(s.screen()).toContain('m399.2');
  });

  it('draws the rows where it stands when rows share an id, are hidden or draw nothing', async () => {
    const s = await mountScreen(conversationWithHiddenRows(200));
    await waitUntil(() => s.screen().includes('m199.2'));
    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('Showing detailed transcript'));
    for (const n of [40, 150, 10, 180, 60]) {
      await s.press('/', ...`m${n}.1`, '\r');
      await waitUntil(() => s.screen().includes(`Search: m${n}.1▏ Match 1 of 1`));
      expect(s.labels()).toContainEqual([n, 1]);
      await s.press(ESC);
    }
    await s.press(HOME);
    const first = s.labels();
    expect(first[0]).toEqual([0, 0]);
    await s.press(PAGE_DOWN);
    const second = s.labels();
    expect(labelBefore(second[0]!)).toEqual(first.at(-1));
    await s.press(PAGE_UP);
    expect(s.labels()).toEqual(first);
    await s.press(END);
    let page = s.labels();
    expect(page.at(-1)).toEqual([199, 2]);
    // Pages up over the hidden rows, nothing skipped or drawn twice.
    for (let up = 0; up < 4; up++) {
      await s.press(PAGE_UP);
      const next = s.labels();
      expect(next.at(-1)).toEqual(labelBefore(page[0]!));
      page = next;
    }
    // The frame is the view and its footer, never more.
    expect(s.rows().length).toBeLessThanOrEqual(ROWS);
  });

  it('searches the text of every message, and Esc closes the search before it leaves the view', async () => {
    const s = await mountScreen(conversation(400));
    await waitUntil(() => s.screen().includes('m399.2'));
    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('Showing detailed transcript'));
    expect(s.screen()).not.toContain('zebra');
    await s.press('/', ...'ZEBRA', '\r');
    await waitUntil(() => s.screen().includes('a zebra crossing'));
    expect(s.screen()).toContain('Search: ZEBRA');
    expect(s.screen()).toContain('Match 1 of 1');
    expect(s.labels()[0]).toEqual([1, 0]);

    await s.press('/', ...'nothing like it', '\r');
    expect(s.screen()).toContain('No match');
    await s.press(ESC);
    expect(s.screen()).toContain('Showing detailed transcript');
    await s.press(ESC);
    await waitUntil(() => !s.screen().includes('Showing detailed transcript'));
  });

  it('takes a run of keys that came in one read key by key: "/" opens the search, CR runs it', async () => {
    const s = await mountScreen(conversation(400));
    await waitUntil(() => s.screen().includes('m399.2'));
    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('Showing detailed transcript'));
    await s.press('/ZEBRA\r');
    await waitUntil(() => s.screen().includes('a zebra crossing'));
    expect(s.screen()).toContain('Search: ZEBRA▏ Match 1 of 1');
  });

  /** A conversation with a 2,500-line result of this command in its middle, whose line 2,400 holds a needle. */
  async function longResult(command: string) {
    const output = Array.from({ length: 2500 }, (_, n) => `out${n}`);
    output[2399] = 'the needle is here';
    const messages = [
      ...conversation(40),
      assistantMessage([toolUse('t1', 'Bash', { command })]),
      {
        ...toolResultMessage(toolResult('t1', output.join('\n'))),
        toolUseResult: { stdout: output.join('\n'), stderr: '', interrupted: false },
      },
      ...conversation(40).map((message) => ({ ...message, uuid: `${message.uuid}-after` })),
    ];
    await loadToolViews();
    const s = await mountScreen(messages, [BashTool as Tool]);
    await waitUntil(() => s.screen().includes('m39.2'));
    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('Showing detailed transcript'));
    return s;
  }

  it("shows the line of a long result that holds the query, not the result's first lines", async () => {
    const s = await longResult('npm test');
    await s.press('/', ...'needle', '\r');
    await waitUntil(() => s.screen().includes('Match 1 of 1'));
    expect(s.screen()).toContain('the needle is here');
    expect(s.screen()).not.toContain('out0\n');
  });

  it('finds the command of a collapsed run before ctrl+e, on the row that draws it', async () => {
    const s = await longResult('cat big.log');
    await s.press('/', ...'big.log', '\r');
    await waitUntil(() => s.screen().includes('Match 1 of 1'));
    expect(s.screen()).toContain('Bash(cat big.log)');
  });

  it('finds what a collapsed run read only once ctrl+e draws it, and then shows its line', async () => {
    const s = await longResult('cat big.log');
    await s.press('/', ...'needle', '\r');
    await waitUntil(() => s.screen().includes('No match'));
    await s.press(ESC, CTRL_E);
    await waitUntil(() => s.screen().includes('ctrl+e to collapse'));
    await s.press('/', ...'needle', '\r');
    await waitUntil(() => s.screen().includes('Match 1 of 1'));
    expect(s.screen()).toContain('the needle is here');
  });

  it('searches past thinking only while ctrl+e shows it', async () => {
    const messages = [
      userMessage('first question'),
      assistantMessage([thinking('an old aardvark thought')]),
      assistantMessage([text('first answer')]),
      userMessage('second question'),
      assistantMessage([thinking('a recent thought')]),
      assistantMessage([text('second answer')]),
    ];
    const s = await mountScreen(messages);
    await waitUntil(() => s.screen().includes('second answer'));
    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('ctrl+e to show all'));
    expect(s.screen()).not.toContain('aardvark');
    await s.press('/', ...'aardvark', '\r');
    await waitUntil(() => s.screen().includes('No match'));
    await s.press(ESC, CTRL_E);
    await waitUntil(() => s.screen().includes('ctrl+e to collapse'));
    expect(s.screen()).toContain('an old aardvark thought');
    await s.press('/', ...'aardvark', '\r');
    await waitUntil(() => s.screen().includes('Match 1 of 1'));
  });
});

describe('a resumed conversation whose tool views load after the first frame', () => {
  afterEach(() => {
    viewsGate.held = false;
    viewsGate.release = () => {};
  });

  // A Read of a 33-line file in the middle; the file holds a word the view never draws.
  const fileText = Array.from({ length: 33 }, (_, n) => (n === 20 ? 'a platypus line' : `line ${n}`)).join('\n');
  const withRead = (): Message[] => [
    ...conversation(30),
    assistantMessage([toolUse('r1', 'Read', { file_path: '/p/notes.txt' })]),
    {
      ...toolResultMessage(toolResult('r1', fileText)),
      toolUseResult: {
        type: 'text',
        file: { filePath: '/p/notes.txt', content: fileText, numLines: 33, startLine: 1, totalLines: 33 },
      },
    },
    ...conversation(30).map((message) => ({ ...message, uuid: `${message.uuid}-after` })),
    assistantMessage([text('the very end')]),
  ];

  it('opens the transcript at the end and stays there as the waiting rows are drawn', async () => {
    viewsGate.held = true;
    const s = await mountScreen(withRead(), [FileReadTool as Tool]);
    await waitUntil(() => s.screen().includes('m29.2'));
    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('Showing detailed transcript'));
    viewsGate.held = false;
    viewsGate.release();
    await waitUntil(() => s.screen().includes('the very end'));
    // Away from the end it stays where it was put; End follows the end again.
    await s.press(PAGE_UP);
    await waitUntil(() => !s.screen().includes('the very end'));
    await s.press(END);
    await waitUntil(() => s.screen().includes('the very end'));
  });

  it("searches a Read's drawn line, not the file text it does not draw", async () => {
    await loadToolViews();
    const s = await mountScreen(withRead(), [FileReadTool as Tool]);
    await waitUntil(() => s.screen().includes('the very end'));
    await s.press(CTRL_O);
    await waitUntil(() => s.screen().includes('Showing detailed transcript'));
    await s.press(CTRL_E);
    await waitUntil(() => s.screen().includes('ctrl+e to collapse'));
    await s.press('/', ...'platypus', '\r');
    await waitUntil(() => s.screen().includes('No match'));
    await s.press(ESC, '/', ...'33 lines', '\r');
    await waitUntil(() => s.screen().includes('Match 1 of 1'));
    expect(s.screen()).toMatch(/Read 33 lines/);
  });
});
