// Mounting trees on fake terminal streams through the public renderer module, and the pieces tests of the
// renderer instance share: a component whose state the test sets, an input subscriber, and teardown.
import chalk, { type ColorSupportLevel } from 'chalk';
import { type ReactNode, Suspense, startTransition, useEffect, useState } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { InternalStdinContext, rendererInstances } from '../../src/ui/renderer/dom/contexts.js';
import { reconciler } from '../../src/ui/renderer/dom/host.js';
import { BaseText, getRendererInstance, type RenderHandle, render } from '../../src/ui/renderer/index.js';
import type { InputEvent } from '../../src/ui/renderer/input/input-event.js';
import type { RenderOptions } from '../../src/ui/renderer/instance/render-options.js';
import type { TerminalRenderer } from '../../src/ui/renderer/instance/terminal-renderer.js';
import { createFakeTty, type FakeOutputOptions, type FakeTty } from './fake-tty.js';

/** Sets chalk's colour level for each test and puts the previous one back afterwards. */
export function chalkLevelEachTest(level: ColorSupportLevel): void {
  let saved: ColorSupportLevel;
  beforeEach(() => {
    saved = chalk.level;
    chalk.level = level;
  });
  afterEach(() => {
    chalk.level = saved;
  });
}

export type Mounted = FakeTty & { handle: RenderHandle; instance: TerminalRenderer };

/** Unmounts every instance left registered, so one test's interface never leaks into the next. */
export function unmountAllAfterEach(): void {
  afterEach(() => {
    for (const instance of [...rendererInstances.values()]) (instance as TerminalRenderer).unmount();
    rendererInstances.clear();
  });
}

export async function mount(
  element: ReactNode,
  options: FakeOutputOptions & { stdinIsTTY?: boolean } & Partial<
      Omit<RenderOptions, 'stdout' | 'stdin' | 'stderr'>
    > = {},
): Promise<Mounted> {
  const { isTTY, columns, rows, terminal, stdinIsTTY, ...renderOptions } = options;
  const tty = createFakeTty({ isTTY, columns, rows, terminal, stdinIsTTY });
  const handle = await render(element, { patchConsole: false, ...renderOptions, ...tty.streams });
  const instance = getRendererInstance(tty.streams.stdout);
  if (!instance) throw new Error('no renderer instance was registered for the stream');
  return { ...tty, handle, instance };
}

/** Runs state updates synchronously, so their commit (and frame request) happens before it returns. */
export function flushSync(fn: () => void): void {
  reconciler.flushSyncFromReconciler(fn);
}

export type TextControls = { set: (value: string) => void };

function ControlledText({ initial, controls }: { initial: string; controls: TextControls }) {
  const [value, setValue] = useState(initial);
  controls.set = setValue;
  return <BaseText>{value}</BaseText>;
}

/** A line of text whose value the test sets through `controls.set`. */
export function controlledText(initial: string): { element: ReactNode; controls: TextControls } {
  const controls: TextControls = { set: () => {} };
  return { element: <ControlledText initial={initial} controls={controls} />, controls };
}

export type TransitionControls = { start: () => void };

const never = new Promise<never>(() => {});

function SuspendsWhen({ when }: { when: boolean }) {
  if (when) throw never;
  return null;
}

/**
 * Renders `children("committed")`; `controls.start()` begins a transition to `children("uncommitted")` that
 * suspends, so React renders that tree but never commits it.
 */
export function NeverCommittedTransition({
  controls,
  children,
}: {
  controls: TransitionControls;
  children: (label: string) => ReactNode;
}) {
  const [label, setLabel] = useState('committed');
  controls.start = () => startTransition(() => setLabel('uncommitted'));
  return (
    <>
      {children(label)}
      <Suspense fallback={null}>
        <SuspendsWhen when={label === 'uncommitted'} />
      </Suspense>
    </>
  );
}

/** Turns raw mode on while mounted and records every input event. */
export function InputProbe({ events, children }: { events: InputEvent[]; children?: ReactNode }) {
  return (
    <InternalStdinContext.Consumer>
      {(stdin) => (
        <ProbeEffect stdin={stdin} events={events}>
          {children}
        </ProbeEffect>
      )}
    </InternalStdinContext.Consumer>
  );
}

function ProbeEffect({
  stdin,
  events,
  children,
}: {
  stdin: import('../../src/ui/renderer/dom/contexts.js').InternalStdinContextValue;
  events: InputEvent[];
  children?: ReactNode;
}) {
  useEffect(() => {
    stdin.setRawMode(true);
    const listener = (event: InputEvent) => events.push(event);
    stdin.internal_eventEmitter.on('input', listener);
    return () => {
      stdin.internal_eventEmitter.off('input', listener);
      stdin.setRawMode(false);
    };
  }, [stdin, events]);
  return <>{children}</>;
}
