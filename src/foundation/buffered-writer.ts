// Collects writes and hands them on in order: on a timer, when enough is pending, on flush and on dispose.
export interface BufferedWriterOptions {
  writeFn: (text: string) => void;
  flushIntervalMs: number;
  maxBufferSize: number;
  maxBufferBytes?: number;
}

export interface BufferedWriter {
  write(text: string): void;
  flush(): void;
  dispose(): void;
}

export function createBufferedWriter(options: BufferedWriterOptions): BufferedWriter {
  let buffer: string[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  // When true, `write` bypasses the buffer.
  let disposed = false;

  const flush = () => {
    if (timer) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (buffer.length === 0) return;
    const text = buffer.join('');
    // Emptied before `writeFn` runs, so a `writeFn` that throws or calls `write` again never sees
    // this text a second time.
    buffer = [];
    bytes = 0;
    options.writeFn(text);
  };

  return {
    write(text: string) {
      if (disposed) {
        options.writeFn(text);
        return;
      }
      buffer.push(text);
      // Counts UTF-8 bytes, not characters: "é" adds 2.
      bytes += Buffer.byteLength(text);
      if (
        buffer.length >= options.maxBufferSize ||
        (options.maxBufferBytes !== undefined && bytes >= options.maxBufferBytes)
      ) {
        // Reaching either limit exactly is enough, and the flush also cancels the running timer.
        flush();
        return;
      }
      if (!timer) {
        timer = setTimeout(flush, options.flushIntervalMs);
        // The timer does not keep the process alive, so text still pending at exit needs `flush`
        // or `dispose`.
        timer.unref();
      }
    },
    flush,
    dispose() {
      flush();
      disposed = true;
    },
  };
}
