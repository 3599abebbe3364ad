/*
 * Checks when the reconciler keeps, moves, creates and disposes States, and what happens when a
 * build or a handler throws. `Counter` is the probe: it writes its creation and disposal to the
 * shared `log` and shows its count in its text, so a count above 0 tells a kept State from a new
 * one. Tests change the tree through functions that a State's `initState` assigns, then pump to
 * have it built. `log` outlives a test, so those that read it empty it first.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { h, State, StatefulComponent, StatelessComponent, type UINode } from './index.ts';
import { host } from './element.ts';
import { mountForTest } from '../fake/ui_harness.ts';
import { DuplicateKeyError } from './reconciler.ts';

const log: string[] = [];

class Counter extends StatefulComponent<{ label: string }> {
  createState() {
    return new CounterState();
  }
}
/**
 * The State initialised last, in whichever tree. Disposal does not clear it, so a test can still
 * call a State that has left the tree.
 */
let lastCounter: CounterState | undefined;
class CounterState extends State<Counter> {
  count = 0;
  override initState() {
    lastCounter = this;
    log.push(`init ${this.component.props.label}`);
  }
  override dispose() {
    log.push(`dispose ${this.component.props.label}`);
  }
  bump() {
    this.setState(() => this.count++);
  }
  build(): UINode {
    return host({ tag: 'div', onActivate: () => this.bump(), text: `${this.component.props.label}:${this.count}` });
  }
}

let setChildren: (labels: string[], keyed: boolean) => void = () => {};
class Parent extends StatefulComponent {
  createState() {
    return new ParentState();
  }
}
class ParentState extends State<Parent> {
  labels = ['a', 'b'];
  keyed = false;
  override initState() {
    setChildren = (labels, keyed) => this.setState(() => {
      this.labels = labels;
      this.keyed = keyed;
    });
  }
  build(): UINode {
    // Without a key the slot is the index, as in `0.Counter`; with one it is the key, as in
    // `ka.Counter`. Turning `keyed` on therefore gives the same labels new States.
    return this.labels.map((label) => (this.keyed ? <Counter key={label} label={label} /> : <Counter label={label} />));
  }
}

describe('reconciliation', () => {
  test('a State is kept at the same place, created for a new place, disposed when its place vanishes', () => {
    log.length = 0;
    const t = mountForTest(<Parent />);
    assert.deepEqual(log, ['init a', 'init b']);
    t.activate('a:0');
    assert.ok(t.hasText('a:1'), 'state kept across a rebuild');
    setChildren(['a', 'b', 'c'], false);
    t.pump();
    assert.deepEqual(log, ['init a', 'init b', 'init c']);
    assert.ok(t.hasText('a:1'));
    // The sweep after the build disposes the places this pass did not reach, in their order, so
    // 'b' goes before 'c'.
    setChildren(['a'], false);
    t.pump();
    assert.deepEqual(log.slice(3), ['dispose b', 'dispose c']);
  });

  test('keys move a State with its component when siblings change order', () => {
    log.length = 0;
    const t = mountForTest(<Parent />);
    // The keys come in before the press, since the switch itself starts both counts at 0. After
    // the press and the swap the States move along and give `b:1`, `a:0`; matched by index, the
    // counts would stay put and read `b:0`, `a:1`.
    setChildren(['a', 'b'], true);
    t.pump();
    t.activate('b:0');
    setChildren(['b', 'a'], true);
    t.pump();
    assert.deepEqual(t.texts(), ['b:1', 'a:0']);
  });

  test('any number of state changes in one turn give one frame; an unchanged frame is not sent', () => {
    const t = mountForTest(<Counter label="x" />);
    const before = t.surface.frames.length;
    const node = t.findText('x:0');
    // Both presses reach the surface before any pump, so the two `setState` calls share one pass
    // and the text goes from `x:0` straight to `x:2`.
    t.surface.activate(t.activatable(node).activate as string);
    t.surface.activate(t.activatable(node).activate as string);
    assert.equal(t.pump(), 1);
    assert.equal(t.surface.frames.length, before + 1);
    assert.ok(t.hasText('x:2'));
    t.runtime.scheduleFrame();
    t.pump();
    assert.equal(t.surface.frames.length, before + 1, 'an identical frame is not sent again');
  });

  test('setState on a State that was mounted and then disposed is a TypeError, and changes nothing', () => {
    const t = mountForTest(<Counter label="gone" />);
    const state = lastCounter as CounterState;
    state.bump();
    t.pump();
    assert.ok(t.hasText('gone:1'), 'mounted, it redraws');
    t.dispose();
    let ran = false;
    // The error has to come before the callback runs, or the State would have changed although it
    // is no longer in a tree.
    assert.throws(() => state.setState(() => (ran = true)), TypeError);
    assert.equal(ran, false, 'the change did not run');
  });
});

