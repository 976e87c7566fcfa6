// One running terminal interface bound to one output stream: it turns commits of the component tree into at most one
// terminal write per 16 ms, follows resizes and job-control resumes, lends the terminal to child programs, keeps the
// mouse selection of the full-screen mode and puts the terminal back when it is torn down.
import { writeSync } from 'node:fs';
import type { ReactNode } from 'react';
import { registerCleanup } from '../../../foundation/cleanup.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { onProcessExit } from '../../../foundation/process/exit-hook.js';
import { flushInteractionTime } from '../../../foundation/session-state.js';
import { setAltScreenActiveOnStdout } from '../alt-screen-state.js';
import { dispatchClickAt } from '../app/click.js';
import {
  createSelectionState,
  getSelectedText,
  paintSelectionOverlay,
  parseSelectionBackground,
  resetSelection,
  type SelectionBackground,
  type SelectionState,
  selectionIsNonEmpty,
} from '../app/selection.js';
import { TerminalApp } from '../app/terminal-app.js';
import type { TerminalSize } from '../app/terminal-size.js';
import { rendererInstances } from '../dom/contexts.js';
import { CONCURRENT_ROOT, reconciler } from '../dom/host.js';
import { type DomNode, type ElementNode, newElementNode, rebuildLayoutTree } from '../dom/nodes.js';
import { isLayoutShifted } from '../frame/draw.js';
import {
  createFrameBuilder,
  emptyFrame,
  type Frame,
  type FrameBuilder,
  fullScreenFrame,
} from '../frame/frame-builder.js';
import { preloadLayout, swapLayout } from '../layout/layout.js';
import { FrameDiffer } from '../output/frame-differ.js';
import { optimizePatches, patchesToString } from '../output/patch-writer.js';
import type { Patch } from '../output/patches.js';
import { CharPool, HyperlinkPool, StylePool } from '../screen/pools.js';
import { migrateScreenPools } from '../screen/screen.js';
import {
  ALT_SCREEN_ENTER,
  ALT_SCREEN_LEAVE,
  BRACKETED_PASTE_OFF,
  CURSOR_HIDE,
  CURSOR_HOME,
  CURSOR_SHOW,
  ERASE_DISPLAY,
  FOCUS_EVENTS_OFF,
  FOCUS_EVENTS_ON,
  KEYBOARD_PROTOCOL_POP,
  MOUSE_TRACKING_OFF,
  MOUSE_TRACKING_ON,
} from '../terminal/dec-modes.js';
import { clipboardSequence, PROGRESS_CLEAR } from '../terminal/osc.js';
import { TerminalWriteProvider } from '../terminal/terminal-write.js';
import { interceptConsole } from './console-patch.js';
import type { Flicker, RenderOptions } from './render-options.js';
import { type Throttled, throttleLeadingTrailing } from './throttle.js';

export const FRAME_THROTTLE_MS = 16;
export const POOL_RESET_MS = 300_000;
export const LAYOUT_RESET_MS = 300_000;
/**
 * How long before the swap the next layout engine starts loading: 300,000 - 60,000, so from
 * 240,000 ms after the last reset.
 */
export const LAYOUT_PRELOAD_AHEAD_MS = 60_000;

const DEFAULT_COLUMNS = 80;
const DEFAULT_ROWS = 24;

/**
 * Uses || and not ??, so a reported size of 0 falls back to the default just like a missing one.
 */
function streamSize(stream: NodeJS.WriteStream): TerminalSize {
  return { columns: stream.columns || DEFAULT_COLUMNS, rows: stream.rows || DEFAULT_ROWS };
}

const noop = () => {};

type StdinListener = { event: string; listener: (...args: unknown[]) => void };

/**
 * A commit asks for a frame through rootNode.onRender, which is throttled to one pass per window.
 * The pass builds a frame from the node tree, diffs it against frontFrame, writes the patches in
 * one piece and makes the new frame the front one. Anything that disturbs the screen in between
 * must reset the frames, or the diff is taken against content that is no longer there. Pausing
 * stops the passes without losing commits, and unmounting ends them for good.
 */
