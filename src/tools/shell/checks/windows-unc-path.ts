// UNC and WebDAV paths: on Windows a path like \\host\share makes the system contact that host, which can
// leak credentials or fetch remote content, so such text is never treated as an ordinary local path.
import { getPlatform } from '../../../foundation/platform.js';

const UNC_FORMS: readonly RegExp[] = [
  // \\host\…, optionally \\host@port or \\host@SSL
  /\\\\[^\s\\/]+(?:@(?:\d+|ssl))?(?:[\\/]|\s|$)/i,
  // //host/…, but not the "//" of a URL scheme
  /(?<!:)\/\/[^\s\\/]+(?:@(?:\d+|ssl))?(?:[\\/]|\s|$)/i,
  // mixed separators: /\\host and \\/host
  /\/\\{2,}[^\s\\/]/,
  /\\{2,}\/[^\s\\/]/,
  // WebDAV SSL and port markers
  /@SSL@\d+|@\d+@SSL/i,
  /DavWWWRoot/i,
  // an IPv4 or bracketed IPv6 host at the start
  /^(?:\\\\|\/\/)\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}[\\/]/,
  /^(?:\\\\|\/\/)\[[0-9a-f:]+\][\\/]/i,
];

/** True, on Windows only, when the path or command text holds a UNC or WebDAV path. */
export function containsWindowsUncPath(text: string): boolean {
  if (getPlatform() !== 'windows') return false;
  return UNC_FORMS.some((form) => form.test(text));
}
