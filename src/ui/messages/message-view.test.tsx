/*
 * Draws `MessageView` through the test renderer and compares the resulting lines, then checks when
 * a finished entry is drawn again. Each test starts from `viewProps`, changes the props it is
 * about and draws through `draw`, which records the view for unmounting after the test. The redraw
 * tests count calls of a tool's own render function, because an unchanged screen cannot show
 * whether drawing was skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  image,
  progressMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { type DrawnView, drawView, lookupsOf } from '../../../test/helpers/message-views.js';
import { makeLocalCommandMessage, makeProgressMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { MessageView, type MessageViewProps } from './message-view.js';

const NONE: ReadonlySet<string> = new Set();
const views: DrawnView[] = [];
// `splice(0)` empties the shared array while handing over its views, so no view is unmounted a
// second time after a later test.
afterEach(() => {
  for (const view of views.splice(0)) view.renderer.unmount();
});

/**
 * The defaults describe a finished, static row on the prompt screen. Overrides are spread last and
 * therefore win.
 */
function viewProps(message: Message, overrides: Partial<MessageViewProps> = {}): MessageViewProps {
  return {
    message,
    lookups: lookupsOf(message),
    addMargin: false,
    tools: [],
    commands: [],
    verbose: false,
    inProgressToolUseIDs: NONE,
    progressMessagesForMessage: [],
    shouldAnimate: false,
    shouldShowDot: true,
    isTranscriptMode: false,
    isStatic: true,
    lastThinkingBlockId: null,
    latestBashOutputUUID: null,
    ...overrides,
  };
}

async function draw(props: MessageViewProps): Promise<DrawnView> {
  const view = await drawView(<MessageView {...props} />);
  views.push(view);
  return view;
}

describe('MessageView', () => {
  it('draws nothing for a progress entry', async () => {
    const entry = progressMessage('u1', { type: 'bash_progress', output: 'x' } as never);
    expect((await draw(viewProps(entry))).lines()).toEqual([]);
  });

  it('gives an image right after another user entry no top margin', async () => {
    // Alone, the image has a blank line above it. As a continuation it drops that line although
    // `addMargin` is still true.
    const entry = userMessage([image()]);
    const alone = (await draw(viewProps(entry, { addMargin: true }))).lines();
    const continued = (await draw(viewProps(entry, { addMargin: true, isUserContinuation: true }))).lines();
    expect(alone).toEqual(['', '[Image #1]']);
    expect(continued.at(-1)).toContain('[Image #1]');
    expect(continued).toHaveLength(1);
  });

  it('draws a local command entry like a user text block with that text', async () => {
    const content = '<local-command-stdout>Set model to fast</local-command-stdout>';
    const asSystem = (await draw(viewProps(makeLocalCommandMessage(content)))).lines();
    const asUser = (await draw(viewProps(userMessage(content)))).lines();
    expect(asSystem).toEqual(asUser);
    expect(asSystem.join('\n')).toContain('Set model to fast');
  });

  describe('re-rendering of a finished entry', () => {
    // The counter rises inside the tool's render function, so it grows only when the view body
    // really runs. Each call makes a fresh tool and entry, which keeps counts apart between cases.
    function counted() {
      let renders = 0;
      const tool = makeTestTool({ name: 'Probe', extra: { renderToolUseMessage: () => `drawn ${++renders}` } });
      const entry = assistantMessage([toolUse('p1', 'Probe', {})]);
      return { tool, entry, renders: () => renders };
    }

    // The first two changes are ones the comparison ignores while the entry is static, so the old
    // output stays. Each of the others makes the comparison fail.
    it.each<[string, Partial<MessageViewProps>, boolean]>([
      [
        'its progress list changes',
        {
          progressMessagesForMessage: [
            makeProgressMessage({ toolUseID: 'x', parentToolUseID: 'p1', data: { type: 'bash_progress' } } as never),
          ],
        },
        false,
      ],
      ['its margin changes', { addMargin: true }, false],
      ['verbose changes', { verbose: true }, true],
      ['it stops being static', { isStatic: false }, true],
      ['the kept thinking block changes', { lastThinkingBlockId: 'other:0' }, true],
    ])('when %s it draws again: %s', async (_name, change, drawsAgain) => {
      const { tool, entry, renders } = counted();
      const base = viewProps(entry, { tools: [tool] });
      const view = await draw(base);
      // The first draw may call the render function more than once, so the test compares with this
      // count instead of a fixed number.
      const before = renders();
      view.redraw(<MessageView {...base} {...change} />);
      expect(renders() > before).toBe(drawsAgain);
    });

    it('draws the older shell output again once a newer one takes its place', async () => {
      const { tool, entry, renders } = counted();
      const base = viewProps(entry, { tools: [tool], latestBashOutputUUID: entry.uuid });
      const view = await draw(base);
      const before = renders();
      // The uuid matched before and `newer` does not, so the comparison fails. The entry is an
      // assistant one, which does not use this prop for drawing, so the redraw comes from the
      // comparison alone.
      view.redraw(<MessageView {...base} latestBashOutputUUID="newer" />);
      expect(renders()).toBeGreaterThan(before);
    });
  });
});