export class TerminalRenderer {
  readonly options: RenderOptions;
  log: FrameDiffer;
  readonly terminal: { stdout: NodeJS.WriteStream; stderr: NodeJS.WriteStream };
  readonly scheduleRender: Throttled;
  isUnmounted = false;
  isPaused = false;
  readonly container: ReturnType<typeof reconciler.createContainer>;
  readonly rootNode: ElementNode;
  renderer: FrameBuilder;
  stylePool: StylePool;
  charPool: CharPool;
  hyperlinkPool: HyperlinkPool;
  /**
   * Created on the first call of waitUntilExit. Until then both settle functions do nothing, so a
   * failed unmount that nobody waits for causes no unhandled rejection.
   */
  exitPromise: Promise<void> | undefined;
  resolveExitPromise: () => void = noop;
  rejectExitPromise: (error: Error) => void = noop;
  restoreConsole: (() => void) | undefined;
  unsubscribeTTYHandlers: (() => void) | undefined;
  terminalColumns: number;
  terminalRows: number;
  currentNode: ReactNode | undefined = undefined;
  /**
   * What the terminal is taken to show now; the next diff starts from it. The frame before it is
   * kept as backFrame and passed to the frame builder too.
   */
  frontFrame: Frame;
  backFrame: Frame;
  lastPoolResetTime: number;
  lastLayoutResetTime: number;
  selection: SelectionState = createSelectionState();
  selectionBgCode: SelectionBackground | undefined;
  altScreenActive = false;
  altScreenMouseTracking = false;
  /** The alternate screen was entered for a child process that has the terminal now. */
  private lentToChild = false;
  /**
   * True when the front frame holds cells that did not come from the tree, such as a painted
   * selection, or was replaced by a blank one for full-screen mode. The frame builder is told, and
   * in full-screen mode the whole next frame counts as damaged.
   */
  prevFrameContaminated = false;
  /**
   * Listeners taken off stdin while a child has the terminal. Together with wasRawMode this is
   * what resumeStdin needs to put input back as it was.
   */
  stdinListeners: StdinListener[] = [];
  wasRawMode = false;
  onAutoCopy: ((text: string) => void) | undefined;
  unsubscribeExit: () => void;
  private readonly unregisterCleanup: () => void;
  /**
   * Undefined while the instance runs. After unmount it is an object, with an error only if the
   * unmount was given one.
   */
  private exitOutcome: { error?: Error } | undefined;
  private stepsAfterFrame: (() => void)[] = [];

