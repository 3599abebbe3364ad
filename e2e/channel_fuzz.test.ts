/*
 * Sends 400 generated payloads through the page's binding into Node and checks that the shell
 * turns malformed ones down and still works. They come from a fixed seed, so each run sends the
 * same ones. The script in the page reports how many calls went through; the rest is read from the
 * shell's console and from a log shared with the test screen, which must hold no press until the
 * real tap at the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { h } from '../platform/ui/index.ts';
import { TestShell } from './helpers/browser_shell.ts';
import { page, startServer, type FixtureServer } from './helpers/server.ts';
import { TestScreen, type TestScreenLog } from './fixtures/test_screen.tsx';

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // Zero would stay zero through every shift and XOR below, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function junk(next: () => number, depth = 0): unknown {
  const pick = Math.floor(next() * 9);
  switch (pick) {
    case 0: return null;
    case 1: return next() * 1e9 - 5e8;
    case 2: return 'x'.repeat(Math.floor(next() * 10_000));
    case 3: return next() < 0.5;
    case 4: return depth > 6 ? [] : Array.from({ length: Math.floor(next() * 4) }, () => junk(next, depth + 1));
    // Past depth 6 an array stays empty. The object in the next case has no such limit, but is
    // picked one time in nine, so the nesting dies out by itself.
    case 5: return { type: ['activate', 'key', 'focus', 'ready', 'rendered', 'fault', 'eval'][Math.floor(next() * 7)], id: junk(next, depth + 1), kind: junk(next, depth + 1) };
    case 6: return { type: 'key', kind: 'sideways', key: 'a'.repeat(Math.floor(next() * 100)), code: 'KeyA' };
    // As raw text: an object literal's __proto__ would set the prototype, and JSON.stringify drop it.
    case 7: return `{"__proto__":{"polluted":true,"type":"activate"},"type":"activate","id":"constructor","constructor":{"prototype":{"polluted":true}}}`;
    default: return '['.repeat(Math.floor(next() * 3000));
  }
}

describe('the channel from the surface to Node under malformed input', () => {
  let server: FixtureServer;
  let shell: TestShell;
  const log: TestScreenLog = { keys: [], pressed: [] };
  before(async () => {
    server = await startServer({ '/': page('<h1>fuzz</h1>') });
    shell = await TestShell.start(h(TestScreen, { log }) as never);
    await shell.navigate(`${server.origin}/`);
    await shell.rendered();
  });
  after(async () => {
    await shell?.close();
    await server?.close();
  });

  test('random JSON, huge strings, deep nesting and wrong types: nothing crashes, nothing runs, a few console lines', async () => {
    const { frameTree } = await shell.page.send('Page.getFrameTree');
    // The sender looks for a global whose name starts with __shell_, so it has to run in the world
    // that bears the surface's name.
    const { executionContextId } = await shell.page.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: shell.surface.worldName });
    const next = random(20261219);
    const payloads: string[] = [];
    for (let i = 0; i < 400; i++) {
      const value = junk(next);
      // The __proto__ text goes out raw, since quoting would make it a plain JSON string; other
      // strings go raw or quoted at even odds.
      payloads.push(typeof value === 'string' && (value.startsWith('{"__proto__"') || next() < 0.5) ? value : JSON.stringify(value) ?? 'undefined');
    }
    const result = await shell.page.send('Runtime.evaluate', {
      contextId: executionContextId,
      returnByValue: true,
      expression: `(() => { const send = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__shell_')).map((n) => globalThis[n])[0];
        if (!send) return -1; let sent = 0; for (const p of ${JSON.stringify(payloads)}) { try { send(p); sent++; } catch {} } try { send(42); } catch {} return sent; })()`,
    });
    // A result of −1 means that no binding was found; the extra send(42), which is no string, is
    // left out of the count.
    assert.equal(result.result.value, payloads.length, 'the binding took every payload');
    assert.ok(payloads.some((p) => p.includes('"__proto__"')), 'hostile keys reached the wire');
    // The binding's calls reach Node before the reply to the evaluation that made them.
    const rejected = shell.console.texts.filter((t) => t.startsWith('surface message rejected'));
    assert.ok(rejected.length >= 1 && rejected.length <= 3, `one line per kind, rate-limited: ${rejected.length}`);
    // A fresh object would inherit polluted if a payload had reached Object.prototype in Node.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(log.pressed, [], 'no activation ran');
    await shell.tapElement('One');
    await shell.until(() => log.pressed.includes('One'), 5000, 'the shell still answers');
  });
});
