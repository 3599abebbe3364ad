/*
 * Mounts small trees on a fake surface, changes an input or a State, pumps, and checks which
 * components were built and what the frame then holds. `Top` and `Leaf` append to the shared
 * `builds` log, a parent before its children. Tests reach into the tree through `setInputs` and
 * `leaves`, both filled by `initState`, so a test has to mount first and pump before a change
 * shows. The later tests cover what a reused part must still hand on, and how long a host id
 * lasts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fake/clock.ts';
import { mountForTest, type Harness } from '../fake/ui_harness.ts';
import { AnimationController } from './animation.ts';
import { host } from './element.ts';
import { h, PageRegion, State, StatefulComponent, StatelessComponent, type UINode } from './index.ts';

const builds: string[] = [];

/** A control that counts its presses and logs each build under its label. */
class Leaf extends StatefulComponent<{ label: string; extra?: unknown; children?: UINode }> {
  createState() {
    return new LeafState();
  }
}
/**
 * Keyed by the label a leaf had when its State was created. `initState` does not run again for new
 * props, so after `setInputs({ label: 'b2' })` the second leaf is still found under 'b'.
 */
const leaves = new Map<string, LeafState>();
class LeafState extends State<Leaf> {
  presses = 0;
  override initState() {
    leaves.set(this.component.props.label, this);
  }
  build(): UINode {
    const { label, children } = this.component.props;
    builds.push(label);
    return host({
      tag: 'div', focus: { activates: true }, onActivate: () => this.setState(() => this.presses++),
      children: [host({ tag: 'span', text: `${label}:${this.presses}` }), children],
    });
  }
}

/** What the top passes to its second leaf; a setState on the top replaces it. */
interface Inputs {
  label: string;
  gone?: boolean;
  extra?: unknown;
  children?: () => UINode;
}
/**
 * Does nothing until a `Top` is mounted; each mount points it at the newest State. The inputs are
 * replaced whole, not merged, so a field left out, such as `gone`, is undefined again.
 */
let setInputs: (inputs: Inputs) => void = () => {};
class Top extends StatefulComponent {
  createState() {
    return new (class extends State<Top> {
      inputs: Inputs = { label: 'b' };
      override initState() {
        setInputs = (inputs) => this.setState(() => (this.inputs = inputs));
      }
      build(): UINode {
        builds.push('top');
        const { label, gone, extra, children } = this.inputs;
        // Both leaves are new element objects in every build, so one can be skipped only because
        // its inputs compare equal. With `gone` the null takes no place, and the second leaf's
        // State is disposed.
        return host({ tag: 'div', children: [<Leaf label="a" />, gone ? null : <Leaf label={label} extra={extra} children={children?.()} />] });
      }
    })();
  }
}

/**
 * The first clearing drops what an earlier test left; the second drops the mount's own 'top', 'a'
 * and 'b', so that a test sees only the builds it caused.
 */
function mount(): Harness {
  builds.length = 0;
  leaves.clear();
  const t = mountForTest(<Top />);
  builds.length = 0;
  return t;
}

