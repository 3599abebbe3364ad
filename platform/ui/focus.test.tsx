/*
 * Checks who holds the input focus from frame to frame as stops and a page region appear and
 * vanish. The mounted Screen publishes its setter through `show`; a test calls it, pumps a frame
 * and reads `frame.focus`, and uses `surface.deliver` where the focus has to move without an
 * autofocus request.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FocusRegion, h, PageRegion, Prepared, RaisedButton, State, StatefulComponent, type UINode } from './index.ts';
import { mountForTest } from '../fake/ui_harness.ts';

/**
 * Rebound by each mounted Screen's initState, so mount first; before that a call does nothing.
 */
let show: (page: boolean, second: boolean) => void = () => {};
class Screen extends StatefulComponent {
  createState() {
    return new (class extends State<Screen> {
      page = false;
      second = false;
      override initState() {
        show = (page, second) => this.setState(() => {
          this.page = page;
          this.second = second;
        });
      }
      build(): UINode {
        return [
          this.page ? <PageRegion key="page" autofocus /> : null,
          <FocusRegion key="first" autofocus><RaisedButton label="first" onPressed={() => {}} /></FocusRegion>,
          this.second ? <RaisedButton key="second" label="second" autofocus onPressed={() => {}} /> : null,
        ];
      }
    })();
  }
}

describe('focus', () => {
  test('an autofocus request takes effect only while nothing holds the focus, and only when its element appears', () => {
    const t = mountForTest(<Screen />);
    const first = t.frame.focus;
    assert.equal(first.kind, 'stop');
    show(false, true);
    t.pump();
    assert.deepEqual(t.frame.focus, first, 'a later request does not steal the focus');
  });

  test('an autofocus inside a prepared layer takes nothing: the layer is not on screen', () => {
    // The shown case is the control: the same markup does take the focus there, so 'none' comes
    // from the layer being hidden.
    for (const shown of [false, true]) {
      const t = mountForTest(<Prepared name="p" shown={shown}><FocusRegion autofocus><RaisedButton label="inside" onPressed={() => {}} /></FocusRegion></Prepared>);
      assert.equal(t.frame.focus.kind, shown ? 'stop' : 'none', `shown: ${shown}`);
    }
  });

  test('a focused stop that vanishes hands the focus back to the page region', () => {
    const t = mountForTest(<Screen />);
    show(true, false);
    t.pump();
    // `second` is not built yet, so the only activating stop is `first`.
    const stop = t.nodes().find((n) => n.focus && n.focus.activates);
    assert.ok(stop);
    t.surface.deliver({ type: 'focus', target: { kind: 'stop', id: stop.id } });
    show(true, true);
    t.pump();
    assert.deepEqual(t.frame.focus, { kind: 'stop', id: stop.id });
    // The autofocus of `second` was refused while `first` held the focus, so the focus is moved
    // explicitly. Removing `second` must then give it to the page, though `first` is still
    // present.
    t.surface.deliver({ type: 'focus', target: { kind: 'stop', id: t.activatable(t.findText('second')).id } });
    show(true, false);
    t.pump();
    assert.deepEqual(t.frame.focus, { kind: 'page' });
  });
});
