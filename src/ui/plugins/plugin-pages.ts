// A plugin's homepage or repository page, opened only when it is a web address.
import { openBrowser } from '../../foundation/process/open-browser.js';

export async function openPluginPage(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  await openBrowser(url);
}
