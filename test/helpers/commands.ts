// Command records for tests of the registry and of slash processing: each kind with every required field, and
// overrides for the fields a test is about.
import type { ContentBlock } from '../../src/api/messages/types.js';
import type {
  LocalCommand,
  LocalCommandModule,
  LocalJSXCommand,
  LocalJSXCommandModule,
  PromptCommand,
} from '../../src/commands/command.js';

/**
 * Leaves out the type field, so an override can't turn one kind of command into another.
 */
type Overrides<C> = Partial<Omit<C, 'type'>>;

/**
 * Overrides are spread last and win, even when a field is explicitly undefined.
 */
export function promptCommand(name: string, overrides: Overrides<PromptCommand> = {}): PromptCommand {
  return {
    type: 'prompt',
    name,
    description: `Does ${name}`,
    isEnabled: () => true,
    isHidden: false,
    // Bound to the name argument: overriding only the name field leaves this and the description
    // with the old one.
    userFacingName: () => name,
    progressMessage: 'running',
    contentLength: 0,
    source: 'projectSettings',
    loadedFrom: 'skills',
    getPromptForCommand: async (args): Promise<ContentBlock[]> => [{ type: 'text', text: `Run ${name} ${args}` }],
    ...overrides,
  };
}

export function localCommand(
  name: string,
  call: LocalCommandModule['call'],
  overrides: Overrides<LocalCommand> = {},
): LocalCommand {
  return {
    type: 'local',
    name,
    description: `Does ${name}`,
    isEnabled: () => true,
    isHidden: false,
    userFacingName: () => name,
    // Resolves to the given function directly, so a test needs no command module to load.
    load: async () => ({ call }),
    ...overrides,
  };
}

export function screenCommand(
  name: string,
  call: LocalJSXCommandModule['call'],
  overrides: Overrides<LocalJSXCommand> = {},
): LocalJSXCommand {
  return {
    type: 'local-jsx',
    name,
    description: `Shows ${name}`,
    isEnabled: () => true,
    isHidden: false,
    userFacingName: () => name,
    load: async () => ({ call }),
    ...overrides,
  };
}

/** The text of a message's content, blocks joined. */
export function contentOf(message: { message?: { content: unknown }; content?: unknown }): string {
  // Accepts both a wrapped message and a bare one; the wrapper's content wins when both exist.
  const content = message.message ? message.message.content : message.content;
  if (typeof content === 'string') return content;
  // Missing content or any other shape reads as empty text.
  if (!Array.isArray(content)) return '';
  // Blocks without text add nothing and there is no separator: texts "a" and "b" around an image
  // give "ab".
  return content.map((block: { text?: string }) => block.text ?? '').join('');
}
