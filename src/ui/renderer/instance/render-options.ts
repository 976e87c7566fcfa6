// What a renderer instance is built from, and what it reports after every frame pass.
import type { FullRedrawReason } from '../output/patches.js';

export type Flicker = { desiredHeight: number; availableHeight: number; reason: FullRedrawReason };

export type FrameEvent = { durationMs: number; flickers: Flicker[] };

export type RenderOptions = {
  stdout: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
  stderr: NodeJS.WriteStream;
  exitOnCtrlC: boolean;
  patchConsole: boolean;
  onFrame?: (event: FrameEvent) => void;
};

/** Options as callers give them: any subset, or just the output stream. */
export type RenderOptionsInput = Partial<RenderOptions> | NodeJS.WriteStream;

function isStream(value: RenderOptionsInput): value is NodeJS.WriteStream {
  return typeof (value as { write?: unknown }).write === 'function';
}

export function normalizeRenderOptions(input: RenderOptionsInput | undefined): RenderOptions {
  const given: Partial<RenderOptions> =
    input === undefined ? {} : isStream(input) ? { stdout: input, stdin: process.stdin } : input;
  return {
    stdout: given.stdout ?? process.stdout,
    stdin: given.stdin ?? process.stdin,
    stderr: given.stderr ?? process.stderr,
    exitOnCtrlC: given.exitOnCtrlC ?? true,
    patchConsole: given.patchConsole ?? true,
    onFrame: given.onFrame,
  };
}
