// Telling binary files apart, by extension and by content.
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    '.png .jpg .jpeg .gif .bmp .ico .webp .tiff .tif .mp4 .mov .avi .mkv .webm .wmv .flv .m4v .mpeg .mpg ' +
    '.mp3 .wav .ogg .flac .aac .m4a .wma .aiff .opus .zip .tar .gz .bz2 .7z .rar .xz .z .tgz .iso .exe ' +
    '.dll .so .dylib .bin .o .a .obj .lib .app .msi .deb .rpm .pdf .doc .docx .xls .xlsx .ppt .pptx .odt ' +
    '.ods .odp .ttf .otf .woff .woff2 .eot .pyc .pyo .class .jar .war .ear .node .wasm .rlib .sqlite ' +
    '.sqlite3 .db .mdb .idx .psd .ai .eps .sketch .fig .xd .blend .3ds .max .swf .fla .lockb .dat .data'
  ).split(' '),
);

const BINARY_SNIFF_BYTES = 8192;
const CONTROL_SHARE = 0.1;

/** Whether the path's extension (from its last ".", in lower case) marks a binary file. */
export function isBinaryExtension(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot === -1) return false;
  return BINARY_EXTENSIONS.has(path.slice(dot).toLowerCase());
}

/** Binary when the first 8192 bytes hold a zero byte or more than a tenth of other control characters. */
export function isBinaryContent(bytes: Uint8Array): boolean {
  const length = Math.min(bytes.length, BINARY_SNIFF_BYTES);
  if (length === 0) return false;
  let control = 0;
  for (let i = 0; i < length; i++) {
    const byte = bytes[i]!;
    if (byte === 0) return true;
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 13) control++;
  }
  return control / length > CONTROL_SHARE;
}
