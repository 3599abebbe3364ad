/*
 * Follows a layer that the surface reveals by itself on a press, before Node has answered, through
 * to the frame that confirms or withdraws it. Screen's button names the layer in `reveals`, and
 * its handler sets `shown` to `allow`; Fading then starts its entrance from the activation's
 * instant. Tests use `hold` and `release` to delay delivery of the press, with `touch` forcing an
 * unrelated frame in between.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mountForTest, type Harness } from '../fake/ui_harness.ts';
import { AnimationController, h, host, Opacity, Prepared, Stack, State, StatefulComponent, Text, type UINode } from './index.ts';

/** A layer that fades in over 300 ms each time it is shown, from the activation that showed it. */
class Fading extends StatefulComponent<{ shown: boolean }> {
  createState() {
    return new (class extends State<Fading> {
      private controller!: AnimationController;
      override initState() {
        this.controller = new AnimationController(this.context.clock, 300);
      }
      override didUpdateComponent(old: Fading) {
        // Starts only on the change from hidden to shown, so a rebuild while shown does not
        // restart the fade. The activation's instant is passed as the start, so time spent waiting
        // for Node's answer counts towards the 300 ms.
        if (this.component.props.shown && !old.props.shown) this.controller.forward(this.context.activatedAt());
        if (!this.component.props.shown) this.controller.reset();
      }
      override dispose() {
        this.controller.dispose();
      }
      build(): UINode {
        return <Opacity opacity={this.controller}><Text text="inside" /></Opacity>;
      }
    })();
  }
}

/** A button that reveals the layer "p"; `allow` decides whether Node shows it; `touch` changes something else. */
let touch = () => {};
class Screen extends StatefulComponent<{ allow: boolean; twice?: boolean }> {
  createState() {
    return new (class extends State<Screen> {
      shown = false;
      ticks = 0;
      override initState() {
        // The count appears in the button's text, which lets a test recognise the frame this call
        // produced.
        touch = () => this.setState(() => this.ticks++);
      }
      /**
       * The button's handler calls setState even when `allow` is false, so a refused press still
       * gives a frame to answer it.
       */
      build(): UINode {
        return (
          <Stack>
            {host({ tag: 'div', key: 'open', reveals: 'p', text: `open ${this.ticks}`, onActivate: () => this.setState(() => (this.shown = this.component.props.allow)) })}
            <Prepared key="layer" name="p" shown={this.shown}><Fading shown={this.shown} /></Prepared>
            {this.component.props.twice && <Prepared key="again" name="p" shown={false}><Text text="again" /></Prepared>}
          </Stack>
        );
      }
    })();
  }
}

const openId = (t: Harness) => t.nodes().find((n) => n.reveals === 'p')?.activate as string;
const fade = (t: Harness) => t.nodes().find((n) => n.animations?.some((a) => a.property === 'opacity'));

describe('prepared layers', () => {
  test('revealed at once; a frame built before Node heard of the activation keeps it; the answer confirms it with the entrance from the activation on', () => {
    const t = mountForTest(<Screen allow />);
    t.advance(1000);
    const pressed = t.nowMs;
    t.surface.hold();
    t.surface.activate(openId(t));
    assert.ok(t.hasText('inside'), 'shown by the surface alone');
    assert.equal(fade(t), undefined, 'not in Node\'s frame yet');
    t.advance(100);
    // Rebuilds with `shown` still false, as the held press has not run its handler.
    touch();
    t.pump();
    assert.ok(t.hasText('open 1'), 'a frame from before Node heard of it arrived');
    assert.equal(t.surface.revealed, 'p', 'and left the layer shown');
    t.surface.release();
    t.pump();
    assert.equal(t.surface.revealed, undefined, 'answered');
    assert.deepEqual(fade(t)?.animations?.map((a) => a.start), [pressed], 'Node\'s entrance starts where the surface began it');
    // The press was 100 ms ago and the controller is used without a curve, so the opacity is 100 /
    // 300, about 0.33; counting from the answer would give 0.
    assert.ok(Math.abs(t.opacityOf(t.findText('inside')) - 100 / 300) < 1e-9);
  });

  test('an answer without the layer withdraws it', () => {
    const t = mountForTest(<Screen allow={false} />);
    t.surface.hold();
    t.surface.activate(openId(t));
    assert.ok(t.hasText('inside'));
    t.surface.release();
    t.pump();
    assert.equal(t.hasText('inside'), false);
    assert.equal(t.surface.revealed, undefined);
  });

  test('a new document holds nothing of the last one\'s numbering: its first reveal waits for its own answer', () => {
    const t = mountForTest(<Screen allow={false} />);
    // Presses answered in the first document, so that a count carried over into the next one could
    // pass for an answer there.
    for (let i = 0; i < 3; i++) {
      t.surface.activate(openId(t));
      t.pump();
    }
    t.surface.mount();
    t.pump();
    t.surface.hold();
    t.surface.activate(openId(t));
    touch();
    t.pump();
    assert.equal(t.surface.revealed, 'p', 'the frame in flight answers nothing of the new document');
  });

  test('a second prepared layer under the same name is reported once and left out', () => {
    const t = mountForTest(<Screen allow twice />);
    touch();
    t.pump();
    // The screen has been built twice by now, at mount and after `touch`, yet the report appears
    // once.
    assert.equal(t.console.texts.filter((line) => line.includes('two prepared layers are named "p"')).length, 1, t.console.texts.join('\n'));
    assert.equal(t.nodes().filter((n) => n.prepared === 'p').length, 1);
  });
});
