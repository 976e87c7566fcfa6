// Appends text to a task's output file in order, one write loop at a time.
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { fileSystem } from '../../../foundation/file-system.js';
import { openOwnFile } from '../../../foundation/files/own-folders.js';
import { getPlatform } from '../../../foundation/platform.js';
import { ensureTaskOutputDir, getTaskOutputPath } from '../../../tasks/task-output-paths.js';

export class OutputFileAppender {
  private queue: string[] = [];
  private loop: Promise<void> | undefined;

  constructor(private readonly taskId: string) {}

  get path(): string {
    return getTaskOutputPath(this.taskId);
  }

  append(text: string): void {
    this.queue.push(text);
    if (!this.loop) {
      this.loop = this.run().finally(() => {
        this.loop = undefined;
      });
    }
  }

  /** Completes once every queued chunk was written (or the write loop gave up). */
  flush(): Promise<void> {
    return this.loop ?? Promise.resolve();
  }

  cancel(): void {
    this.queue = [];
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        await ensureTaskOutputDir();
        const handle = await this.openFile();
        try {
          while (this.queue.length > 0) {
            const chunk = Buffer.from(this.queue.join(''), 'utf8');
            this.queue = [];
            await handle.appendFile(chunk);
          }
        } finally {
          await handle.close();
        }
      }
    } catch {
      // A failed write ends the loop; the output that made it is what the file holds.
      this.queue = [];
    }
  }

  private openFile(): Promise<FileHandle> {
    if (getPlatform() === 'windows') return fileSystem.open(this.path, 'a');
    return openOwnFile(this.path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600);
  }
}
