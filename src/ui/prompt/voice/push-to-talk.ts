// Telling a held push-to-talk key from typing: the terminal repeats a held key quickly, so a quick burst of it
// is a hold. The first two events of a burst type as usual, later ones are held back, and the fifth starts
// recording and takes back the characters the burst typed.
import { type Keystroke, keystrokesMatch } from '../../renderer/keybindings/keystrokes.js';
import type { StripOptions } from './voice-prompt-text.js';

export const BURST_GAP_MS = 120;
export const WARMUP_EVENTS = 2;
export const ACTIVATION_EVENTS = 5;

export interface PushToTalkBinding {
  readonly key: string;
  readonly ctrl?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
}

export interface KeyInput {
  readonly input: string;
  readonly ctrl?: boolean;
  readonly meta?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
}

export interface PushToTalkHandlers {
  stripTrailing(count: number, options?: StripOptions): number;
  resetAnchor(): void;
  voiceHandleKeyEvent(): void;
  voiceState(): string;
  setWarmingUp(warmingUp: boolean): void;
}

/** The character a printable binding types, or none for a modifier binding. */
export function printableChar(binding: PushToTalkBinding): string | undefined {
  if (binding.ctrl || binding.alt || binding.shift || binding.meta) return undefined;
  if (binding.key === 'space') return ' ';
  return [...binding.key].length === 1 ? binding.key : undefined;
}

function strokeOf(key: PushToTalkBinding): Keystroke {
  return {
    key: key.key.toLowerCase(),
    ctrl: Boolean(key.ctrl),
    alt: Boolean(key.alt),
    shift: Boolean(key.shift),
    meta: Boolean(key.meta),
  };
}

export class PushToTalkKeys {
  count = 0;
  letThrough = 0;
  floor = 0;
  activated = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly char: string | undefined;

  constructor(
    private readonly binding: PushToTalkBinding,
    private readonly handlers: PushToTalkHandlers,
  ) {
    this.char = printableChar(binding);
  }

  /** How many push-to-talk events the input holds (0: not ours). */
  eventCount(key: KeyInput): number {
    if (this.char !== undefined) {
      if (key.ctrl || key.meta || key.shift) return 0;
      if (!key.input.startsWith(this.char)) return 0;
      return [...key.input].every((c) => c === this.char) ? [...key.input].length : 0;
    }
    // Matched as every other binding is: terminals send Alt as Meta, so the two are one modifier.
    return keystrokesMatch(strokeOf({ ...key, key: key.input }), strokeOf(this.binding)) ? 1 : 0;
  }

  /** Whether the event is taken (not typed into the prompt). */
  handle(key: KeyInput): boolean {
    const count = this.eventCount(key);
    if (count === 0) return false;
    const { handlers } = this;
    if (this.activated && handlers.voiceState() !== 'idle') {
      if (this.char !== undefined) handlers.stripTrailing(count, { char: this.char, floor: this.floor });
      handlers.voiceHandleKeyEvent();
      return true;
    }
    const before = this.count;
    this.count += count;
    if (this.count >= ACTIVATION_EVENTS) {
      this.cancelTimer();
      this.count = 0;
      this.activated = true;
      handlers.setWarmingUp(false);
      if (this.char !== undefined) {
        this.floor = handlers.stripTrailing(this.letThrough + count, { char: this.char, anchor: true });
        this.letThrough = 0;
      } else {
        handlers.stripTrailing(0, { anchor: true });
      }
      handlers.voiceHandleKeyEvent();
      if (handlers.voiceState() === 'idle') {
        this.activated = false;
        handlers.resetAnchor();
      }
      return true;
    }
    let taken = true;
    if (this.char !== undefined) {
      if (before >= WARMUP_EVENTS) handlers.stripTrailing(count, { char: this.char, floor: this.letThrough });
      else {
        taken = false;
        this.letThrough += count;
      }
    }
    if (this.count >= WARMUP_EVENTS) handlers.setWarmingUp(true);
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.count = 0;
      this.letThrough = 0;
      handlers.setWarmingUp(false);
    }, BURST_GAP_MS);
    return taken;
  }

  /** The recording is over: the next hold starts afresh. */
  idle(): void {
    this.cancelTimer();
    this.activated = false;
    this.count = 0;
    this.letThrough = 0;
    this.floor = 0;
    this.handlers.setWarmingUp(false);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
