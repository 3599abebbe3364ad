// Import rules of the layout, one allowlist per folder: an import that no rule below allows fails
// `npm run lint` (and so `npm test`). Cycles are forbidden everywhere, type-only ones included.
const CORE = { dependencyTypes: ['core'] };
const BASICS = '^platform/(clock|console|disposer|command|private_dir)[.]ts$';

/** `from` may import modules matching `to` (a path regex) and, where given, these npm packages. */
const allow = (comment, from, to, packages) => [
  { comment, from: { path: from }, to: { path: to } },
  ...(packages ? [{ comment, from: { path: from }, to: { dependencyTypes: ['npm', 'npm-dev'], path: `^node_modules/(${packages})/` } }] : []),
];

module.exports = {
  forbidden: [{ name: 'no-circular', severity: 'error', comment: 'modules form a tree', from: {}, to: { circular: true } }],
  allowedSeverity: 'error',
  allowed: [
    // Tests, end-to-end tests, benchmarks and build scripts may reach anything, fakes included.
    { comment: 'tests and tools', from: { path: '([.]test[.]tsx?$|^e2e/|^bench/|^scripts/)' }, to: {} },
    // Node's own modules: everywhere but in code that runs in the page (the surface, the protocol).
    { comment: 'Node modules', from: { pathNot: '^platform/(surface|protocol)/' }, to: CORE },

    // The application: the toolkit and the adapters' interfaces; its entry point alone wires the real ones.
    ...allow('the application', '^sources/', '^sources/|^platform/ui/|^platform/web_view/web_view_controller[.]ts$|^platform/preferences/preference_store[.]ts$|^platform/recovery/recovery[.]ts$|^platform/health/screen_report[.]ts$|^platform/supervision/reload_requests[.]ts$|^platform/power/page_rest[.]ts$|' + BASICS),
    ...allow('the entry point and its parts (settings, health, updates, supervision, the check, the screen\'s power)', '^sources/main(_settings|_health|_update|_supervision|_check|_power)?[.]ts$', '^platform/(?!fake/|surface/)|^sample_service/'),
    ...allow('the component-test fixture', '^sources/testing/', '^platform/(fake|ui|protocol)/'),

    // The surface runs in the page: the protocol and its own bundle's packages only.
    ...allow('the surface', '^platform/surface/', '^platform/(surface|protocol)/', 'preact|@fontsource-variable'),
    ...allow('the protocol', '^platform/protocol/', '^platform/protocol/', 'zod'),

    ...allow('the Chromium adapter', '^platform/chromium/', '^platform/chromium/|' + BASICS, 'devtools-protocol|x11'),
    ...allow('the web view', '^platform/web_view/', '^platform/web_view/|' + BASICS),
    // Its hang watch belongs to self-healing, which knows nothing of the protocol.
    ...allow('the web view over Chromium', '^platform/web_view/chromium_', '^platform/chromium/|^platform/recovery/hang_watch[.]ts$'),
    // The toolkit sits low: it knows the protocol and the basics, never a browser or a fake.
    ...allow('the toolkit', '^platform/ui/', '^platform/(ui|protocol)/|' + BASICS, '@mdi/js'),
    ...allow('the toolkit over Chromium', '^platform/chromium_ui/', '^platform/(chromium_ui|chromium|ui|protocol)/|' + BASICS),
    ...allow('the preference store', '^platform/preferences/', '^platform/preferences/|' + BASICS),
    ...allow('self-healing', '^platform/recovery/', '^platform/recovery/|' + BASICS),
    // The box's health: its series in prom-client's registry, fed with what the web view tells.
    ...allow('the health report', '^platform/health/', '^platform/health/|^platform/web_view/(web_view_controller|page_observer)[.]ts$|' + BASICS, 'prom-client'),
    // The page's rest and what decides it; it reaches the box's CEC adapter beside the remote receivers.
    ...allow('the screen\'s power', '^platform/power/', '^platform/(power|remote)/|' + BASICS),
    // Restarting into a version installed under the running program: plain Node and the basics.
    ...allow('updates', '^platform/update/', '^platform/update/|' + BASICS),
    // Supervision by the service manager (readiness, watchdog, reload requests): knows nothing of a browser.
    ...allow('supervision', '^platform/supervision/', '^platform/supervision/|' + BASICS),
    ...allow('remote-control input', '^platform/remote/', '^platform/remote/|' + BASICS),
    // It tells the operator the scale at which the shell will draw, from the frame's logical screen height.
    ...allow('the operator\'s check', '^platform/doctor/', '^platform/(doctor|remote|power)/|^platform/protocol/frame[.]ts$|' + BASICS),
    // The toolkit's test harness mounts components over the fake surface, so the fakes reach the toolkit.
    ...allow('the fakes', '^platform/fake/', '^platform/fake/|^platform/protocol/|^platform/ui/|^platform/web_view/web_view_controller[.]ts$|^platform/preferences/preference_store[.]ts$|^platform/recovery/recovery[.]ts$|^platform/health/metrics_file[.]ts$|^platform/update/installed_version[.]ts$|^platform/supervision/(service_notifier|reload_requests)[.]ts$|^platform/power/(display_power|page_rest)[.]ts$|^platform/remote/cec_adapter[.]ts$|' + BASICS),
    ...allow('the platform basics', '^platform/[^/]+[.]ts$', '^platform/[^/]+[.]ts$'),
    ...allow('the sample service', '^sample_service/', '^sample_service/', 'send'),
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^dist/' },
    doNotFollow: { path: '^node_modules/' },
    moduleSystems: ['es6'],
  },
};
