// Notices when the model has stopped sending output: after 3 s without new characters the response counts as
// stalled, and the intensity (used to redden the spinner) rises to 1 over the next 2 s.
import { useRef } from 'react';

const STALL_AFTER_MS = 3000;
const STALL_RAMP_MS = 2000;
const SMOOTHING_STEP_MS = 50;
const SMOOTHING_FACTOR = 0.1;
const SNAP_BELOW = 0.01;

export interface StallState {
  readonly isStalled: boolean;
  readonly stalledIntensity: number;
}

/** The detector's memory between renders; every time is the animation clock's. */
export class StallDetector {
  private lastProgressTime: number | undefined;
  private largestLength = 0;
  private readonly firstCallTime: number;
  private smoothed = 0;
  private lastStepTime: number;

  constructor(startTime: number) {
    this.firstCallTime = startTime;
    this.lastStepTime = startTime;
  }

  update(now: number, responseLength: number, hasActiveTools: boolean, reducedMotion: boolean): StallState {
    if (responseLength > this.largestLength) {
      this.largestLength = responseLength;
      this.lastProgressTime = now;
      this.smoothed = 0;
      this.lastStepTime = now;
    }
    let quiet: number;
    if (hasActiveTools) {
      // Tools produce no model output; their time is not a stall.
      quiet = 0;
      this.lastProgressTime = now;
    } else if (responseLength > 0) {
      quiet = now - (this.lastProgressTime ?? this.firstCallTime);
    } else {
      quiet = now - this.firstCallTime;
    }
    const isStalled = quiet > STALL_AFTER_MS && !hasActiveTools;
    const target = isStalled ? Math.min((quiet - STALL_AFTER_MS) / STALL_RAMP_MS, 1) : 0;

    if (!reducedMotion && (target > 0 || this.smoothed > 0)) {
      const elapsed = now - this.lastStepTime;
      if (elapsed >= SMOOTHING_STEP_MS) {
        const steps = Math.floor(elapsed / SMOOTHING_STEP_MS);
        for (let i = 0; i < steps; i++) {
          this.smoothed += (target - this.smoothed) * SMOOTHING_FACTOR;
          if (Math.abs(target - this.smoothed) < SNAP_BELOW) {
            this.smoothed = target;
            break;
          }
        }
        this.lastStepTime = now;
      }
    } else {
      this.smoothed = target;
      this.lastStepTime = now;
    }
    return { isStalled, stalledIntensity: reducedMotion ? target : this.smoothed };
  }
}

export function useStallDetection(
  time: number,
  responseLength: number,
  hasActiveTools: boolean,
  reducedMotion: boolean,
): StallState {
  const detector = useRef<StallDetector | null>(null);
  detector.current ??= new StallDetector(time);
  return detector.current.update(time, responseLength, hasActiveTools, reducedMotion);
}
