// A small key-value record kept in one JSON file, saved at every change.
import { log } from '../log.js';
import { isPlainRecord, readJsonFileSync, writeJsonFileSync } from './json-file.js';

export class JsonFileStore {
  #filePath: string;
  #data = new Map<string, unknown>();

  constructor(filePath: string) {
    this.#filePath = filePath;
    this.#load();
  }

  get filePath(): string {
    return this.#filePath;
  }

  set filePath(path: string) {
    this.#filePath = path;
    this.#load();
  }

  get(key: string): unknown {
    return this.#data.get(key);
  }

  set(key: string, value: unknown): void {
    // The map changes before the file does, so when the save throws, the new value stays in memory
    // and goes out with the next save that succeeds.
    this.#data.set(key, value);
    this.#save();
  }

  delete(key: string): boolean {
    if (!this.#data.delete(key)) return false;
    this.#save();
    return true;
  }

  #load(): void {
    const read = readJsonFileSync(this.#filePath, isPlainRecord);
    // With no file there, the map stays as it is: empty in the constructor, but after a change of
    // filePath it still holds the old path's entries, which the next save writes to the new path.
    if (read.kind === 'missing') return;
    if (read.kind === 'failed') {
      log.error('Error loading data from storage file:', read.error);
      this.#data = new Map();
      return;
    }
    this.#data = new Map(Object.entries(read.value as Record<string, unknown>));
  }

  #save(): void {
    try {
      writeJsonFileSync(this.#filePath, Object.fromEntries(this.#data));
    } catch (error) {
      log.error('Error saving data to storage file:', error);
      throw error;
    }
  }
}
