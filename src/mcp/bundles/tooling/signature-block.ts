// The signature block a signed bundle carries after its ZIP data: a start marker, the length of the DER
// signature, the signature, an end marker. The block counts only where it ends the file: with anything after
// it, what the signature covers is not what a reader of the file would take. Removing it gives back the
// signed content.

import { fileSystem } from '../../../foundation/file-system.js';
import { writeFileAtomically } from '../../../foundation/files/atomic-write.js';

export const SIGNATURE_START = Buffer.from('MCPB_SIG_V1', 'ascii');
export const SIGNATURE_END = Buffer.from('MCPB_SIG_END', 'ascii');

export interface SignatureSplit {
  readonly originalContent: Buffer;
  readonly pkcs7Signature?: Buffer;
  /** A whole block lies in the file with other data after it: the file is no signed bundle. */
  readonly misplaced?: boolean;
}

/** Where the block starting at `start` ends when it is whole (its length leads to its end marker). */
function blockEnd(file: Buffer, start: number): number | undefined {
  const lengthAt = start + SIGNATURE_START.length;
  if (lengthAt + 4 > file.length) return undefined;
  const marker = lengthAt + 4 + file.readUInt32LE(lengthAt);
  if (marker + SIGNATURE_END.length > file.length) return undefined;
  return file.subarray(marker, marker + SIGNATURE_END.length).equals(SIGNATURE_END)
    ? marker + SIGNATURE_END.length
    : undefined;
}

export function extractSignatureBlock(bytes: Uint8Array): SignatureSplit {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The last whole block decides: one that ends the file signs what comes before it.
  for (let start = file.lastIndexOf(SIGNATURE_START); start !== -1; ) {
    const end = blockEnd(file, start);
    if (end === file.length) {
      return {
        originalContent: file.subarray(0, start),
        pkcs7Signature: file.subarray(start + SIGNATURE_START.length + 4, end - SIGNATURE_END.length),
      };
    }
    if (end !== undefined) return { originalContent: file, misplaced: true };
    start = start > 0 ? file.lastIndexOf(SIGNATURE_START, start - 1) : -1;
  }
  return { originalContent: file };
}

export function signatureBlock(signature: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signature.byteLength, 0);
  return Buffer.concat([SIGNATURE_START, length, Buffer.from(signature), SIGNATURE_END]);
}

export function unsignMcpbFile(path: string): void {
  const { originalContent } = extractSignatureBlock(fileSystem.readFileBytesSync(path));
  writeFileAtomically(path, originalContent);
}
