import type { ShellFont } from '../protocol/messages.ts';

// Chromium 140 and later decode base64 natively: for the Latin font, 0.07 ms against 1.6 for the loop
// below once the loop is compiled, which in a new document it is not.
const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

function bytes(base64: string): ArrayBuffer {
  if (typeof native.fromBase64 === 'function') return native.fromBase64(base64).buffer;
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out.buffer;
}

/**
 * The shell's fonts in this document, added from bytes as Node sends them (so text renders the same on a
 * box without fonts and under a CSP that blocks font URLs), each the first time a frame draws with it.
 */
export class ShellFonts {
  private readonly faces: FontFace[] = [];

  /**
   * Adds the fonts to the document; the promise settles once they can draw (or failed to decode, which
   * rejects: the text then shows in a fallback font).
   */
  add(fonts: readonly ShellFont[]): Promise<void> {
    const faces = fonts.map((f) => new FontFace(f.family, bytes(f.data), { weight: f.weight, ...(f.unicodeRange ? { unicodeRange: f.unicodeRange } : {}) }));
    this.faces.push(...faces);
    this.install(document);
    return Promise.all(faces.map((face) => face.loaded)).then(() => {});
  }

  /** Adds the fonts received so far to `doc` again, as after a document.open() that removed them. Safe to call twice. */
  install(doc: Document): void {
    for (const face of this.faces) {
      if (!doc.fonts.has(face)) doc.fonts.add(face);
    }
  }
}
