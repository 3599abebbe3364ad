import type { Frame, HostNode } from '../protocol/frame.ts';
import type { ShellFont } from '../protocol/messages.ts';
import type { PreparedLayer } from '../protocol/prepared_layer.ts';

/** A JavaScript pattern for the code points of a CSS `unicode-range` such as "U+0600-06FF, U+200C". */
function rangePattern(unicodeRange: string): RegExp {
  const parts = unicodeRange.split(',').map((part) => {
    const m = /^\s*U\+([0-9A-Fa-f]+)(?:-([0-9A-Fa-f]+))?\s*$/.exec(part);
    if (!m) throw new TypeError(`a unicode range part must be U+XXXX or U+XXXX-YYYY, got ${JSON.stringify(part)}`);
    const from = `\\u{${m[1]}}`;
    return m[2] ? `${from}-\\u{${m[2]}}` : from;
  });
  return new RegExp(`[${parts.join('')}]`, 'u');
}

function collectText(node: HostNode, out: string[]): void {
  if (node.text) out.push(node.text);
  for (const child of node.children ?? []) collectText(child, out);
}

/**
 * Which of the shell's fonts each document of the surface has been sent: a document gets a font with
 * the first frame that draws text in it, not before, so a document that shows no Persian text never
 * decodes the Persian font, and one that shows no text decodes none. Documents are the surface's
 * execution contexts; `forget` one when it goes.
 */
export class FontDelivery {
  private readonly sent = new Map<number, Set<string>>();
  private readonly fonts: ReadonlyArray<{ font: ShellFont; covers: RegExp | undefined }>;
  /** Every code point some font's range covers; what is left is drawn with the font that has no range. */
  private readonly ranged: RegExp | undefined;

  /** Throws a TypeError when a font's unicode range cannot be read. */
  constructor(fonts: readonly ShellFont[]) {
    this.fonts = fonts.map((font) => ({ font, covers: font.unicodeRange === undefined ? undefined : rangePattern(font.unicodeRange) }));
    const ranges = this.fonts.flatMap(({ covers }) => (covers ? [covers.source] : []));
    this.ranged = ranges.length > 0 ? new RegExp(ranges.join('|'), 'gu') : undefined;
  }

  /**
   * The fonts `frame` draws with, or the prepared layers it names would, that document `context` has
   * not been sent yet; from now on they count as sent. A revealed layer shows before Node hears of it,
   * so its fonts must be there already.
   */
  due(context: number, frame: Frame, prepared: readonly PreparedLayer[] = []): ShellFont[] {
    const sent = this.sent.get(context) ?? new Set<string>();
    this.sent.set(context, sent);
    if (sent.size === this.fonts.length) return [];
    const texts: string[] = [];
    collectText(frame.root, texts);
    for (const layer of prepared) if (frame.preparedVersions?.[layer.name] === layer.version) layer.content.forEach((node) => collectText(node, texts));
    const text = texts.join('').replace(/\s+/gu, '');
    if (text === '') return [];
    const outsideRanges = () => (this.ranged ? text.replace(this.ranged, '') : text) !== '';
    const due = this.fonts.filter(({ font, covers }) => !sent.has(font.family) && (covers ? covers.test(text) : outsideRanges()));
    for (const { font } of due) sent.add(font.family);
    return due.map(({ font }) => font);
  }

  /** The document is gone; a later one with the same id starts with nothing sent. */
  forget(context: number): void {
    this.sent.delete(context);
  }

  /** Every document is gone (the page's contexts were cleared, or another page is followed). */
  clear(): void {
    this.sent.clear();
  }
}
