// Whether push-to-talk voice input can be offered here. The voice integration is not built yet, so it never
// is, and nothing points users at it.
export function isVoiceModeAvailable(): boolean {
  return false;
}