  constructor(options: RenderOptions) {
    this.options = options;
    // These methods are handed out as bare callbacks. Binding them once also gives each a fixed
    // identity, which the later off calls for resize and SIGCONT need to find their listener.
    this.unmount = this.unmount.bind(this);
    this.onRender = this.onRender.bind(this);
    this.writeRaw = this.writeRaw.bind(this);
    this.dispatchClick = this.dispatchClick.bind(this);
    this.writeSelectionToClipboard = this.writeSelectionToClipboard.bind(this);
    this.render = this.render.bind(this);
    this.afterFrameWritten = this.afterFrameWritten.bind(this);
    this.waitUntilExit = this.waitUntilExit.bind(this);
    this.handleResize = this.handleResize.bind(this);
    this.handleResume = this.handleResume.bind(this);
    if (options.patchConsole) this.restoreConsole = interceptConsole();

    const { stdout, stderr } = options;
    this.terminal = { stdout, stderr };
    const size = streamSize(stdout);
    this.terminalColumns = size.columns;
    this.terminalRows = size.rows;
    this.stylePool = new StylePool();
    this.charPool = new CharPool();
    this.hyperlinkPool = new HyperlinkPool();
    // The instance itself is passed along, so the three pools have to be in place by now.
    this.frontFrame = emptyFrame(this, { width: this.terminalColumns, height: this.terminalRows });
    this.backFrame = emptyFrame(this, { width: this.terminalColumns, height: this.terminalRows });
    this.log = new FrameDiffer({ isTTY: this.isTTY, stylePool: this.stylePool });
    this.scheduleRender = throttleLeadingTrailing(this.onRender, FRAME_THROTTLE_MS);
    this.unsubscribeExit = onProcessExit(this.unmount, { alwaysLast: false });
    // An orderly shutdown takes the interface down before it restores the terminal itself.
    this.unregisterCleanup = registerCleanup(() => this.unmount());
    const now = performance.now();
    this.lastPoolResetTime = now;
    this.lastLayoutResetTime = now;

    if (this.isTTY) {
      stdout.on('resize', this.handleResize);
      process.on('SIGCONT', this.handleResume);
      this.unsubscribeTTYHandlers = () => {
        stdout.off('resize', this.handleResize);
        process.off('SIGCONT', this.handleResume);
      };
    }

    this.rootNode = newElementNode('ink-root');
    this.renderer = createFrameBuilder(this.rootNode, this.stylePool);
    // Ordinary commits go through the throttle; the immediate route draws in the same call and
    // skips the window.
    this.rootNode.onRender = this.scheduleRender;
    this.rootNode.onImmediateRender = this.onRender;
    this.rootNode.onComputeLayout = () => {
      // After unmount the layout nodes are freed and must not be touched again.
      if (this.isUnmounted || !this.rootNode.layoutNode) return;
      this.rootNode.layoutNode.setWidth(this.terminalColumns);
      this.rootNode.layoutNode.calculateLayout(this.terminalColumns);
    };
    this.container = reconciler.createContainer(
      this.rootNode,
      CONCURRENT_ROOT,
      null,
      false,
      null,
      'id',
      noop,
      noop,
      noop,
      noop,
      null,
    );
  }

  get isTTY(): boolean {
    // Streams that are pipes or files leave isTTY undefined, which counts as no terminal here.
    return this.options.stdout.isTTY === true;
  }

  get isAltScreenActive(): boolean {
    return this.altScreenActive;
  }

  /**
   * Commits the element synchronously, so the node tree is up to date on return, though its frame
   * may still wait in the throttle. The element is remembered because a resize renders it again
   * with the new size. Selection changes call onRender directly and so are drawn without waiting
   * for the window.
   */
  render(element: ReactNode): void {
    this.currentNode = element;
    const { stdin, stdout, stderr, exitOnCtrlC } = this.options;
    const tree = (
      <TerminalApp
        stdin={stdin}
        stdout={stdout}
        stderr={stderr}
        exitOnCtrlC={exitOnCtrlC}
        onExit={this.unmount}
        terminalColumns={this.terminalColumns}
        terminalRows={this.terminalRows}
        selection={this.selection}
        onSelectionChange={this.onRender}
        onSelectionFinish={this.writeSelectionToClipboard}
        onClickAt={this.dispatchClick}
        afterFrameWritten={this.afterFrameWritten}
      >
        <TerminalWriteProvider value={this.writeRaw}>{element}</TerminalWriteProvider>
      </TerminalApp>
    );
    reconciler.updateContainerSync(tree, this.container, null, null);
    reconciler.flushSyncWork();
  }

  private buildFrame(columns: number, rows: number): Frame {
    return this.renderer({
      frontFrame: this.frontFrame,
      backFrame: this.backFrame,
      isTTY: this.isTTY,
      terminalWidth: columns,
      terminalRows: rows,
      altScreen: this.altScreenActive,
      prevFrameContaminated: this.prevFrameContaminated,
    });
  }

