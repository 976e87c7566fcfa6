// Random base-36 characters that tell apart file names made in the same millisecond.
import { randomInt } from 'node:crypto';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomBase36Suffix(length = 6): string {
  return Array.from({ length }, () => BASE36[randomInt(BASE36.length)]).join('');
}
