import { randomBytes } from 'node:crypto';
import type { BrowserHost, BrowserPage, FrameSubscription } from '../chromium/browser_host.ts';
import type { CdpSession } from '../chromium/connection.ts';
import type { Disposer } from '../disposer.ts';
import { ContextGoneError, isBrowserGoingAway } from '../chromium/errors.ts';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import type { Frame } from '../protocol/frame.ts';
import { parseSurfaceMessage, type NodeMessage, type ShellFont, type SurfaceMessage } from '../protocol/messages.ts';
import type { PreparedLayer } from '../protocol/prepared_layer.ts';
import { DocumentDeliveries } from '../ui/document_deliveries.ts';
import { RejectionLog } from './rejection_log.ts';
import type { SurfaceChannel } from '../ui/surface_channel.ts';

export interface ChromiumSurfaceOptions {
  /** The browser whose page the shell draws over; the surface follows it to a relaunched browser. */
  host: BrowserHost;
  /** The bundled surface script (dist/surface.js). */
  script: string;
  /** The shell's fonts, each sent to a document with the first frame that draws with it. */
  fonts: readonly ShellFont[];
  console: Console;
  /** Its monotonic time stamps each frame message: the base of the frame's animation start times. */
  clock: Clock;
}

// The message travels as an argument's value, which the engine makes into an object without compiling
// anything; the declaration is the same short text every time, which V8 compiles once and keeps.
const RECEIVE = 'function (message) { __shellReceive(message); }';

interface ContextInfo {
  frameId: string;
}

/**
 * Connects the toolkit to the surface in the page: injects the script into an isolated world of every
 * document (and of every frame inside the page, for the key reporter), receives the world-only binding's
 * messages, and sends each frame to the top document's surface (a surface that mounts afresh says `ready`,
 * which the toolkit answers with a frame), with the fonts and prepared layers it lacks, and the last frame
 * again when a load ends without a new document. Must be started with `start` before the page navigates;
 * `dispose` removes every listener.
 */