describe('a build costs only what changed', () => {
  const controller = new AnimationController(new FakeClock(), 100);
  // Each call makes a new host object, so the two `children` inputs are alike but not the same:
  // the leaf is built again, yet the frame comes out equal.
  const paragraph = () => host({ tag: 'p', text: 'x' });
  const cases: Array<{ name: string; before?: Inputs; change: () => void; built: string[]; sent: boolean }> = [
    { name: 'the parent built again with the same inputs', change: () => setInputs({ label: 'b' }), built: ['top'], sent: false },
    { name: 'an input changed', change: () => setInputs({ label: 'b2' }), built: ['top', 'b2'], sent: true },
    { name: 'a State below asked', change: () => leaves.get('a')?.setState(), built: ['a'], sent: false },
    // The same controller object describes another animation once restarted: never taken as unchanged.
    { name: 'an animation passed again', before: { label: 'b', extra: controller }, change: () => setInputs({ label: 'b', extra: controller }), built: ['top', 'b'], sent: false },
    { name: 'children written afresh, alike', before: { label: 'b', children: paragraph }, change: () => setInputs({ label: 'b', children: paragraph }), built: ['top', 'b'], sent: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const t = mount();
      // Pumped first so that the change meets the same inputs already in place; otherwise the
      // first arrival of `extra` or `children` would itself be the difference.
      if (c.before) {
        setInputs(c.before);
        t.pump();
        builds.length = 0;
      }
      const frames = t.surface.frames.length;
      c.change();
      t.pump();
      assert.deepEqual(builds, c.built);
      assert.equal(t.surface.frames.length, frames + (c.sent ? 1 : 0), c.sent ? 'sent' : 'an equal frame is not sent');
    });
  }

  test('a reused part keeps its nodes, its controls answer and its stop keeps the focus', () => {
    const t = mount();
    const before = t.frame;
    const stop = t.activatable(t.findText('a:0'));
    t.surface.deliver({ type: 'focus', target: { kind: 'stop', id: stop.id } });
    setInputs({ label: 'b2' });
    t.pump();
    const after = t.frame;
    assert.equal(after.root.children?.[0]?.children?.[0], before.root.children?.[0]?.children?.[0], 'the first leaf\'s node is the same object');
    // The first leaf did not build in this pass, so its stop is known only from the list in its
    // memo; the handler pressed next comes the same way.
    assert.deepEqual(after.focus, { kind: 'stop', id: stop.id }, 'its stop was found in the reused part');
    t.activate('a:0');
    assert.ok(t.hasText('a:1'), 'its control still answers');
    assert.deepEqual(builds, ['top', 'b2', 'a']);
  });

  // `Page` has no props, so a rebuild of `Screen` reuses it, and its region has to come from the
  // memo or the pass would find none.
  test('the page region inside a reused part is still found', () => {
    let bump: () => void = () => {};
    const keys: string[] = [];
    class Page extends StatelessComponent {
      build(): UINode {
        return <PageRegion onKey={(e) => keys.push(e.key)} />;
      }
    }
    class Screen extends StatefulComponent {
      createState() {
        return new (class extends State<Screen> {
          n = 0;
          override initState() {
            bump = () => this.setState(() => this.n++);
          }
          build(): UINode {
            return [<Page />, host({ tag: 'span', text: `n${this.n}` })];
          }
        })();
      }
    }
    const t = mountForTest(<Screen />);
    bump();
    t.pump();
    assert.ok(t.hasText('n1'));
    assert.equal(t.frame.page, true);
    t.sendPageKey('x');
    assert.deepEqual(keys, ['x']);
  });

  test('a part built inside a prepared layer is built again when the layer is shown, so that its stops count', () => {
    let show: () => void = () => {};
    class Autofocus extends StatelessComponent {
      build(): UINode {
        return host({ tag: 'div', focus: { activates: true, autofocus: true }, onActivate: () => {}, text: 'ok' });
      }
    }
    // One element object serves both builds, so its inputs cannot trigger the second one; only the
    // memo's `prepared` flag differs. Reusing the hosts would also reuse the empty list of stops
    // recorded inside the layer, and the autofocus would be missed.
    const inside = <Autofocus />;
    class Layered extends StatefulComponent {
      createState() {
        return new (class extends State<Layered> {
          shown = false;
          override initState() {
            show = () => this.setState(() => (this.shown = true));
          }
          build(): UINode {
            return host({ tag: 'div', prepared: this.shown ? undefined : 'layer', children: inside });
          }
        })();
      }
    }
    const t = mountForTest(<Layered />);
    assert.deepEqual(t.frame.focus, { kind: 'none' }, 'nothing prepared takes the focus');
    show();
    t.pump();
    assert.deepEqual(t.frame.focus, { kind: 'stop', id: t.activatable(t.findText('ok')).id });
  });

  test('a part whose build failed is tried again in the next pass, though nothing above it changed', () => {
    let fail = true;
    let poke: () => void = () => {};
    class Flaky extends StatelessComponent {
      build(): UINode {
        if (fail) throw new Error('not yet');
        return host({ tag: 'span', text: 'well' });
      }
    }
    class Wrapper extends StatelessComponent<{ children?: UINode }> {
      build(): UINode {
        return host({ tag: 'div', children: this.props.children });
      }
    }
    // This element and the two wrapped ones below are created once and returned unchanged, so no
    // new input can cause the retry.
    const flaky = <Flaky />;
    class Poked extends StatefulComponent {
      createState() {
        return new (class extends State<Poked> {
          override initState() {
            poke = () => this.setState();
          }
          build(): UINode {
            return null;
          }
        })();
      }
    }
    const wrapped = <Wrapper>{flaky}</Wrapper>;
    const poked = <Wrapper><Poked /></Wrapper>;
    class Root extends StatelessComponent {
      build(): UINode {
        return [wrapped, poked];
      }
    }
    const t = mountForTest(<Root />);
    t.runtime.setErrorReporter(() => {});
    assert.ok(t.nodes().some((n) => n.cls?.includes('u-error')));
    fail = false;
    // A failed part is marked dirty but asks for no frame itself, so a State in the other branch
    // has to start the pass. `Root` and the first `Wrapper` are then walked down to the failed
    // part without being built.
    poke();
    t.pump();
    assert.ok(t.hasText('well'));
  });
});

describe('host ids', () => {
  test('short, the same for an element across frames, and never given again to another', () => {
    const t = mount();
    const idOf = (text: string) => t.findText(text).id;
    const seen = new Set(t.nodes().map((n) => n.id));
    const first = { a: idOf('a:0'), b: idOf('b:0') };
    const a = leaves.get('a') as LeafState;
    a.setState(() => a.presses++);
    setInputs({ label: 'b', children: () => host({ tag: 'p', text: 'new' }) });
    t.pump();
    assert.deepEqual({ a: idOf('a:1'), b: idOf('b:0') }, first, 'a changed text and a rebuilt part keep their ids');
    // The pump between the two changes matters: with both in one pass the leaf would never be
    // missing from a build, and would keep its State and id.
    setInputs({ label: 'b', gone: true });
    t.pump();
    setInputs({ label: 'b' });
    t.pump();
    assert.equal(seen.has(idOf('b:0')), false, 'a leaf that went and came back is a new element, with an id never seen');
    assert.equal(idOf('a:1'), first.a);
    for (const n of t.nodes()) assert.ok(n.id.length <= 2, `id ${n.id} is short`);
    assert.equal(new Set(t.nodes().map((n) => n.id)).size, t.nodes().length, 'unique');
  });
});
