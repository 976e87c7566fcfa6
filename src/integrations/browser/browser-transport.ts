// What the browser MCP server needs of a way to the extension (a socket client, the socket pool or the relay
// client), and the one error every transport failure is raised as.
import type { ChromeCallOptions } from './chrome-context.js';

export class SocketConnectionError extends Error {
  override readonly name = 'SocketConnectionError';
  /** True when the request never left: sending it again cannot run the tool twice. */
  readonly unsent: boolean;

  constructor(message: string, options: { unsent?: boolean } = {}) {
    super(message);
    this.unsent = options.unsent ?? false;
  }
}

export function isSocketConnectionError(error: unknown): error is SocketConnectionError {
  return error instanceof SocketConnectionError || (error instanceof Error && error.name === 'SocketConnectionError');
}

/** The extension's answer to one tool call: its content under `result`, or under `error`. */
export interface BrowserToolAnswer {
  readonly result?: { readonly content?: unknown };
  readonly error?: { readonly content?: unknown };
  readonly [key: string]: unknown;
}

export interface BrowserNotification {
  readonly method: string;
  readonly params?: unknown;
}

export type NotificationHandler = (notification: BrowserNotification) => void;

export type SwitchBrowserOutcome =
  'no_other_browsers' | { readonly deviceId: string; readonly name: string } | undefined;

export interface BrowserTransportClient {
  /** True when the extension can be reached; never fails for the pool and the relay. */
  ensureConnected(): Promise<boolean>;
  callTool(
    name: string,
    args: Readonly<Record<string, unknown>>,
    options?: ChromeCallOptions,
  ): Promise<BrowserToolAnswer | undefined>;
  setPermissionMode(mode: string, allowedDomains?: readonly string[]): Promise<void>;
  setNotificationHandler(handler: NotificationHandler): void;
  isConnected(): boolean;
  disconnect(): void;
  /** Only the relay client can switch browsers. */
  switchBrowser?(): Promise<SwitchBrowserOutcome>;
}

export interface BrowserTab {
  readonly tabId?: unknown;
  readonly title?: unknown;
  readonly url?: unknown;
  readonly [key: string]: unknown;
}

const isTab = (entry: unknown): entry is BrowserTab =>
  typeof entry === 'object' && entry !== null && !Array.isArray(entry);

/** The tab list of a parsed answer; an entry that is not an object is no tab and is left out. */
function tabsOf(parsed: unknown): BrowserTab[] | undefined {
  if (Array.isArray(parsed)) return parsed.filter(isTab);
  if (parsed && typeof parsed === 'object') {
    const available = (parsed as { availableTabs?: unknown }).availableTabs;
    if (Array.isArray(available)) return available.filter(isTab);
  }
  return undefined;
}

function textItems(answer: BrowserToolAnswer | undefined): string[] {
  const content = answer?.result?.content;
  if (!Array.isArray(content)) return [];
  return content
    .filter((item): item is { type: string; text: string } => item?.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The tabs of a `tabs_context_mcp` answer: those of its first text item that holds a tab list. */
export function extractTabs(answer: BrowserToolAnswer | undefined): BrowserTab[] {
  for (const text of textItems(answer)) {
    const tabs = tabsOf(parseJson(text));
    if (tabs) return tabs;
  }
  return [];
}

/** Every tab list in every text item of the answer. */
export function collectAllTabs(answer: BrowserToolAnswer | undefined): BrowserTab[] {
  return textItems(answer).flatMap((text) => tabsOf(parseJson(text)) ?? []);
}

/** Several browsers' tabs as one answer: the list as JSON, then the list as text for the model. */
export function mergedTabsAnswer(tabs: readonly BrowserTab[]): BrowserToolAnswer {
  const lines = tabs.map((tab) => `  • tabId ${String(tab.tabId)}: "${String(tab.title)}" (${String(tab.url)})`);
  return {
    result: {
      content: [
        { type: 'text', text: JSON.stringify({ availableTabs: tabs }) },
        { type: 'text', text: `\n\nTab Context:\n- Available tabs:\n${lines.join('\n')}` },
      ],
    },
  };
}
