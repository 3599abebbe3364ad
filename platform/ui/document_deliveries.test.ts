/*
 * Checks what `DocumentDeliveries.due` hands back for a document id, a frame and the prepared
 * layers: only the fonts and layers that this frame needs and that document has not had yet. The
 * instance remembers per document what it returned, so most tests here are sequences in which each
 * expectation depends on the calls before it. `forget` drops that memory for one document and
 * `clear` for all of them. The helpers build small frames and reduce a delivery to font families
 * or `name@version` strings for comparison.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, HostNode } from '../protocol/frame.ts';
import type { ShellFont } from '../protocol/messages.ts';
import { DocumentDeliveries } from './document_deliveries.ts';

/**
 * Has no `unicodeRange`, yet the cases below expect it to stay behind when every character falls
 * within PERSIAN's range.
 */
const LATIN: ShellFont = { family: 'Latin', weight: '100 900', data: 'TA==' };
/**
 * The second range takes in U+200C, the zero-width non-joiner, so a Persian word containing one
 * does not call for the Latin font as well.
 */
const PERSIAN: ShellFont = { family: 'Persian', weight: '100 900', unicodeRange: 'U+0600-06FF, U+200C-200E', data: 'UA==' };

/**
 * The texts sit two levels below the root, beside an icon without text, so finding them takes a
 * walk of the whole tree. With no arguments the frame has no text at all.
 */
function frame(...texts: string[]): Frame {
  const children: HostNode[] = texts.map((text, i) => ({ id: `t${i}`, tag: 'span', text }));
  return { seq: 1, root: { id: 'root', tag: 'div', children: [{ id: 'icon', tag: 'svg' }, { id: 'box', tag: 'div', children }] }, dir: 'ltr', lang: 'en', focus: { kind: 'none' }, focusRequest: 0, page: true };
}

/**
 * Keeps the delivery's order, so a test that expects two fonts sorts both sides.
 */
const families = (delivery: { fonts: ShellFont[] }) => delivery.fonts.map((f) => f.family);

describe('fonts go to a document with the first frame that draws with them', () => {
  const cases: Array<{ name: string; texts: string[]; due: string[] }> = [
    { name: 'no text (the settings button alone): none', texts: [], due: [] },
    { name: 'white space only: none', texts: [' \n '], due: [] },
    { name: 'English: the Latin font only', texts: ['Loading...'], due: ['Latin'] },
    { name: 'Persian with Latin punctuation: both', texts: ['در حال بارگذاری...'], due: ['Persian', 'Latin'] },
    { name: 'Persian letters and a zero-width non-joiner only: the Persian font only', texts: ['می‌خواهم'], due: ['Persian'] },
    { name: 'text deep in the tree, in two nodes', texts: ['فارسی', 'English'], due: ['Latin', 'Persian'] },
  ];
  for (const { name, texts, due } of cases) {
    test(name, () => {
      // A new instance for each case means nothing counts as sent beforehand. `due` is copied
      // because `sort` works in place and would reorder the table.
      assert.deepEqual(families(new DocumentDeliveries([LATIN, PERSIAN]).due(1, frame(...texts))).sort(), [...due].sort());
    });
  }

  test('each font once per document; a forgotten or cleared document is sent them again', () => {
    const delivery = new DocumentDeliveries([LATIN, PERSIAN]);
    assert.deepEqual(families(delivery.due(1, frame('Loading...'))), ['Latin']);
    assert.deepEqual(families(delivery.due(1, frame('Loading...'))), []);
    assert.deepEqual(families(delivery.due(1, frame('Loading...', 'فارسی'))), ['Persian'], 'the Persian font comes when Persian text does');
    assert.deepEqual(families(delivery.due(2, frame('Loading...'))), ['Latin'], 'another document has its own');
    delivery.forget(1);
    assert.deepEqual(families(delivery.due(1, frame('Loading...'))), ['Latin']);
    // Document 2 got the Latin font above and was not touched by `forget(1)`, so only `clear` can
    // make it due again.
    delivery.clear();
    assert.deepEqual(families(delivery.due(2, frame('Loading...'))), ['Latin']);
  });

  test('a prepared layer the frame names counts as drawn: it can be revealed before Node hears of it', () => {
    // The only Persian text is in the layer: the Persian font can be due only if the layer's
    // content is searched too.
    const layer = { name: 'popup', version: 3, content: [{ id: 'p', tag: 'span', text: 'تنظیمات' }] };
    const named = { ...frame('Loading...'), preparedVersions: { popup: 3 } };
    assert.deepEqual(families(new DocumentDeliveries([LATIN, PERSIAN]).due(1, frame('Loading...'), [layer])), ['Latin'], 'not named by the frame');
    assert.deepEqual(families(new DocumentDeliveries([LATIN, PERSIAN]).due(1, named, [layer])).sort(), ['Latin', 'Persian']);
  });

  test('a unicode range that cannot be read is refused with a TypeError naming it', () => {
    // The throw comes from the constructor, before any frame is involved.
    assert.throws(() => new DocumentDeliveries([{ ...PERSIAN, unicodeRange: 'U+06ZZ' }]), (e: unknown) => e instanceof TypeError && e.message.includes('"U+06ZZ"'));
  });
});

describe('a prepared layer goes to a document with the first frame that names its version', () => {
  // The content is the same at every version, so a second delivery can only come from the changed
  // number.
  const popup = (version: number) => ({ name: 'popup', version, content: [{ id: 'p', tag: 'span', text: 'Settings' }] });
  const naming = (version: number) => ({ ...frame(), preparedVersions: { popup: version } });
  const names = (delivery: { layers: Array<{ name: string; version: number }> }) => delivery.layers.map((l) => `${l.name}@${l.version}`);

  test('once per document and version; a forgotten or cleared document gets it again', () => {
    const deliveries = new DocumentDeliveries();
    assert.deepEqual(names(deliveries.due(1, frame(), [popup(1)])), [], 'not named: not sent');
    assert.deepEqual(names(deliveries.due(1, naming(1), [popup(1)])), ['popup@1']);
    assert.deepEqual(names(deliveries.due(1, naming(1), [popup(1)])), []);
    assert.deepEqual(names(deliveries.due(1, naming(2), [popup(2)])), ['popup@2'], 'a new version');
    assert.deepEqual(names(deliveries.due(2, naming(2), [popup(2)])), ['popup@2'], 'another document has its own');
    deliveries.forget(1);
    assert.deepEqual(names(deliveries.due(1, naming(2), [popup(2)])), ['popup@2']);
    deliveries.clear();
    assert.deepEqual(names(deliveries.due(2, naming(2), [popup(2)])), ['popup@2']);
  });

  test('a version named but not given is a TypeError, and then nothing counts as sent, fonts neither', () => {
    const deliveries = new DocumentDeliveries([LATIN]);
    const named = { ...frame('Loading...'), preparedVersions: { popup: 3 } };
    assert.throws(() => deliveries.due(1, named, [popup(2)]), (e: unknown) => e instanceof TypeError && e.message.includes('"popup" at version 3'));
    // The same document asks again, now with version 3 supplied. Had the failed call already
    // recorded the Latin font as sent, the font list here would be empty.
    const next = deliveries.due(1, named, [popup(3)]);
    assert.deepEqual([families(next), names(next)], [['Latin'], ['popup@3']]);
  });
});

