// /feedback (/bug): a report to the maker from inside the session, and a pre-filled public issue.
import type { ReactNode } from 'react';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { isPolicyAllowed } from '../foundation/policy-limits.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export function isFeedbackAllowed(): boolean {
  const provider = ['TOVRIN_CODE_USE_BEDROCK', 'TOVRIN_CODE_USE_VERTEX', 'TOVRIN_CODE_USE_FOUNDRY'].some((name) =>
    envFlagIsTrue(process.env[name]),
  );
  const switchedOff = ['DISABLE_FEEDBACK_COMMAND', 'DISABLE_BUG_COMMAND', 'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC'];
  return (
    !provider && !switchedOff.some((name) => Boolean(process.env[name])) && isPolicyAllowed('allow_product_feedback')
  );
}

export const feedbackCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'feedback',
  aliases: ['bug'],
  argumentHint: '[report]',
  description: 'Submit feedback about Tovrin Code',
  isHidden: false,
  isEnabled: isFeedbackAllowed,
  userFacingName: () => 'feedback',
  load: async () => ({
    call: async (onDone: CommandDone, context, args): Promise<ReactNode> =>
      lazyElement(getCommandScreens().feedbackDialog(), {
        onDone: (text: string) => onDone(text, { display: 'system' }),
        abortSignal: context.abortController.signal,
        messages: context.messages,
        initialDescription: args.trim(),
        backgroundTasks: [...context.getAppState().tasks.values()],
      }),
  }),
};