export class ChromiumSurface implements SurfaceChannel {
  /** The isolated world's name, random per launch; exposed for diagnostics and tests. */
  readonly worldName = `shell-${randomBytes(6).toString('hex')}`;
  private readonly bindingName = `__shell_${randomBytes(9).toString('hex')}`;
  private readonly handlers = new Set<(message: SurfaceMessage) => void>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly disposers: Disposer[] = [];
  private pageDisposers: Disposer[] = [];
  private current: BrowserPage;
  private readonly rejections: RejectionLog;
  private readonly deliveries: DocumentDeliveries;
  private topContext: number | undefined;
  private lastFrame: Frame | undefined;
  private lastLayers: readonly PreparedLayer[] = [];
  private lastDelivery: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChromiumSurfaceOptions) {
    this.rejections = new RejectionLog(options.console, () => options.clock.monotonicMs());
    this.deliveries = new DocumentDeliveries(options.fonts);
    this.current = options.host.page;
  }

  /** The page session the surface lives in now. */
  get page(): CdpSession {
    return this.current.session;
  }

  /** The script as injected: the bundle with this launch's binding name. */
  get source(): string {
    return `(()=>{const __SHELL_BINDING__=${JSON.stringify(this.bindingName)};\n${this.options.script}\n})();`;
  }

  /** Connects to the host's page, and to every page after a relaunch. Call once. */
  async start(): Promise<void> {
    this.disposers.push(
      this.options.host.onRestart((page) => this.attach(page)),
      this.options.host.onFrameSession((frame) => this.setUpFrame(frame)),
    );
    await this.attach(this.options.host.page);
  }

  private async attach(target: BrowserPage): Promise<void> {
    for (const dispose of this.pageDisposers.splice(0)) dispose();
    this.contexts.clear();
    this.deliveries.clear();
    this.topContext = undefined;
    this.current = target;
    const page = target.model.subscribe(this);
    this.pageDisposers.push(
      () => target.model.unsubscribe(this),
      page.on('Runtime.executionContextCreated', ({ context }) => {
        if (context.name !== this.worldName) return;
        const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? '';
        this.contexts.set(context.id, { frameId });
      }),
      page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
        this.deliveries.forget(executionContextId);
        if (this.topContext === executionContextId) this.topContext = undefined;
      }),
      page.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.deliveries.clear();
        this.topContext = undefined;
      }),
      page.on('Runtime.bindingCalled', (event) => {
        if (event.name === this.bindingName) this.receive(event.payload, event.executionContextId, true);
      }),
      // A load that ended without a new document (a download, a 204, a stop) may change nothing that
      // Node draws; the surface still has to learn that it is over.
      target.load.listen({
        stopped: () => {
          if (this.lastFrame && this.topContext !== undefined) void this.postFrame(this.topContext, this.lastFrame);
        },
      }),
      page.on('Page.documentOpened', ({ frame }) => {
        if (!frame.parentId && this.topContext !== undefined) this.post(this.topContext, { type: 'remount' });
      }),
    );
    // Runtime.enable must precede the binding, and both the script and any navigation.
    await page.use('Runtime');
    await page.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    await page.use('Page');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, worldName: this.worldName, runImmediately: true });
  }

  send(frame: Frame, prepared: readonly PreparedLayer[]): void {
    this.lastFrame = frame;
    this.lastLayers = prepared;
    this.lastDelivery = this.topContext !== undefined ? this.postFrame(this.topContext, frame) : Promise.resolve();
  }

  delivered(): Promise<void> {
    return this.lastDelivery;
  }

  onMessage(handler: (message: SurfaceMessage) => void): Disposer {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const dispose of this.pageDisposers.splice(0)) dispose();
  }

  // Out-of-process frames inside the page get the same world, binding and script; only keys count there.
  // The listener goes with the frame's session, and with the surface's subscription (in `disposers`).
  private setUpFrame(frame: FrameSubscription): ReadonlyArray<Promise<unknown>> {
    if (frame.type !== 'iframe') return [];
    frame.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) this.receive(event.payload, event.executionContextId, false);
    });
    return [
      frame.use('Runtime'),
      frame.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName }),
      // Without the Page domain the script is not added to the frame's documents.
      frame.use('Page'),
      frame.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, worldName: this.worldName, runImmediately: true }),
    ];
  }

  private receive(payload: string, contextId: number, onPage: boolean): void {
    const parsed = parseSurfaceMessage(payload);
    if (!parsed.ok) {
      this.rejections.record(parsed.kind, parsed.detail);
      return;
    }
    const message = parsed.message;
    const context = onPage ? this.contexts.get(contextId) : undefined;
    const fromTop = context !== undefined && context.frameId === this.current.targetId;
    // Only the top document's surface speaks for the shell; other frames may only report keys.
    if (!fromTop && message.type !== 'key') return;
    if (message.type === 'ready') this.topContext = contextId;
    for (const handler of [...this.handlers]) handler(message);
  }

  // The time stamp is taken as the message leaves, so a frame sent again later is timed afresh. Calls on
  // one session are answered in order, so fonts and prepared layers are in the document before the frame
  // that needs them.
  private postFrame(contextId: number, frame: Frame): Promise<void> {
    const { fonts, layers } = this.deliveries.due(contextId, frame, this.lastLayers);
    if (fonts.length > 0) void this.post(contextId, { type: 'fonts', fonts });
    if (layers.length > 0) void this.post(contextId, { type: 'prepared', layers });
    return this.post(contextId, { type: 'frame', frame, loads: this.current.load.loadsStarted, now: this.options.clock.monotonicMs() });
  }

  private post(contextId: number, message: NodeMessage): Promise<void> {
    return this.current.session
      .send('Runtime.callFunctionOn', { functionDeclaration: RECEIVE, executionContextId: contextId, arguments: [{ value: message }] })
      .then((result) => {
        if (result.exceptionDetails) this.options.console.error(`surface rejected a message: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
      })
      .catch((error) => this.logFailure('sending to the surface', error));
  }

  private logFailure(what: string, error: unknown): void {
    // Expected while the browser goes away; the host reports that once.
    if (isBrowserGoingAway(error)) return;
    // A document that is being replaced: its successor's surface asks for the frame again when it mounts.
    if (error instanceof ContextGoneError) return;
    this.options.console.error(`${what} failed: ${String(error)}`);
  }
}
