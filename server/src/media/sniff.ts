import { open } from 'node:fs/promises';

/** Leading bytes of each picture type; a null stands for a byte that may be anything. */
const SIGNATURES: ReadonlyArray<readonly [type: string, bytes: ReadonlyArray<number | null>]> = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  // "RIFF", four bytes of length, "WEBP"
  ['image/webp', [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
  // an ISO box "ftyp" with the brand "avif"
  ['image/avif', [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]],
  ['image/bmp', [0x42, 0x4d]],
];

const HEAD_BYTES = 12;

/** The picture type the bytes begin with, or null when they begin no picture this server takes. */
export function sniffImageType(head: Uint8Array): string | null {
  for (const [type, bytes] of SIGNATURES) {
    if (head.length >= bytes.length && bytes.every((b, i) => b === null || head[i] === b)) {
      return type;
    }
  }
  return null;
}

/** The picture type of a stored file, read from its first bytes. */
export async function sniffImageFile(path: string): Promise<string | null> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    return sniffImageType(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}
