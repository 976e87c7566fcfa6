// Hooks registered at run time by embedding hosts and plugins, keyed by hook event name.
export type HookEventName = string;

export interface HookMatcher {
  matcher?: string;
  hooks: unknown[];
  /** Set on matchers contributed by a plugin; such matchers are dropped when plugins reload. */
  pluginRoot?: string;
  [key: string]: unknown;
}

export type RegisteredHooks = Partial<Record<HookEventName, HookMatcher[]>>;
