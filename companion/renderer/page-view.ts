// What every view of the page offers the page's frame.
import type { ZeduverBridge } from '../main/tray/bridge-table.js';

export interface PageView {
  readonly element: HTMLElement;
  /** Called each time the view is brought forward: it reads fresh data. */
  show(): void;
}

export interface ViewContext {
  bridge: ZeduverBridge;
  /** Brings another view forward. */
  open(view: ViewName): void;
}

export type ViewName = 'home' | 'history' | 'pairing' | 'qr' | 'devices' | 'tunnel' | 'relay' | 'updates';
