// Which focusable component has focus, and moving it with Tab, Shift+Tab and Escape.
import type { InternalFocusContextValue } from '../dom/contexts.js';

export const FOCUS_NEXT_SEQUENCE = '\t';
export const FOCUS_PREVIOUS_SEQUENCE = '\x1B[Z';
export const FOCUS_CLEAR_SEQUENCE = '\x1B';

type Focusable = { id: string; isActive: boolean };

export class FocusManager {
  /**
   * Registration order is the Tab order; an id removed and added again moves to the end.
   */
  private focusables: Focusable[] = [];
  /**
   * Consulted only by `handleSequence`; calls such as `focusNext` and `focus` work while it is
   * false.
   */
  private enabled = true;
  activeId: string | undefined;

  constructor(private readonly onChange: () => void) {}

  /**
   * An unchanged id does not notify, for example when Tab wraps onto the sole active focusable.
   */
  private set(id: string | undefined): void {
    if (id === this.activeId) return;
    this.activeId = id;
    this.onChange();
  }

  /**
   * A repeated id is ignored together with its `autoFocus`, and `autoFocus` never takes focus from
   * a component that has it.
   */
  add = (id: string, options: { autoFocus?: boolean } = {}): void => {
    if (this.focusables.some((f) => f.id === id)) return;
    this.focusables.push({ id, isActive: true });
    if (options.autoFocus && this.activeId === undefined) this.set(id);
  };

  remove = (id: string): void => {
    this.focusables = this.focusables.filter((f) => f.id !== id);
    if (this.activeId === id) this.set(undefined);
  };

  activate = (id: string): void => {
    for (const f of this.focusables) if (f.id === id) f.isActive = true;
  };

  /**
   * The entry stays in the list, so a later `activate` finds it at its old place in the Tab order,
   * though without focus.
   */
  deactivate = (id: string): void => {
    for (const f of this.focusables) if (f.id === id) f.isActive = false;
    if (this.activeId === id) this.set(undefined);
  };

  enableFocus = (): void => {
    this.enabled = true;
  };

  disableFocus = (): void => {
    this.enabled = false;
  };

  focus = (id: string): void => {
    if (this.focusables.some((f) => f.id === id)) this.set(id);
  };

  private step(direction: 1 | -1): void {
    const active = this.focusables.filter((f) => f.isActive);
    if (active.length === 0) return;
    const index = active.findIndex((f) => f.id === this.activeId);
    // Without a current entry, forward starts at the first and backward at the last. Adding the
    // length keeps the remainder from going negative: -1 % 3 is -1 in JavaScript.
    const next =
      index === -1 ? (direction === 1 ? 0 : active.length - 1) : (index + direction + active.length) % active.length;
    this.set(active[next].id);
  }

  focusNext = (): void => this.step(1);
  focusPrevious = (): void => this.step(-1);

  /** Applies a navigation key; answers whether it was one. */
  handleSequence(sequence: string): boolean {
    // False leaves the key unclaimed. A navigation key counts as handled even if the focus stays
    // where it was.
    if (!this.enabled || this.focusables.length === 0) return false;
    if (sequence === FOCUS_NEXT_SEQUENCE) this.focusNext();
    else if (sequence === FOCUS_PREVIOUS_SEQUENCE) this.focusPrevious();
    else if (sequence === FOCUS_CLEAR_SEQUENCE) this.set(undefined);
    else return false;
    return true;
  }

  /**
   * `activeId` is a snapshot, so a new value is needed after each change; the functions are arrow
   * properties and keep `this` when called detached.
   */
  contextValue(): InternalFocusContextValue {
    return {
      activeId: this.activeId,
      add: this.add,
      remove: this.remove,
      activate: this.activate,
      deactivate: this.deactivate,
      enableFocus: this.enableFocus,
      disableFocus: this.disableFocus,
      focusNext: this.focusNext,
      focusPrevious: this.focusPrevious,
      focus: this.focus,
    };
  }
}
