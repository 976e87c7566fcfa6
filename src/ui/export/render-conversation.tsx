// The conversation as the full transcript view shows it, drawn off-screen and stripped to plain text.
import stripAnsi from 'strip-ansi';
import type { Message } from '../../api/messages/types.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import { Messages } from '../messages/messages.js';
import { loadToolViews } from '../messages/tool-views-loader.js';
import { renderElementToText } from '../renderer/instance/render-to-text.js';
import { getDefaultBindings } from '../renderer/keybindings/default-bindings.js';
import { KeybindingProvider } from '../renderer/keybindings/provider.js';

const NONE: ReadonlySet<string> = new Set();
const nothing = () => {};

export async function renderConversationToText(
  messages: readonly Message[],
  tools: readonly Tool[],
  columns = process.stdout.columns || 80,
): Promise<string> {
  await loadToolViews();
  const element = (
    <AppStateProvider>
      <KeybindingProvider
        bindings={getDefaultBindings()}
        pendingChordCell={{ current: null }}
        pendingChord={null}
        setPendingChord={nothing}
        activeContexts={new Set()}
        registerActiveContext={nothing}
        unregisterActiveContext={nothing}
        handlerRegistryCell={null}
      >
        <Messages
          messages={messages}
          tools={tools}
          commands={[]}
          verbose={false}
          toolJSX={null}
          toolUseConfirmQueue={[]}
          inProgressToolUseIDs={NONE}
          isMessageSelectorVisible={false}
          conversationId="export"
          screen="prompt"
          streamingToolUses={[]}
          showAllInTranscript
          isLoading={false}
        />
      </KeybindingProvider>
    </AppStateProvider>
  );
  return stripAnsi(await renderElementToText(element, columns));
}