  // A pool ran out of ids while building: cells got the empty style or no link. Fresh pools take the screen on the
  // terminal over and the frame is drawn again from scratch, so nothing shows in the wrong style.
  private replaceFullPools(columns: number, rows: number): Frame {
    debugLog('Renderer pools full: replacing the style, character and hyperlink pools');
    const oldStyles = this.stylePool;
    this.stylePool = new StylePool();
    this.charPool = new CharPool();
    this.hyperlinkPool = new HyperlinkPool();
    // Style ids in the two existing screens point into the old pool, so the migration gets both
    // pools to translate them. Without this the diff would compare ids of different pools.
    const styles = { from: oldStyles, to: this.stylePool };
    migrateScreenPools(this.frontFrame.screen, this.charPool, this.hyperlinkPool, styles);
    migrateScreenPools(this.backFrame.screen, this.charPool, this.hyperlinkPool, styles);
    // The builder and the differ were created with the old style pool, so both have to be replaced
    // along with it.
    this.renderer = createFrameBuilder(this.rootNode, this.stylePool);
    this.log = new FrameDiffer({ isTTY: this.isTTY, stylePool: this.stylePool });
    // Unchanged nodes would otherwise be copied from the front frame, including the cells that got
    // the wrong style or lost their link.
    markSubtreeDirty(this.rootNode);
    const frame = this.buildFrame(columns, rows);
    frame.screen.damage = { x: 0, y: 0, width: frame.screen.width, height: frame.screen.height };
    return frame;
  }

  /**
   * Does one full frame pass. Calling it directly skips the throttle, as resume, selection changes
   * and unmount do.
   */
  onRender(): void {
    if (this.isUnmounted || this.isPaused) return;
    flushInteractionTime();
    const start = performance.now();
    // The size is read from the stream on every pass, while the layout uses terminalColumns, which
    // handleResize updates.
    const { columns, rows } = streamSize(this.options.stdout);
    let frame = this.buildFrame(columns, rows);
    if (this.stylePool.full || this.hyperlinkPool.full) frame = this.replaceFullPools(columns, rows);

    let selectionPainted = false;
    if (this.altScreenActive) {
      const selected = selectionIsNonEmpty(this.selection);
      if (selected) {
        // The highlight is painted into the frame's own cells, so the diff sends it like other
        // content. That also makes this frame unfit for plain copying, which is recorded below for
        // the next pass.
        paintSelectionOverlay(frame.screen, this.selection, this.stylePool, this.selectionBgCode);
        selectionPainted = true;
      }
      // Widens the damage to the whole screen in three cases: content moved, a selection is shown
      // now, or the previous frame was contaminated. The last one is what removes a highlight
      // after the selection is gone.
      if (isLayoutShifted() || selected || this.prevFrameContaminated) {
        frame.screen.damage = { x: 0, y: 0, width: frame.screen.width, height: frame.screen.height };
      }
    }

    const patches = this.log.render(this.frontFrame, frame);
    // Must follow the diff, which still needs the old front frame. The old front frame becomes the
    // back frame and the new one takes its place.
    this.backFrame = this.frontFrame;
    this.frontFrame = frame;

    // Runs after the swap, so the two screens carried into the fresh pools are the ones the next
    // pass works with.
    if (start - this.lastPoolResetTime > POOL_RESET_MS) {
      this.resetPools();
      this.lastPoolResetTime = start;
    }
    this.recycleLayoutEngine(start);

    const flickers: Flicker[] = [];
    // A clearTerminal patch wipes the whole screen, which can be seen as a flicker, so each one is
    // reported with its reason and the height wanted against the height available.
    for (const patch of patches) {
      if (patch.type !== 'clearTerminal') continue;
      flickers.push({
        desiredHeight: frame.screen.height,
        availableHeight: frame.viewport.height,
        reason: patch.reason,
      });
    }
    this.writePatches(patches);
    this.prevFrameContaminated = selectionPainted;
    this.options.onFrame?.({ durationMs: performance.now() - start, flickers });
    if (this.stepsAfterFrame.length > 0) {
      const steps = this.stepsAfterFrame;
      // The queue is replaced before the steps run, so a step that queues another one makes it
      // wait for a later frame instead of extending this loop.
      this.stepsAfterFrame = [];
      for (const step of steps) step();
    }
  }

