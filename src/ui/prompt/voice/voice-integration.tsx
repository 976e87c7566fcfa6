// The session screen's side of voice input: the controller mounted for the prompt, the dictated text placed
// at the dictation point, the push-to-talk key told from typing, and the footer's small views.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppState, useAppStore } from '../../../engine/state/app-state-provider.js';
import { isVoiceModeAvailable } from '../../../integrations/voice/voice-config.js';
import { useVoice } from '../../../integrations/voice/voice-controller.js';
import { Box, Text, useAnimationFrame, useInput } from '../../renderer/index.js';
import type { ParsedBinding } from '../../renderer/keybindings/default-bindings.js';
import { getBindings } from '../../renderer/keybindings/keybindings-file.js';
import { type Keystroke, keystrokesMatch } from '../../renderer/keybindings/keystrokes.js';
import { useKeybindingContext } from '../../renderer/keybindings/provider.js';
import { useNotifications } from '../../widgets/notifications/notifications.js';
import { usePrefersReducedMotion } from '../../widgets/spinner/spinner.js';
import type { InsertTextHandle } from '../prompt-input.js';
import { type PushToTalkBinding, PushToTalkKeys } from './push-to-talk.js';
import {
  anchorAt,
  composeFinal,
  composeInterim,
  type StripOptions,
  stripTrailingAt,
  type VoiceAnchor,
} from './voice-prompt-text.js';

export interface VoiceIntegrationOptions {
  readonly setInputValueRaw: (text: string) => void;
  /** The prompt text as it is now; the caller keeps it current, including after the writes made here. */
  readonly inputValueRef: { readonly current: string };
  readonly insertTextRef?: {
    readonly current: Pick<InsertTextHandle, 'cursorOffset' | 'setInputWithCursor'> | null | undefined;
  };
}

/**
 * Ties the voice controller to the prompt text. The anchor holds the text on either side of the
 * dictation point; interim and final transcripts are composed from it and written back as the
 * whole prompt, while the returned functions let the push-to-talk key remove its own characters
 * and set or drop that anchor.
 */