class Broken extends StatelessComponent {
  build(): UINode {
    throw new Error('boom');
  }
}

describe('errors in builds', () => {
  test('a failing part is reported and replaced by the placeholder; its siblings keep their state', () => {
    let broken = false;
    let flip: () => void = () => {};
    class Host extends StatefulComponent {
      createState() {
        return new (class extends State<Host> {
          override initState() {
            flip = () => this.setState(() => (broken = !broken));
          }
          build(): UINode {
            return [<Counter key="keep" label="keep" />, broken ? <Broken /> : null];
          }
        })();
      }
    }
    const t = mountForTest(<Host />);
    t.activate('keep:0');
    flip();
    t.pump();
    assert.ok(t.hasText('keep:1'));
    assert.ok(t.nodes().some((n) => n.cls?.includes('u-error')), 'placeholder drawn');
    // Each pass that tries `Broken` reports it again, so a single line also shows that the flip
    // took one pass.
    assert.equal(t.console.texts.length, 1, 'the toolkit\'s own report is one line');
    assert.match(t.console.texts[0] ?? '', /^UI: caught Error: boom\n\s+at /);
  });

  test('a component whose build throws keeps its children, States and all, until it builds again', () => {
    log.length = 0;
    let failing = false;
    let flip: () => void = () => {};
    class Flaky extends StatefulComponent {
      createState() {
        return new (class extends State<Flaky> {
          override initState() {
            flip = () => this.setState(() => (failing = !failing));
          }
          build(): UINode {
            if (failing) throw new Error('flaky');
            return <Counter label="inner" />;
          }
        })();
      }
    }
    const t = mountForTest(<Flaky />);
    t.activate('inner:0');
    const inner = lastCounter as CounterState;
    // The failing build gives no children to match, so the reconciler stamps the old ones as seen
    // in this pass; otherwise the sweep would dispose `inner` and lose its count of 1.
    flip();
    t.pump();
    assert.ok(t.nodes().some((n) => n.cls?.includes('u-error')), 'placeholder drawn');
    assert.deepEqual(log, ['init inner'], 'nothing disposed while its parent fails');
    assert.equal(inner.mounted, true);
    flip();
    t.pump();
    assert.ok(t.hasText('inner:1'), 'the same State is back');
    assert.deepEqual(log, ['init inner']);
    t.dispose();
    assert.deepEqual(log, ['init inner', 'dispose inner'], 'a kept State is disposed with the tree');
  });

  test('siblings with one key keep one State each across frames, and the duplicate is reported once', () => {
    log.length = 0;
    const t = mountForTest(<Parent />);
    const reports: unknown[] = [];
    t.runtime.setErrorReporter((r) => reports.push(r.exception));
    // The second 'd' gets the slot `kd.Counter~1` beside `kd.Counter`, so each finds its own State
    // again in later passes.
    setChildren(['d', 'd'], true);
    t.pump();
    for (let i = 0; i < 3; i++) {
      t.runtime.scheduleFrame();
      t.pump();
    }
    // New places are filled during the build and vanished ones swept after it, so both 'init d'
    // entries come before the disposals.
    assert.deepEqual(log, ['init a', 'init b', 'init d', 'init d', 'dispose a', 'dispose b']);
    assert.equal(reports.length, 1);
    assert.ok(reports[0] instanceof DuplicateKeyError);
    assert.match(String(reports[0]), /"d"/);
    assert.equal(new Set(t.nodes().map((n) => n.id)).size, t.nodes().length, 'every host id is unique');
    t.dispose();
    assert.deepEqual(log.slice(6), ['dispose d', 'dispose d']);
  });

  test('a replaced reporter gets every report; errors thrown by handlers included', () => {
    const reports: unknown[] = [];
    const t = mountForTest(
      (() => {
        class Thrower extends StatelessComponent {
          build(): UINode {
            return host({ tag: 'div', text: 'press', onActivate: () => { throw new RangeError('handler'); } });
          }
        }
        return <Thrower />;
      })(),
    );
    // Set before the press, so that the handler's error goes to this reporter and the console
    // stays empty.
    t.runtime.setErrorReporter((r) => reports.push(r.exception));
    t.activate('press');
    assert.equal(reports.length, 1);
    assert.ok(reports[0] instanceof RangeError);
    assert.deepEqual(t.console.texts, []);
  });
});