  private recycleLayoutEngine(start: number): void {
    const elapsed = start - this.lastLayoutResetTime;
    // With the limits above, a pass at 250,000 ms asks only for the preload, and one at 300,001 ms
    // also tries the swap.
    if (elapsed > LAYOUT_RESET_MS - LAYOUT_PRELOAD_AHEAD_MS) preloadLayout();
    // When the swap returns false the reset time stays as it is, so the next pass tries again.
    // After a successful one the layout nodes are rebuilt and measured at once, so the next frame
    // finds positions to draw from.
    if (elapsed > LAYOUT_RESET_MS && swapLayout()) {
      rebuildLayoutTree(this.rootNode);
      const layout = this.rootNode.layoutNode;
      if (layout) {
        layout.setWidth(this.terminalColumns);
        layout.calculateLayout(this.terminalColumns);
      }
      this.lastLayoutResetTime = start;
    }
  }

  private writePatches(patches: readonly Patch[]): void {
    const text = patchesToString(optimizePatches(patches));
    // A pass that changes nothing ends up with empty text and causes no write at all.
    if (text !== '') this.options.stdout.write(text);
  }

  // Terminal restores must arrive even while the process is exiting, so they bypass the stream's queue.
  private writeRestore(text: string): void {
    const { stdout } = this.options;
    // With a numeric descriptor the text is written synchronously; streams without one, such as
    // in-memory ones, take the normal write.
    const fd = (stdout as { fd?: unknown }).fd;
    try {
      if (typeof fd === 'number') writeSync(fd, text);
      else stdout.write(text);
    } catch {
      // A closed terminal cannot be restored.
    }
  }

  /**
   * Runs the step once what was rendered so far is on the terminal: at once when its frame is written already, else
   * after the frame that writes it. A step still waiting when the instance unmounts never runs.
   */
  afterFrameWritten(step: () => void): void {
    if (this.isUnmounted) return;
    if (this.isPaused || this.scheduleRender.isPending()) this.stepsAfterFrame.push(step);
    else step();
  }

  /**
   * Brings the screen up to date and then stops drawing. The flag has to be set last, because
   * onRender returns at once when it is set.
   */
  pause(): void {
    reconciler.flushSyncWork();
    this.onRender();
    this.isPaused = true;
  }

  /**
   * Clears the flag first, then draws everything committed during the pause in one frame. Steps
   * queued meanwhile run after that frame.
   */
  resume(): void {
    this.isPaused = false;
    this.onRender();
  }

  // The frame builder copies unchanged nodes from the frame on screen; once that frame is replaced by a blank one,
  // every node has to be drawn again.
  private forgetFrontFrame(): void {
    markSubtreeDirty(this.rootNode);
    this.log.reset();
  }

  /**
   * Makes the next frame a drawing from scratch by blanking both frames. It writes nothing itself,
   * so the caller has to see to it that a frame follows.
   */
  repaint(): void {
    this.frontFrame = emptyFrame(this, this.frontFrame.viewport);
    this.backFrame = emptyFrame(this, this.backFrame.viewport);
    this.forgetFrontFrame();
  }

  /**
   * Starts over from a blank front frame, but unlike repaint keeps the drawn frame as the back
   * frame. Without a terminal there are no drawn lines to keep track of, so nothing happens.
   */
  resetLineCount(): void {
    if (!this.isTTY) return;
    this.backFrame = this.frontFrame;
    this.frontFrame = emptyFrame(this, this.frontFrame.viewport);
    this.forgetFrontFrame();
  }

  private resetFramesForAltScreen(): void {
    this.frontFrame = fullScreenFrame(this, this.terminalColumns, this.terminalRows);
    this.backFrame = fullScreenFrame(this, this.terminalColumns, this.terminalRows);
    this.forgetFrontFrame();
    this.prevFrameContaminated = true;
  }

  /**
   * Changes the renderer's state and writes no escape sequence. Asking for the state already in
   * force returns early, so a different mouseTracking value is ignored in that case.
   */
  setAltScreenActive(active: boolean, mouseTracking = false): void {
    if (active === this.altScreenActive) return;
    this.altScreenActive = active;
    this.altScreenMouseTracking = active && mouseTracking;
    this.noteAltScreenOnStdout();
    if (active) this.resetFramesForAltScreen();
    else this.repaint();
  }

