// Renderer instances by output stream: `render` shares the one of its stream, a root gets a new one.
import type { ReactNode } from 'react';
import { rendererInstances } from '../dom/contexts.js';
import { initLayout } from '../layout/layout.js';
import { normalizeRenderOptions, type RenderOptionsInput } from './render-options.js';
import { TerminalRenderer } from './terminal-renderer.js';

export type RenderHandle = {
  rerender: (element: ReactNode) => void;
  unmount: (error?: unknown) => void;
  waitUntilExit: () => Promise<void>;
  /** Forgets the stream's instance without unmounting it. */
  cleanup: () => void;
};

export type RootHandle = {
  render: (element: ReactNode) => void;
  /** Runs the step once what was rendered so far is on the terminal (see the renderer's own). */
  afterFrameWritten: (step: () => void) => void;
  unmount: (error?: unknown) => void;
  waitUntilExit: () => Promise<void>;
};

/** The instance drawing on the stream (standard output by default), absent before an interface is mounted. */
export function getRendererInstance(stream: NodeJS.WritableStream = process.stdout): TerminalRenderer | undefined {
  const instance = rendererInstances.get(stream);
  return instance instanceof TerminalRenderer ? instance : undefined;
}

/** Renders into the stream's instance, creating it on first use; later options for a known stream are ignored. */
export function renderOnStream(element: ReactNode, input?: RenderOptionsInput): RenderHandle {
  const options = normalizeRenderOptions(input);
  let instance = getRendererInstance(options.stdout);
  if (!instance) {
    instance = new TerminalRenderer(options);
    rendererInstances.set(options.stdout, instance);
  }
  instance.render(element);
  const { stdout } = options;
  return {
    rerender: instance.render,
    unmount: (error) => instance.unmount(error),
    waitUntilExit: instance.waitUntilExit,
    cleanup: () => {
      rendererInstances.delete(stdout);
    },
  };
}

/** A new instance for the stream, replacing any registered one. */
export async function createRendererRoot(input?: RenderOptionsInput): Promise<RootHandle> {
  await initLayout();
  const options = normalizeRenderOptions(input);
  const instance = new TerminalRenderer(options);
  rendererInstances.set(options.stdout, instance);
  return {
    render: instance.render,
    afterFrameWritten: instance.afterFrameWritten,
    unmount: instance.unmount,
    waitUntilExit: instance.waitUntilExit,
  };
}
