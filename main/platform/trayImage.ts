// Tray images from files, shared by the shell implementations: a file counts as an image only when
// it is readable, not empty and starts like an icon or picture format that trays draw.
import fs from 'node:fs';
import type { TrayImage } from './desktopShell.ts';

const SIGNATURES: ReadonlyArray<readonly number[]> = [
  [0x00, 0x00, 0x01, 0x00], // ico
  [0x89, 0x50, 0x4e, 0x47], // png
  [0xff, 0xd8, 0xff], // jpeg
  [0x42, 0x4d], // bmp
];

function looksLikeImage(bytes: Buffer): boolean {
  return SIGNATURES.some((signature) => bytes.length > signature.length && signature.every((byte, i) => bytes[i] === byte));
}

export function emptyTrayImage(): TrayImage {
  return { file: undefined, isEmpty: () => true };
}

export function loadTrayImage(file: string): TrayImage {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return emptyTrayImage();
  }
  if (!looksLikeImage(bytes)) return emptyTrayImage();
  return { file, isEmpty: () => false };
}
