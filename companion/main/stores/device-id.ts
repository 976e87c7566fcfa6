// The desktop's own device id, made once and kept in device-id.txt.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { log } from '../log.js';
import { writeFileAtomicSync } from './atomic-write.js';
import { isUuid } from './uuid.js';

export const DEVICE_ID_FILE = 'device-id.txt';

export function getOrCreateDeviceId(dataDir: string): string {
  const path = join(dataDir, DEVICE_ID_FILE);
  let content: string | undefined;
  try {
    content = fileSystem.readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Kept as it is: it may hold the id the phones know. This run makes do with a fresh one.
      log.error(`Could not read ${path}; using a new device id for this run:`, error);
      return randomUUID();
    }
  }
  if (content !== undefined && isUuid(content)) return content;
  const id = randomUUID();
  fileSystem.mkdirSync(dataDir);
  writeFileAtomicSync(path, id);
  return id;
}
