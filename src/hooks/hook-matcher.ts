// Hooks registered at run time by embedding hosts and plugins, keyed by hook event name.
import type { HookEvent } from './io/hook-events.js';

export type HookEventName = HookEvent;

export interface HookMatcher {
  matcher?: string;
  hooks: unknown[];
  /** Set on matchers contributed by a plugin; such matchers are dropped when plugins reload. */
  pluginRoot?: string;
  [key: string]: unknown;
}

export type RegisteredHooks = Partial<Record<HookEventName, HookMatcher[]>>;