export function useVoiceIntegration({ setInputValueRaw, inputValueRef, insertTextRef }: VoiceIntegrationOptions) {
  const voiceEnabled = useAppState((state) => state.voiceEnabled === true);
  const focusMode = useAppState((state) => state.voiceFocusMode === true);
  const interim = useAppState((state) => state.voiceInterimTranscript ?? '');
  const { addNotification } = useNotifications();
  // Undefined means no dictation point is set. It is a ref because the callbacks and effects below
  // must see a change at once, without waiting for a render.
  const anchor = useRef<VoiceAnchor | undefined>(undefined);
  const [interimRange, setInterimRange] = useState<{ start: number; end: number } | undefined>(undefined);

  // Without an insert handle the cursor counts as being at the end of the text.
  const cursor = useCallback(
    () => insertTextRef?.current?.cursorOffset ?? inputValueRef.current.length,
    [insertTextRef, inputValueRef],
  );
  const write = useCallback(
    (text: string, at: number) => {
      // The handle sets text and cursor together; the raw setter takes only the text, so the
      // position is dropped there.
      if (insertTextRef?.current) insertTextRef.current.setInputWithCursor(text, at);
      else setInputValueRaw(text);
    },
    [insertTextRef, setInputValueRaw],
  );

  const voice = useVoice({
    enabled: voiceEnabled && isVoiceModeAvailable(),
    focusMode,
    onTranscript: (text) => {
      // The anchor moves past each final piece, so pieces line up in order. With "fix" before and
      // "now" after, the piece "the bug" gives "fix the bug now" and leaves the anchor at "fix the
      // bug" and " now"; a next piece "please" gives "fix the bug please now". A piece that finds
      // no anchor goes in at the cursor.
      const edit = composeFinal(anchor.current ?? anchorAt(inputValueRef.current, cursor()), text);
      anchor.current = edit.anchor;
      write(edit.text, edit.cursor);
    },
    onError: (message) =>
      addNotification({ key: 'voice-error', text: message, color: 'error', priority: 'immediate', timeoutMs: 10_000 }),
  });

  useEffect(() => {
    // An anchor set when the held key started the recording is kept, since it already leaves out
    // the burst's characters. Only a recording that has none takes the current cursor.
    if (voice.state === 'recording' && !anchor.current) anchor.current = anchorAt(inputValueRef.current, cursor());
    if (voice.state === 'idle') {
      anchor.current = undefined;
      setInterimRange(undefined);
    }
  }, [voice.state, inputValueRef, cursor]);

  // Each interim text is composed from the anchor and not from the prompt as shown, so "hello"
  // replaces an earlier "hel" and is not added after it. The effect above runs first in the same
  // commit, so once it has cleared the anchor on idle, this one leaves the prompt alone.
  useEffect(() => {
    if (!anchor.current) return;
    const edit = composeInterim(anchor.current, interim);
    setInterimRange(edit.range);
    write(edit.text, edit.cursor);
  }, [interim, write]);

  const stripTrailing = useCallback(
    (count: number, options: StripOptions = {}) => {
      const edit = stripTrailingAt(inputValueRef.current, cursor(), count, options);
      // An unchanged text is not written again, but the anchor below is set all the same: a
      // modifier binding types nothing and strips 0 characters just to mark the dictation point.
      if (edit.text !== inputValueRef.current) write(edit.text, edit.cursor);
      if (options.anchor) anchor.current = edit.anchor;
      // The push-to-talk counter keeps this number as its floor, so that later repeats do not eat
      // characters which stood before the hold.
      return edit.remaining;
    },
    [inputValueRef, write, cursor],
  );

  // Drops the dictation point when activation left the voice state idle, and puts the prompt back
  // to the anchor's two halves, without any interim text. The burst's characters stay removed.
  const resetAnchor = useCallback(() => {
    const current = anchor.current;
    if (!current) return;
    anchor.current = undefined;
    write(`${current.prefix}${current.suffix}`, current.prefix.length);
  }, [write]);

  return { stripTrailing, resetAnchor, handleKeyEvent: voice.handleKeyEvent, interimRange };
}

const SPACE: PushToTalkBinding = { key: 'space' };

/** The Chat context's single-keystroke binding to push-to-talk, unless a later one takes its key. */
export function pushToTalkBinding(bindings: readonly ParsedBinding[] | undefined): PushToTalkBinding | undefined {
  // No list at all falls back to space, whereas a list without a usable binding gives undefined
  // and so switches push-to-talk off.
  if (!bindings) return SPACE;
  let candidate: Keystroke | undefined;
  for (const binding of bindings) {
    if (binding.context !== 'Chat' || binding.chord.length !== 1) continue;
    const stroke = binding.chord[0]!;
    if (binding.action === 'voice:pushToTalk') candidate = stroke;
    else if (candidate && keystrokesMatch(candidate, stroke)) candidate = undefined;
  }
  return candidate;
}

export interface VoiceKeybindingHandlerProps {
  readonly voiceHandleKeyEvent: () => void;
  readonly stripTrailing: (count: number, options?: StripOptions) => number;
  readonly resetAnchor: () => void;
}

/**
 * Draws nothing; it feeds key events to a push-to-talk counter and keeps that counter in step with
 * the app state.
 */
