// Opens a web page in the user's browser: the program named by BROWSER, else the platform's opener.
// The URL is one argument of a program run without a shell, so nothing in it is read as a command.
import { logError } from '../error-log.js';
import { getPlatform } from '../platform.js';
import { execFileCapture } from './exec-file.js';

function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL format: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Invalid URL protocol: must use http:// or https://, got ${parsed.protocol}`);
  }
  return url;
}

function openerFor(url: string): { file: string; args: string[] } {
  const browser = process.env.BROWSER?.trim();
  if (getPlatform() === 'windows') {
    // Without a shell the runtime quotes the argument itself; quotes of our own would reach the browser.
    if (browser) return { file: browser, args: [url] };
    return { file: 'rundll32', args: ['url,OpenURL', url] };
  }
  if (browser) return { file: browser, args: [url] };
  return { file: getPlatform() === 'macos' ? 'open' : 'xdg-open', args: [url] };
}

/**
 * True when the opener exited with status 0; never throws. No time limit: BROWSER may name the browser
 * itself, which would be closed under the user's hands.
 */
export async function openBrowser(url: string): Promise<boolean> {
  try {
    const { file, args } = openerFor(checkedUrl(url));
    const result = await execFileCapture(file, args, { timeout: 0, stdin: 'ignore' });
    return result.code === 0;
  } catch (error) {
    logError(error);
    return false;
  }
}
