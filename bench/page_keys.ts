// `node --import tsx bench/page_keys.ts [KEYS]`: what keys typed into the page cost Node, with the toolkit's
// harness and the main screen over fakes (no browser): frames built and sent, microseconds per key, and
// the size of the frame with the popup closed (its nodes, its JSON, the share of the ids in it).
import { performance } from 'node:perf_hooks';
import type { HostNode } from '../platform/protocol/frame.ts';
import { mountMainScreen } from '../sources/testing/main_screen.tsx';

const keys = Number(process.argv[2] ?? 100);
const f = mountMainScreen();
f.webViews.last.progress(100);
f.t.pump();
// Warm the key path up before counting, as the browser bench does.
for (let i = 0; i < 200; i++) f.t.sendPageKey('b');

const built = f.t.runtime.framesBuilt;
const sent = f.t.surface.frames.length;
const t0 = performance.now();
for (let i = 0; i < keys; i++) f.t.sendPageKey('a');
const us = ((performance.now() - t0) * 1000) / keys;

const nodes: HostNode[] = [];
const walk = (n: HostNode) => {
  nodes.push(n);
  n.children?.forEach(walk);
};
walk(f.t.frame.root);
const json = JSON.stringify(f.t.frame);
const idChars = nodes.reduce((n, node) => n + JSON.stringify(node.id).length + 6, 0);
const longest = Math.max(...nodes.map((n) => n.id.length));
console.log(`${keys} page keys: ${f.t.runtime.framesBuilt - built} builds, ${f.t.surface.frames.length - sent} sends, ${us.toFixed(1)} µs per key`);
console.log(`frame, popup closed: ${nodes.length} nodes, ${(json.length / 1000).toFixed(1)} KB, ids ${Math.round((100 * idChars) / json.length)} % (longest ${longest} characters)`);