export function VoiceKeybindingHandler({
  voiceHandleKeyEvent,
  stripTrailing,
  resetAnchor,
}: VoiceKeybindingHandlerProps) {
  const store = useAppStore();
  const voiceEnabled = useAppState((state) => state.voiceEnabled === true);
  const voiceState = useAppState((state) => state.voiceState ?? 'idle');
  // The counter below outlives single renders, so it calls through this ref and reaches the
  // callbacks of the latest render instead of those it was built with.
  const latest = useRef({ voiceHandleKeyEvent, stripTrailing, resetAnchor });
  latest.current = { voiceHandleKeyEvent, stripTrailing, resetAnchor };
  // The bindings as the provider holds them, so a changed keybindings file takes effect without a restart.
  const bindings = useKeybindingContext()?.bindings ?? getBindings();
  const binding = pushToTalkBinding(bindings);
  // A string compares by value. Reloaded bindings with the same key therefore keep the existing
  // counter, and a burst in progress is not lost.
  const bindingKey = binding ? `${binding.key}|${binding.ctrl}|${binding.alt}|${binding.shift}|${binding.meta}` : '';
  const current = useRef(binding);
  current.current = binding;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new handler only when the key itself changes
  const keys = useMemo(() => {
    const binding = current.current;
    if (!binding) return undefined;
    return new PushToTalkKeys(binding, {
      stripTrailing: (count, options) => latest.current.stripTrailing(count, options),
      resetAnchor: () => latest.current.resetAnchor(),
      voiceHandleKeyEvent: () => latest.current.voiceHandleKeyEvent(),
      // Read straight from the store, because the counter asks for the state right after passing
      // on a key event, before a render could have delivered the new value.
      voiceState: () => store.getState().voiceState ?? 'idle',
      // Repeats of a held key set the same value again and again; returning the previous state
      // object avoids a needless change.
      setWarmingUp: (on) =>
        store.setState((prev) => (prev.voiceWarmingUp === on ? prev : { ...prev, voiceWarmingUp: on })),
    });
  }, [store, bindingKey]);
  useEffect(() => {
    // Also runs on mount and for a newly built counter. Other renders do not trigger it, so a
    // burst being counted while idle is not reset.
    if (voiceState === 'idle') keys?.idle();
  }, [voiceState, keys]);
  useInput(
    (input, key, event) => {
      if (!keys || !voiceEnabled || !isVoiceModeAvailable()) return;
      const taken = keys.handle({ input, ctrl: key.ctrl, meta: key.meta, shift: key.shift });
      // Stops the listeners after this one from getting the key, which keeps it from being typed.
      // The first events of a printable key's burst are not taken and pass through.
      if (taken) event?.stopImmediatePropagation();
    },
    { isActive: keys !== undefined && voiceEnabled },
  );
  return null;
}

const PULSE_PERIOD_MS = 2000;
const PULSE_FRAME_MS = 50;
const PULSE_LOW = 153;
const PULSE_HIGH = 185;

/** The processing colour at a moment: grey rising to light grey and back, once every two seconds. */
export function processingPulseColor(timeMs: number): string {
  // The cosine makes the phase run from 0 at 0 ms to 1 at 1000 ms and back to 0 at 2000 ms, with
  // no jump where periods meet.
  const phase = (1 - Math.cos((2 * Math.PI * timeMs) / PULSE_PERIOD_MS)) / 2;
  const level = Math.round(PULSE_LOW + (PULSE_HIGH - PULSE_LOW) * phase);
  return `rgb(${level},${level},${level})`;
}

/**
 * A component of its own, so the animation frames are requested only while the pulse is on screen;
 * a hook could not be called conditionally in the indicator.
 */
function PulsingProcessing() {
  const [ref, time] = useAnimationFrame(PULSE_FRAME_MS);
  return (
    <Box ref={ref}>
      <Text color={processingPulseColor(time)}>Voice: processing…</Text>
    </Box>
  );
}

export function VoiceIndicator({ voiceState }: { readonly voiceState: string | undefined }) {
  // Read before the early returns because hooks must run in the same order on each render.
  const reducedMotion = usePrefersReducedMotion();
  if (voiceState === 'recording') return <Text dimColor>listening…</Text>;
  if (voiceState !== 'processing') return null;
  if (reducedMotion) return <Text color="warning">Voice: processing…</Text>;
  return <PulsingProcessing />;
}

export function VoiceWarmupHint() {
  return <Text dimColor>keep holding…</Text>;
}
