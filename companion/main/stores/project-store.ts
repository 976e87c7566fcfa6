// The projects the phone has used, keyed by working directory, in projects.json.
import { log } from '../log.js';
import { isPlainRecord, readJsonFileSync, writeJsonFile } from './json-file.js';

export interface ProjectRecord {
  cwd: string;
  pin: boolean;
  icon: string;
  /** Last use, epoch ms. */
  accessTime: number;
  /** Epoch ms; never changes after creation. */
  createdTime: number;
  /** Fields the phone set through the project update route, kept as they are. */
  [field: string]: unknown;
}

export interface ProjectStoreOptions {
  now?: () => number;
}

export class ProjectStore {
  #filePath: string;
  // A map, so a working directory named like an object property stays an ordinary key.
  #projects = new Map<string, ProjectRecord>();
  #saves: Promise<void> = Promise.resolve();
  readonly #now: () => number;

  constructor(filePath: string, options: ProjectStoreOptions = {}) {
    this.#filePath = filePath;
    this.#now = options.now ?? Date.now;
    this.#load();
  }

  get filePath(): string {
    return this.#filePath;
  }

  set filePath(path: string) {
    this.#filePath = path;
    this.#load();
  }

  getAllProjects(): Record<string, ProjectRecord> {
    return Object.fromEntries(this.#projects);
  }

  getProject(cwd: string): ProjectRecord | undefined {
    return this.#projects.get(cwd);
  }

  setProject(record: ProjectRecord): Promise<void> {
    this.#projects.set(record.cwd, record);
    return this.#save();
  }

  async createProject(cwd: string, pin = false, icon = ''): Promise<ProjectRecord> {
    if (this.#projects.has(cwd)) throw new Error(`Project with cwd "${cwd}" already exists`);
    const now = this.#now();
    const record: ProjectRecord = { cwd, pin, icon, accessTime: now, createdTime: now };
    this.#projects.set(cwd, record);
    await this.#save();
    return record;
  }

  async updateAccessTime(cwd: string): Promise<void> {
    const record = this.#projects.get(cwd);
    if (!record) return;
    this.#projects.set(cwd, { ...record, accessTime: this.#now() });
    await this.#save();
  }

  async updateProject(cwd: string, patch: Record<string, unknown>): Promise<void> {
    const record = this.#projects.get(cwd);
    if (!record) throw new Error(`Project with cwd "${cwd}" not found`);
    this.#projects.set(cwd, { ...record, ...patch, cwd, createdTime: record.createdTime });
    await this.#save();
  }

  async deleteProject(cwd: string): Promise<boolean> {
    if (!this.#projects.delete(cwd)) return false;
    await this.#save();
    return true;
  }

  #load(): void {
    const read = readJsonFileSync(this.#filePath, isPlainRecord);
    if (read.kind === 'missing') return; // what is in memory (a legacy file's projects) stays for the next save
    if (read.kind === 'failed') {
      log.error('Error loading project data from storage file:', read.error);
      this.#projects = new Map();
      return;
    }
    this.#projects = new Map(Object.entries(read.value as Record<string, ProjectRecord>));
  }

  /** Saves run one after another in call order, each writing the whole record as it stood when asked. */
  #save(): Promise<void> {
    const path = this.#filePath;
    const snapshot = this.getAllProjects();
    const saved = this.#saves.then(() => writeJsonFile(path, snapshot));
    this.#saves = saved.catch(() => {});
    return saved.catch((error: unknown) => {
      log.error('Error saving project data to storage file:', error);
      throw error;
    });
  }
}
