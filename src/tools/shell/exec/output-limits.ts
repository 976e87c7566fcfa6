// Limits on command output kept in memory and shown back: the read-back size, a capped buffer, display truncation.
import { parsePositiveIntEnv } from '../../../foundation/env-int.js';

const DEFAULT_MAX_OUTPUT_LENGTH = 30_000;
const MAX_OUTPUT_LENGTH_LIMIT = 150_000;
export const DEFAULT_CAPPED_BUFFER_SIZE = 33_554_432;

export function getMaxOutputLength(): number {
  return parsePositiveIntEnv(
    'BASH_MAX_OUTPUT_LENGTH',
    process.env.BASH_MAX_OUTPUT_LENGTH,
    DEFAULT_MAX_OUTPUT_LENGTH,
    MAX_OUTPUT_LENGTH_LIMIT,
  ).effective;
}

export class CappedOutputBuffer {
  private content = '';
  private wasTruncated = false;
  private total = 0;

  constructor(private readonly maxSize = DEFAULT_CAPPED_BUFFER_SIZE) {}

  append(text: string): void {
    // `total` grows even for text that is dropped, since `toString` works out the removed amount
    // from it. With a `maxSize` of 10, appending 8 and then 5 characters keeps 10, counts 13 and
    // sets the truncated mark.
    this.total += text.length;
    if (this.content.length >= this.maxSize) {
      // An empty append to a full buffer loses nothing, so it must not mark the output as
      // truncated.
      if (text.length > 0) this.wasTruncated = true;
      return;
    }
    const room = this.maxSize - this.content.length;
    if (text.length > room) {
      this.content += text.slice(0, room);
      this.wasTruncated = true;
    } else {
      this.content += text;
    }
  }

  toString(): string {
    if (!this.wasTruncated) return this.content;
    // Truncated content is exactly `maxSize` long, so the difference is what was dropped. A loss
    // under 512 characters rounds to 0KB.
    const removedKb = Math.round((this.total - this.maxSize) / 1024);
    return `${this.content}\n... [output truncated - ${removedKb}KB removed]`;
  }

  clear(): void {
    this.content = '';
    this.wasTruncated = false;
    this.total = 0;
  }

  get length(): number {
    return this.content.length;
  }

  get truncated(): boolean {
    return this.wasTruncated;
  }

  /** Characters offered in all, kept or not. */
  get totalBytes(): number {
    return this.total;
  }
}

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

function countLines(text: string): number {
  return text.split('\n').length;
}

export function truncateCommandOutput(text: string): {
  totalLines: number;
  truncatedContent: string;
  isImage: boolean;
} {
  // Image data is returned whole whatever its length, because base64 cut in the middle would no
  // longer decode to the image.
  if (IMAGE_DATA_URL.test(text)) return { totalLines: 1, truncatedContent: text, isImage: true };
  const max = getMaxOutputLength();
  if (text.length <= max) return { totalLines: countLines(text), truncatedContent: text, isImage: false };
  const kept = text.slice(0, max);
  // The cut ignores line ends, so a line split by it counts as truncated too. With a limit of 5,
  // `ab\ncd\nef` keeps `ab\ncd`, and the rest, `\nef`, counts as 2 lines out of 3.
  const cutLines = countLines(text.slice(max));
  return {
    totalLines: countLines(text),
    truncatedContent: `${kept}\n\n... [${cutLines} lines truncated] ...`,
    isImage: false,
  };
}
