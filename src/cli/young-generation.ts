// The runtime sizes the heap's young generation from the machine's memory: on a machine of 16 GB or more each of
// its two halves may grow to 64 MB. A long conversation, whose records all outlive their first collections,
// grows it that far within the first second, and the 134 MB it then holds stay with the process to its end, on
// top of the conversation itself. The young generation keeps the size it has when this is called.
import v8 from 'node:v8';

interface FlagsApi {
  setFlagsFromString(flags: string): void;
}

export function stopYoungGenerationGrowth(api: FlagsApi = v8): void {
  try {
    api.setFlagsFromString('--semi-space-growth-factor=1');
  } catch {
    // Only the memory figure changes without it.
  }
}
