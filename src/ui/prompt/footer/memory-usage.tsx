// The footer's warning when the process heap grows large enough to slow the session down.
import { useEffect, useState } from 'react';
import { formatFileSize } from '../../../foundation/text/format.js';
import { Text } from '../../renderer/index.js';

export const MEMORY_SAMPLE_INTERVAL_MS = 10_000;
const HIGH_HEAP_BYTES = 1_610_612_736; // 1.5 GiB
const CRITICAL_HEAP_BYTES = 2_684_354_560; // 2.5 GiB

export type MemoryStatus = 'normal' | 'high' | 'critical';

export interface MemorySample {
  readonly heapUsed: number;
  readonly status: MemoryStatus;
}

export function memoryStatus(heapUsed: number): MemoryStatus {
  if (heapUsed >= CRITICAL_HEAP_BYTES) return 'critical';
  return heapUsed >= HIGH_HEAP_BYTES ? 'high' : 'normal';
}

let readHeapUsed = (): number => process.memoryUsage().heapUsed;

/** Tests give a fixed heap size; no argument puts the process's own back. */
export function setHeapReaderForTesting(reader?: () => number): void {
  readHeapUsed = reader ?? (() => process.memoryUsage().heapUsed);
}

export function useMemoryUsage(): MemorySample | undefined {
  const [sample, setSample] = useState<MemorySample | undefined>();
  useEffect(() => {
    const take = () => {
      const heapUsed = readHeapUsed();
      const status = memoryStatus(heapUsed);
      // A normal reading after a normal one changes nothing drawn; keep the state as it is.
      setSample((previous) => (previous?.status === 'normal' && status === 'normal' ? previous : { heapUsed, status }));
    };
    take();
    const timer = setInterval(take, MEMORY_SAMPLE_INTERVAL_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }, []);
  return sample;
}

export function MemoryUsageIndicator() {
  const sample = useMemoryUsage();
  if (!sample || sample.status === 'normal') return null;
  return (
    <Text wrap="truncate" color={sample.status === 'critical' ? 'error' : 'warning'}>
      High memory usage ({formatFileSize(sample.heapUsed)}) · /heapdump
    </Text>
  );
}