  /** What the exit path reads to know the alternate screen must be left: full-screen mode or a lent terminal. */
  private noteAltScreenOnStdout(): void {
    if (this.options.stdout === process.stdout) setAltScreenActiveOnStdout(this.altScreenActive || this.lentToChild);
  }

  /**
   * Hands the terminal to a child. Drawing stops first, so no frame lands on the child's screen,
   * and input is detached before the child starts reading. In full-screen mode the alternate
   * screen is already in use, so only mouse tracking is switched off. Each call is to be matched
   * by exitAlternateScreen.
   */
  enterAlternateScreen(): void {
    this.pause();
    this.suspendStdin();
    const lead = this.altScreenActive ? MOUSE_TRACKING_OFF : ALT_SCREEN_ENTER;
    // Stays false in full-screen mode, where altScreenActive already tells the exit path to leave
    // the alternate screen.
    this.lentToChild = !this.altScreenActive;
    this.noteAltScreenOnStdout();
    this.options.stdout.write(`${lead}${FOCUS_EVENTS_OFF}\x1B[0m${CURSOR_SHOW}${ERASE_DISPLAY}${CURSOR_HOME}`);
  }

  /**
   * Undoes enterAlternateScreen. The screen is switched back and the frames are reset before
   * resume draws, because the front frame must match what is really visible by then.
   */
  exitAlternateScreen(): void {
    this.lentToChild = false;
    this.noteAltScreenOnStdout();
    let text = ERASE_DISPLAY + CURSOR_HOME;
    if (this.altScreenActive) {
      if (this.altScreenMouseTracking) text += MOUSE_TRACKING_ON;
    } else text += ALT_SCREEN_LEAVE;
    this.options.stdout.write(text + CURSOR_HIDE);
    this.resumeStdin();
    if (this.altScreenActive) this.resetFramesForAltScreen();
    else {
      // Leaving the alternate screen puts the cursor back below the interface. Drawing from scratch there would show
      // it twice, so the old copy is erased first and the fresh frame drawn in its place.
      const above = this.frontFrame.cursor.y;
      // With the cursor at row 3 this moves up three lines, returns to column one and erases
      // downwards. Row 0 is left out, since terminals read a count of 0 as 1 and would go one line
      // too far.
      if (this.isTTY && above > 0) this.options.stdout.write(`\x1B[${above}A\r\x1B[J`);
      this.repaint();
    }
    this.resume();
    this.options.stdout.write(FOCUS_EVENTS_ON);
  }

  /**
   * Takes the readable listeners off stdin and leaves raw mode, storing both for resumeStdin. A
   * second call before the resume finds no listeners and no raw mode, so it keeps what was stored.
   */
  suspendStdin(): void {
    const { stdin } = this.options;
    if (!stdin.isTTY) return;
    const readable = stdin.listeners('readable') as StdinListener['listener'][];
    debugLog(
      `[stdin] suspendStdin: removing ${readable.length} readable listener(s), wasRawMode=${stdin.isRaw ?? false}`,
    );
    // listeners() returns a copy, so removing entries inside the loop skips none.
    for (const listener of readable) {
      this.stdinListeners.push({ event: 'readable', listener });
      stdin.removeListener('readable', listener);
    }
    if (stdin.isRaw && typeof stdin.setRawMode === 'function') {
      stdin.setRawMode(false);
      this.wasRawMode = true;
    }
  }

