// The signature block a signed bundle carries after its ZIP data: a start marker, the length of the DER
// signature, the signature, an end marker. Removing it gives back the signed content.
import { readFileSync } from 'node:fs';
import { writeFileAtomically } from '../../../foundation/files/atomic-write.js';

export const SIGNATURE_START = Buffer.from('MCPB_SIG_V1', 'ascii');
export const SIGNATURE_END = Buffer.from('MCPB_SIG_END', 'ascii');

export interface SignatureSplit {
  readonly originalContent: Buffer;
  readonly pkcs7Signature?: Buffer;
}

export function extractSignatureBlock(bytes: Uint8Array): SignatureSplit {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const whole = { originalContent: file };
  const end = file.lastIndexOf(SIGNATURE_END);
  if (end === -1) return whole;
  const start = end > 0 ? file.lastIndexOf(SIGNATURE_START, end - 1) : -1;
  if (start === -1) return whole;
  const lengthAt = start + SIGNATURE_START.length;
  if (lengthAt + 4 > file.length) return whole;
  const length = file.readUInt32LE(lengthAt);
  const signature = file.subarray(lengthAt + 4, Math.min(lengthAt + 4 + length, file.length));
  return { originalContent: file.subarray(0, start), pkcs7Signature: signature };
}

export function signatureBlock(signature: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signature.byteLength, 0);
  return Buffer.concat([SIGNATURE_START, length, Buffer.from(signature), SIGNATURE_END]);
}

export function unsignMcpbFile(path: string): void {
  const { originalContent } = extractSignatureBlock(readFileSync(path));
  writeFileAtomically(path, originalContent);
}
