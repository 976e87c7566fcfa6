// /stickers: the sticker shop in the browser, or its address when no browser opens.
import { openBrowser } from '../foundation/process/open-browser.js';
import { getServiceUrl } from '../foundation/service-urls.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

/**
 * Waits for the browser attempt, because its result picks the text. The address appears only when
 * opening failed, so the user can still visit it by hand.
 */
export async function call(): Promise<LocalCommandResult> {
  const url = getServiceUrl('stickers');
  const opened = await openBrowser(url);
  return { type: 'text', value: opened ? 'Opening sticker page in browser…' : `Failed to open browser. Visit: ${url}` };
}

export const stickersCommand: LocalCommand = {
  type: 'local',
  name: 'stickers',
  description: 'Order Tovrin Code stickers',
  isHidden: false,
  supportsNonInteractive: false,
  isEnabled: () => true,
  userFacingName: () => 'stickers',
  load: async () => ({ call }),
};