  resumeStdin(): void {
    const { stdin } = this.options;
    if (!stdin.isTTY) return;
    if (this.stdinListeners.length === 0 && !this.wasRawMode) {
      debugLog('[stdin] resumeStdin: called with no stored listeners and wasRawMode=false (possible desync)', {
        level: 'warn',
      });
    }
    debugLog(
      `[stdin] resumeStdin: re-attaching ${this.stdinListeners.length} listener(s), wasRawMode=${this.wasRawMode}`,
    );
    for (const { event, listener } of this.stdinListeners) stdin.addListener(event, listener);
    // Emptied right after attaching, so a second resume cannot add the same listeners twice.
    this.stdinListeners = [];
    if (this.wasRawMode) {
      if (typeof stdin.setRawMode === 'function') stdin.setRawMode(true);
      this.wasRawMode = false;
    }
  }

  /**
   * Copies the selected text from the frame on screen, then clears the selection and redraws. If
   * the selection holds no text, the clipboard is left alone but the highlight still goes away.
   */
  copySelection(): string {
    if (!selectionIsNonEmpty(this.selection)) return '';
    const text = getSelectedText(this.selection, this.frontFrame.screen);
    if (text !== '') this.writeRaw(clipboardSequence(text));
    resetSelection(this.selection);
    this.onRender();
    return text;
  }

  /**
   * Used when a selection is finished. In contrast to copySelection the highlight stays, and the
   * text is also passed to onAutoCopy.
   */
  writeSelectionToClipboard(): void {
    if (!selectionIsNonEmpty(this.selection)) return;
    const text = getSelectedText(this.selection, this.frontFrame.screen);
    if (text === '') return;
    this.writeRaw(clipboardSequence(text));
    this.onAutoCopy?.(text);
  }

  clearTextSelection(): void {
    // Tests the two end points and not selectionIsNonEmpty, so a selection that has been started
    // but covers nothing yet is cleared as well.
    if (!this.selection.anchor && !this.selection.focus) return;
    resetSelection(this.selection);
    this.onRender();
  }

  hasTextSelection(): boolean {
    return selectionIsNonEmpty(this.selection);
  }

  /**
   * Only stores the colour; a highlight already visible keeps its old one until the next frame. A
   * missing or empty colour removes the setting.
   */
  setSelectionBackground(color?: string): void {
    this.selectionBgCode = color ? parseSelectionBackground(color) : undefined;
  }

  dispatchClick(col: number, row: number): void {
    if (!this.altScreenActive) return;
    dispatchClickAt(this.rootNode, col, row);
  }

  /**
   * Bypasses the frame differ, which learns nothing of this text. Output that moves the cursor or
   * prints cells would therefore put later diffs out of step with the screen.
   */
  writeRaw(text: string): void {
    this.options.stdout.write(text);
  }

  /**
   * Drops characters and links that neither of the two frames uses any more. The style pool is
   * kept, so the builder and the differ, which hold on to it, need no replacement here.
   */
  resetPools(): void {
    this.charPool = new CharPool();
    this.hyperlinkPool = new HyperlinkPool();
    migrateScreenPools(this.frontFrame.screen, this.charPool, this.hyperlinkPool);
    migrateScreenPools(this.backFrame.screen, this.charPool, this.hyperlinkPool);
  }

  patchConsole(): () => void {
    return interceptConsole();
  }

  handleResize(): void {
    const { columns, rows } = streamSize(this.options.stdout);
    this.terminalColumns = columns;
    this.terminalRows = rows;
    // While paused a child may own the screen, so nothing is written; the new size is stored all
    // the same. Otherwise the screen is wiped and the frames are rebuilt at the new size before
    // the tree renders.
    if (this.altScreenActive && !this.isPaused && this.isTTY) {
      this.options.stdout.write(this.fullScreenRedrawText());
      this.resetFramesForAltScreen();
    }
    // Before the first render there is no element to draw again.
    if (this.currentNode === undefined) return;
    this.render(this.currentNode);
    // A commit that changes no node skips the layout and frame request, but the width changed all the same.
    this.rootNode.onComputeLayout?.();
    this.scheduleRender();
  }

  private fullScreenRedrawText(): string {
    return ALT_SCREEN_ENTER + ERASE_DISPLAY + CURSOR_HOME + (this.altScreenMouseTracking ? MOUSE_TRACKING_ON : '');
  }

