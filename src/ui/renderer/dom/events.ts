// The renderer's events and emitter: an emission whose first argument is an `Event` stops at the listener that
// called `stopImmediatePropagation`.
import { EventEmitter as PlatformEventEmitter } from 'node:events';

export class Event {
  private stopped = false;

  stopImmediatePropagation(): void {
    this.stopped = true;
  }

  didStopImmediatePropagation(): boolean {
    return this.stopped;
  }
}

export class EventEmitter extends PlatformEventEmitter {
  constructor() {
    super();
    this.setMaxListeners(0);
  }

  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (eventName === 'error') return super.emit(eventName, ...args);
    const listeners = this.rawListeners(eventName) as ((...a: unknown[]) => unknown)[];
    if (listeners.length === 0) return false;
    const event = args[0] instanceof Event ? args[0] : undefined;
    for (const listener of listeners) {
      listener.apply(this, args);
      if (event?.didStopImmediatePropagation()) break;
    }
    return true;
  }
}
