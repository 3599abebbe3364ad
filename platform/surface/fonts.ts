import roboto from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2';
import vazirmatn from '@fontsource-variable/vazirmatn/files/vazirmatn-arabic-wght-normal.woff2';

function bytes(base64: string): ArrayBuffer {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out.buffer;
}

let faces: FontFace[] | undefined;

/**
 * Adds the shell's fonts to the document from bytes (so text renders the same on a box without fonts and
 * under a CSP that blocks font URLs). Calling it again re-adds whatever a document.open() removed.
 */
export function installFonts(doc: Document): void {
  if (!faces) {
    faces = [
      new FontFace('ShellRoboto', bytes(roboto), { weight: '100 900' }),
      new FontFace('ShellVazirmatn', bytes(vazirmatn), { weight: '100 900', unicodeRange: 'U+0600-06FF, U+0750-077F, U+200C-200E, U+FB50-FDFF, U+FE70-FEFF' }),
    ];
  }
  for (const face of faces) {
    if (!doc.fonts.has(face)) doc.fonts.add(face);
    if (face.status === 'unloaded') void face.load().catch(() => {});
  }
}