  /**
   * Runs on SIGCONT, when the program continues after being stopped. The screen may show other
   * output by then, so the frames are reset and everything is drawn again at once.
   */
  handleResume(): void {
    if (!this.isTTY) return;
    if (this.altScreenActive) {
      this.options.stdout.write(this.fullScreenRedrawText());
      this.resetFramesForAltScreen();
    } else {
      this.repaint();
    }
    this.onRender();
  }

  /**
   * Returns the same promise to every caller. Before unmount it stays pending with its settle
   * functions stored; if first asked for afterwards, it is built already settled from exitOutcome.
   */
  waitUntilExit(): Promise<void> {
    if (!this.exitPromise) {
      const outcome = this.exitOutcome;
      if (outcome) {
        this.exitPromise = outcome.error ? Promise.reject(outcome.error) : Promise.resolve();
      } else {
        this.exitPromise = new Promise<void>((resolve, reject) => {
          this.resolveExitPromise = resolve;
          this.rejectExitPromise = reject;
        });
      }
    }
    return this.exitPromise;
  }

  /**
   * Takes the interface down in a fixed order: last frame, hooks and listeners, terminal modes,
   * component tree, layout memory, exit promise. A second call returns at once. An argument that
   * is not an Error counts as a normal exit.
   */
  unmount(error?: unknown): void {
    if (this.isUnmounted) return;
    // Emptied before the last pass, which would otherwise run the waiting steps.
    this.stepsAfterFrame = [];
    // Shows the final state without waiting for the window. While paused this draws nothing, so a
    // lent screen gets no frame.
    this.onRender();
    this.unsubscribeExit();
    this.unregisterCleanup();
    this.restoreConsole?.();
    this.restoreConsole = undefined;
    this.unsubscribeTTYHandlers?.();
    this.unsubscribeTTYHandlers = undefined;

    this.writePatches(this.log.renderPreviousOutput_DEPRECATED(this.frontFrame));
    if (this.isTTY) {
      // A terminal still lent to a child (a signal ended the program meanwhile) is on the alternate screen too.
      if (this.altScreenActive || this.lentToChild) {
        this.writeRestore(MOUSE_TRACKING_OFF);
        this.writeRestore(ALT_SCREEN_LEAVE);
      }
      for (const text of [KEYBOARD_PROTOCOL_POP, FOCUS_EVENTS_OFF, BRACKETED_PASTE_OFF, CURSOR_SHOW, PROGRESS_CLEAR]) {
        this.writeRestore(text);
      }
    }
    if ((this.altScreenActive || this.lentToChild) && this.options.stdout === process.stdout) {
      setAltScreenActiveOnStdout(false);
    }

    // Set after the last frame, which onRender would refuse otherwise, and before the tree is
    // emptied, so that removing the nodes cannot draw a blank frame over the final one.
    this.isUnmounted = true;
    this.scheduleRender.cancel();
    reconciler.updateContainerSync(null, this.container, null, null);
    reconciler.flushSyncWork();
    // Checks the entry first, so that a different instance registered for the same stream is not
    // removed.
    if (rendererInstances.get(this.options.stdout) === this) rendererInstances.delete(this.options.stdout);
    // Freed only after the tree has been unmounted, as that commit still works on these nodes.
    this.rootNode.layoutNode?.freeRecursive();
    this.rootNode.layoutNode = undefined;

    const failure = error instanceof Error ? error : undefined;
    // Stored for a waitUntilExit call that comes later; callers already waiting are settled just
    // below.
    this.exitOutcome = failure ? { error: failure } : {};
    if (failure) this.rejectExitPromise(failure);
    else this.resolveExitPromise();
  }
}

/**
 * Marks an element and everything below it for drawing. Text nodes are skipped, as the mark is
 * kept on elements.
 */
function markSubtreeDirty(node: DomNode): void {
  if (node.nodeName === '#text') return;
  node.dirty = true;
  for (const child of node.childNodes) markSubtreeDirty(child);
}
