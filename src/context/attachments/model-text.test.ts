import { afterEach, describe, expect, it } from 'vitest';
import type { UserMessage } from '../../api/messages/types.js';
import { getInMemoryErrors, resetErrorLogForTesting } from '../../foundation/error-log.js';
import type { Attachment } from '../attachment-message.js';
import { attachmentToModelMessages } from './model-text.js';

const textOf = (messages: UserMessage[]) => messages.map((m) => m.message.content);

afterEach(() => resetErrorLogForTesting());

describe('attachmentToModelMessages', () => {
  it.each([
    [
      {
        type: 'hook_stopped_continuation',
        message: 'enough',
        hookName: 'PreToolUse:Bash',
        toolUseID: 't',
        hookEvent: 'PreToolUse',
      },
      ['<system-reminder>\nPreToolUse:Bash hook stopped continuation: enough\n</system-reminder>'],
    ],
    [
      {
        type: 'hook_additional_context',
        content: ['a', 'b'],
        hookName: 'SessionStart',
        toolUseID: 't',
        hookEvent: 'SessionStart',
      },
      ['<system-reminder>\nSessionStart hook additional context: a\nb\n</system-reminder>'],
    ],
    [{ type: 'hook_additional_context', content: [], hookName: 'X', toolUseID: 't', hookEvent: 'X' }, []],
    [
      {
        type: 'relevant_memories',
        memories: [
          { path: '/m/a.md', content: 'A' },
          { path: '/m/b.md', content: 'B' },
        ],
      },
      [
        '<system-reminder>\nPotentially relevant memory: /m/a.md:\n\nA\n</system-reminder>',
        '<system-reminder>\nPotentially relevant memory: /m/b.md:\n\nB\n</system-reminder>',
      ],
    ],
    [{ type: 'structured_output', data: { x: 1 } }, []],
    [{ type: 'hook_permission_decision', decision: 'allow', toolUseID: 't', hookEvent: 'PermissionRequest' }, []],
    [{ type: 'todo' }, []],
  ] as [Attachment, string[]][])('%j', (attachment, texts) => {
    const messages = attachmentToModelMessages(attachment);
    expect(textOf(messages)).toEqual(texts);
    expect(messages.every((m) => m.isMeta === true)).toBe(true);
    expect(getInMemoryErrors()).toEqual([]);
  });

  it('drops an unknown kind and records it instead of failing the request', () => {
    expect(attachmentToModelMessages({ type: 'mystery' } as unknown as Attachment)).toEqual([]);
    expect(getInMemoryErrors()[0]?.error).toContain('normalizeAttachmentForAPI: Unknown attachment type: mystery');
  });
});
