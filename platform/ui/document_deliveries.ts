import type { Frame } from '../protocol/frame.ts';
import type { ShellFont } from '../protocol/messages.ts';
import type { PreparedLayer } from '../protocol/prepared_layer.ts';
import { FontCoverage } from './font_coverage.ts';

/** What a document is to be sent before a frame: fonts it will draw with, prepared layers' contents. */
export interface Delivery {
  fonts: ShellFont[];
  layers: PreparedLayer[];
}

/**
 * What each document of the surface has been sent, so that fonts and prepared layers travel once per
 * document and frames carry none of them: a font goes with the first frame that draws text in it (a
 * document that shows no Persian text never decodes the Persian font), a prepared layer's content with
 * the first frame that names its version, and again only for a new version. Documents are the surface's
 * execution contexts; `forget` one when it goes.
 */
export class DocumentDeliveries {
  private readonly fonts: FontCoverage;
  private readonly sent = new Map<number, { fonts: Set<string>; layers: Map<string, number> }>();

  /** Throws a TypeError when a font's unicode range cannot be read. */
  constructor(fonts: readonly ShellFont[] = []) {
    this.fonts = new FontCoverage(fonts);
  }

  /**
   * What document `context` lacks for `frame`, given the prepared layers the program holds now; from
   * now on it counts as sent. A version the frame names but `layers` does not hold is a TypeError, and
   * then nothing counts as sent.
   */
  due(context: number, frame: Frame, layers: readonly PreparedLayer[] = []): Delivery {
    const sent = this.sent.get(context) ?? { fonts: new Set<string>(), layers: new Map<string, number>() };
    const layersDue: PreparedLayer[] = [];
    for (const [name, version] of Object.entries(frame.preparedVersions ?? {})) {
      if (sent.layers.get(name) === version) continue;
      const layer = layers.find((l) => l.name === name && l.version === version);
      if (!layer) throw new TypeError(`frame ${frame.seq} names prepared layer ${JSON.stringify(name)} at version ${version}, which was not given with it`);
      layersDue.push(layer);
    }
    this.sent.set(context, sent);
    for (const layer of layersDue) sent.layers.set(layer.name, layer.version);
    // Once a document has every font, its frames' text need not be read again.
    const fontsDue = sent.fonts.size === this.fonts.size ? [] : this.fonts.drawnBy(frame, layers).filter((font) => !sent.fonts.has(font.family));
    for (const font of fontsDue) sent.fonts.add(font.family);
    return { fonts: fontsDue, layers: layersDue };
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
