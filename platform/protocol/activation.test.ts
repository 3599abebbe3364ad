/*
 * Plays both halves of the activation protocol against each other in one process, with no channel
 * between them. Each test decides when a message reaches Node and which stamp a frame carries, so
 * late, lost and repeated deliveries are simply a matter of call order. Reading `node.answer`
 * stands for building a frame at that moment, and passing the value to `frameArrived` stands for
 * its arrival. Instants are plain numbers given by the test, so no timing is involved.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeActivations, SurfaceActivations, type ActivateMessage } from './activation.ts';

/** One surface and Node, with the messages between them delivered when the case says. */
function link() {
  const surface = new SurfaceActivations();
  const node = new NodeActivations();
  return {
    surface,
    node,
    // Both halves must take the same name: Node drops activations that carry another, and the
    // surface ignores answers that do.
    ready(name: string) {
      surface.ready(name);
      node.ready(name);
    },
    // By default Node hears of the activation 5 ms after it, so its instant is kept unchanged; a
    // test passes `nowMs` to choose another delay.
    heard(message: ActivateMessage, nowMs = message.at + 5) {
      return node.received(message, nowMs);
    },
  };
}

describe('the activation protocol', () => {
  test('a reveal lasts until the first frame built after Node heard of its activation; frames built before it leave it', () => {
    const l = link();
    l.ready('doc-a');
    // The getter builds a new object at each read, so this stamp stays at number 0 whatever Node
    // receives later. The press below is number 1, and 0 does not reach it.
    const inFlight = l.node.answer;
    const press = l.surface.activate('button', 100, 'popup');
    assert.deepEqual(l.surface.revealed, { name: 'popup', at: 100 });
    assert.equal(l.surface.frameArrived(inFlight), false, 'built before the press reached Node');
    l.heard(press);
    assert.equal(l.surface.frameArrived(l.node.answer), true, 'the answer: the frame now shows or withdraws the layer');
    assert.equal(l.surface.revealed, undefined);
  });

  test('an activation that reveals nothing leaves a pending reveal to its own answer; a later reveal takes its place', () => {
    const l = link();
    l.ready('doc-a');
    const reveal = l.surface.activate('button', 100, 'popup');
    const tap = l.surface.activate('tile', 120);
    assert.deepEqual([reveal.n, tap.n], [1, 2]);
    assert.deepEqual(l.surface.revealed, { name: 'popup', at: 100 });
    const again = l.surface.activate('button', 150, 'popup');
    l.heard(reveal);
    // Node has received number 1, while the pending reveal is now number 3.
    assert.equal(l.surface.frameArrived(l.node.answer), false, 'an answer to the first reveal does not end the second');
    // The tap, number 2, is never delivered. Node keeps the highest number it received, so a gap
    // does not hold back the answer to 3.
    l.heard(again);
    assert.equal(l.surface.frameArrived(l.node.answer), true);
  });

  // The wall-clock numbering this replaces let a new document's numbers fall below the last one's
  // when the clock was set back between them, and any frame then counted as the answer.
  test('a new document numbers from 1 again, below the document before: nothing stamped for that one, nor built before its press reached Node, answers it', () => {
    const l = link();
    l.ready('doc-a');
    for (let i = 0; i < 40; i++) l.heard(l.surface.activate('button', i));
    const sentAgain = l.node.answer;
    assert.deepEqual(sentAgain, { document: 'doc-a', n: 40 });
    l.ready('doc-b');
    const inFlight = l.node.answer;
    const press = l.surface.activate('button', 5000, 'popup');
    assert.equal(press.n, 1);
    // By number alone, 40 would reach the press's 1; only the document's name keeps this stamp
    // from ending the reveal.
    assert.equal(l.surface.frameArrived(sentAgain), false, 'the last frame of the document before, sent again to this one');
    // Here the name matches and the number decides: the stamp says 0 and the press is 1.
    assert.equal(l.surface.frameArrived(inFlight), false, 'a frame in flight when the press was made');
    assert.deepEqual(l.surface.revealed, { name: 'popup', at: 5000 });
    l.heard(press);
    assert.equal(l.surface.frameArrived(l.node.answer), true);
  });

  test('an activation of a document left behind, heard after the next one said ready, counts for nothing there', () => {
    const l = link();
    l.ready('doc-a');
    for (let i = 0; i < 39; i++) l.heard(l.surface.activate('button', i));
    // Numbered 40 under doc-a but held back, so it reaches Node only after doc-b has said ready.
    const late = l.surface.activate('button', 39);
    l.ready('doc-b');
    assert.equal(l.heard(late), false);
    assert.equal(l.node.takeInstant(), undefined, 'no entrance starts at its instant');
    // Had its number counted, this frame, built before the press below reached Node, would answer it.
    const inFlight = l.node.answer;
    assert.deepEqual(inFlight, { document: 'doc-b', n: 0 });
    // This press is number 1 of doc-b. Had the late message raised Node's count to 40, the frame
    // above would have ended its reveal.
    l.surface.activate('button', 5000, 'popup');
    assert.equal(l.surface.frameArrived(inFlight), false);
  });

  test('a re-mount in the same document starts a new numbering under a new name, and drops what it revealed', () => {
    const l = link();
    l.ready('doc-a');
    for (let i = 0; i < 3; i++) l.heard(l.surface.activate('button', i));
    // Stamped doc-a with number 3, which is above the number 1 that the press after the re-mount
    // gets, so the new name is what rules it out.
    const before = l.node.answer;
    // Never delivered to Node: it only leaves a reveal pending for the re-mount to drop.
    l.surface.activate('button', 10, 'popup');
    l.ready('doc-a-again');
    assert.equal(l.surface.revealed, undefined);
    l.surface.activate('button', 20, 'popup');
    assert.equal(l.surface.frameArrived(before), false);
  });

  test('Node hands each activation\'s instant to one frame only, never later than its own now', () => {
    const l = link();
    l.ready('doc-a');
    assert.equal(l.node.takeInstant(), undefined, 'no activation yet');
    l.heard(l.surface.activate('button', 100), 103);
    assert.equal(l.node.takeInstant(), 100);
    // Taking the instant clears it, so a second frame with no new activation in between gets
    // undefined.
    assert.equal(l.node.takeInstant(), undefined, 'the next frame answers nothing new');
    // The surface's 250 is ahead of Node's 200, and the smaller of the two is kept.
    l.heard(l.surface.activate('button', 250), 200);
    assert.equal(l.node.takeInstant(), 200, 'an instant ahead of Node is taken as now');
  });

  test('Node\'s answer is absent until a surface said ready; an unnamed document is a TypeError', () => {
    assert.equal(new NodeActivations().answer, undefined);
    assert.throws(() => new SurfaceActivations().ready(''), TypeError);
  });
});
