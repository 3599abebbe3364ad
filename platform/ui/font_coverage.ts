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
 * Which of the shell's fonts a frame draws with: the fonts whose unicode range its text touches, and the
 * one without a range for whatever text lies outside every range. Text of the prepared layers the frame
 * names counts too: a revealed layer shows before Node hears of it, so its fonts must be there already.
 */
export class FontCoverage {
  private readonly fonts: ReadonlyArray<{ font: ShellFont; covers: RegExp | undefined }>;
  /** Every code point some font's range covers; what is left is drawn with the font that has no range. */
  private readonly ranged: RegExp | undefined;

  /** Throws a TypeError when a font's unicode range cannot be read. */
  constructor(fonts: readonly ShellFont[]) {
    this.fonts = fonts.map((font) => ({ font, covers: font.unicodeRange === undefined ? undefined : rangePattern(font.unicodeRange) }));
    const ranges = this.fonts.flatMap(({ covers }) => (covers ? [covers.source] : []));
    this.ranged = ranges.length > 0 ? new RegExp(ranges.join('|'), 'gu') : undefined;
  }

  /** How many fonts there are. */
  get size(): number {
    return this.fonts.length;
  }

  /** The fonts `frame`, with the layers among `prepared` that it names, draws with; none for a frame without text. */
  drawnBy(frame: Frame, prepared: readonly PreparedLayer[]): ShellFont[] {
    const texts: string[] = [];
    collectText(frame.root, texts);
    for (const layer of prepared) if (frame.preparedVersions?.[layer.name] === layer.version) layer.content.forEach((node) => collectText(node, texts));
    const text = texts.join('').replace(/\s+/gu, '');
    if (text === '') return [];
    const outsideRanges = () => (this.ranged ? text.replace(this.ranged, '') : text) !== '';
    return this.fonts.filter(({ covers }) => (covers ? covers.test(text) : outsideRanges())).map(({ font }) => font);
  }
}
