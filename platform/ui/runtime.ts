import { AsyncResource } from 'node:async_hooks';
import type { Clock } from '../clock.ts';
import type { Console } from '../console.ts';
import { NodeActivations } from '../protocol/activation.ts';
import type { FocusTarget, Frame } from '../protocol/frame.ts';
import type { SurfaceMessage } from '../protocol/messages.ts';
import type { Disposer } from '../disposer.ts';
import type { BuildContext } from './element.ts';
import type { AnyComponent, UINode } from './element.ts';
import { stockTexts } from './localizations.ts';
import type { ResolvedLocale } from './locale.ts';
import { PreparedLayers } from './prepared_layers.ts';
import { Reconciler, reportOf, type BuildOutput, type ErrorReport } from './reconciler.ts';
import type { FrameScheduler, SurfaceChannel } from './surface_channel.ts';
import { sameFrameBody, type FrameBody } from './unchanged.ts';

/** Receives every error the toolkit catches in its own work. */
export type ErrorReporter = (report: ErrorReport) => void;

export interface RuntimeOptions {
  surface: SurfaceChannel;
  clock: Clock;
  scheduler: FrameScheduler;
  locale: ResolvedLocale;
  console: Console;
}

/**
 * The toolkit's runtime: builds frames from the component tree (at most one per event-loop turn), sends
 * them to the surface when they differ from the last one, keeps who holds the focus, and dispatches the
 * surface's activations and keys. Errors in builds and in the handlers it calls go to the reporter.
 */
export class UiRuntime {
  private reporter: ErrorReporter;
  private readonly reconciler: Reconciler;
  private rootNode: UINode = null;
  private scheduled = false;
  private seq = 0;
  private lastSent: FrameBody | undefined;
  private output: BuildOutput | undefined;
  private readonly activations = new NodeActivations();
  // While a frame is being built: the instant of the activation it answers, if any.
  private answering: number | undefined;
  private readonly prepared = new PreparedLayers((error) => this.reportError(reportOf(error)));
  // The surface owns the focus and reports it; Node only asks, through a growing request number.
  private focus: FocusTarget = { kind: 'none' };
  private focusRequest = 0;
  private knownStops = new Set<string>();
  private knownPage: string | undefined;
  private runFrame: () => void = () => this.drawFrame();
  private readonly unsubscribe: Disposer;
  private readonly frameListeners = new Set<(frame: Frame) => void>();
  private readonly renderedListeners = new Set<(seq: number) => void>();
  /** Number of frames built (sent or not); read by tests and benchmarks. */
  framesBuilt = 0;

  constructor(private readonly options: RuntimeOptions) {
    // Until the application installs its own, the toolkit's plain report: one line, stack included.
    this.reporter = (report) => options.console.error(`UI: caught ${report.stack ?? String(report.exception)}`);
    this.reconciler = new Reconciler({ scheduleFrame: () => this.scheduleFrame() }, (r) => this.reportError(r), () => stockTexts(options.locale.locale).errorPlaceholder);
    this.unsubscribe = options.surface.onMessage((message) => this.onMessage(message));
  }

  /** Replaces the error reporter; the previous one is no longer called. */
  setErrorReporter(reporter: ErrorReporter): void {
    this.reporter = reporter;
  }

  /** Hands an error to the current reporter; a throwing reporter is logged, never propagated. */
  reportError(report: ErrorReport): void {
    try {
      this.reporter(report);
    } catch (error) {
      this.options.console.error(`the error reporter itself failed: ${String(error)}`);
    }
  }

  /**
   * Shows `root` as the whole interface and schedules its first frame. Frames run in the async context
   * of this call, so work that screens start while they are set up and drawn stays under any guard
   * around it. Returns at once; may be called again to replace the root.
   */
  runApp(root: AnyComponent): void {
    this.rootNode = root;
    this.runFrame = AsyncResource.bind(() => this.drawFrame());
    this.scheduleFrame();
  }

  /**
   * Draws a pending frame now and resolves once the surface has it, or after `timeoutMs` at the latest.
   * A main-frame navigation holds back every message to the page until it commits, so whatever must be
   * on screen while it is pending (the loading overlay) has to be delivered before it starts.
   */
  async flush(timeoutMs = 500): Promise<void> {
    if (this.scheduled) this.runFrame();
    let cancel: (() => void) | undefined;
    await Promise.race([this.options.surface.delivered(), new Promise<void>((resolve) => (cancel = this.options.clock.delay(timeoutMs, resolve)))]);
    cancel?.();
  }

  scheduleFrame(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.options.scheduler.schedule(() => this.runFrame());
  }

  get context(): BuildContext {
    return { locale: this.options.locale, clock: this.options.clock, navigator: undefined, activatedAt: this.activatedAt };
  }

  private readonly activatedAt = (): number | undefined => this.answering;

  onFrame(listener: (frame: Frame) => void): Disposer {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Called with the sequence number of every frame the surface reports as rendered. */
  onRendered(listener: (seq: number) => void): Disposer {
    this.renderedListeners.add(listener);
    return () => this.renderedListeners.delete(listener);
  }

  /** Where a host id of the frames sits in the tree, as a path of types and keys; for diagnostics and tests. */
  describeId(id: string): string | undefined {
    return this.reconciler.describe(id);
  }

  /** Disposes every State and stops listening to the surface. */
  dispose(): void {
    this.unsubscribe();
    this.reconciler.dispose();
    this.rootNode = null;
  }

  /** Delivers one message of the surface; public so that the harness can stand in for the surface. */
  onMessage(message: SurfaceMessage): void {
    switch (message.type) {
      case 'activate': {
        // A document left behind: its control is gone from the screen, and its number counts for nothing here.
        if (!this.activations.received(message, this.options.clock.monotonicMs())) return;
        const handler = this.output?.activations.get(message.id);
        if (handler) this.invoke(handler);
        // The next frame differs by its answer, so it is sent even when nothing else changed.
        this.scheduleFrame();
        return;
      }
      case 'key': {
        const hook = this.output?.page?.region.onKey;
        if (hook) this.invoke(() => hook({ kind: message.kind, key: message.key, code: message.code }));
        return;
      }
      case 'fullscreen': {
        const hook = this.output?.page?.region.onFullscreen;
        if (hook) this.invoke(() => hook(message.active));
        return;
      }
      case 'focus':
        this.focus = message.target;
        return;
      case 'rendered':
        for (const listener of this.renderedListeners) listener(message.seq);
        return;
      case 'fault':
        this.options.console.error(`surface fault: ${message.message}`);
        return;
      case 'ready':
        // A new document gets a frame of its own, which answers none of its activations yet.
        this.activations.ready(message.document);
        this.scheduleFrame();
        return;
      case 'online':
        return;
    }
  }

  private invoke(handler: () => unknown): void {
    try {
      // A returned promise is deliberately not awaited: its failure is the platform's default report.
      handler();
    } catch (exception) {
      this.reportError(reportOf(exception));
    }
  }

  /** Runs a platform callback (a web view event) as the toolkit's own work: its errors go to the reporter. */
  deliver(callback: () => void): void {
    this.invoke(callback);
  }

  private drawFrame(): void {
    if (!this.scheduled) return;
    this.scheduled = false;
    let output: BuildOutput;
    this.answering = this.activations.takeInstant();
    try {
      output = this.reconciler.build(this.rootNode, this.context);
    } catch (exception) {
      this.reportError(reportOf(exception));
      return;
    } finally {
      this.answering = undefined;
    }
    this.framesBuilt++;
    this.output = output;
    this.resolveFocus(output);
    const { root, versions } = this.prepared.take(output.root);
    const body: FrameBody = {
      root, dir: this.options.locale.direction, lang: this.options.locale.tag, focus: this.focus, focusRequest: this.focusRequest, page: output.page !== undefined,
      answered: this.activations.answer, preparedVersions: versions,
    };
    // The reconciler hands back the very nodes it reused, so this compares only what was built again.
    if (this.lastSent && sameFrameBody(this.lastSent, body)) return;
    this.lastSent = body;
    const frame: Frame = { seq: ++this.seq, ...body };
    this.options.surface.send(frame, this.prepared.layers);
    for (const listener of this.frameListeners) listener(frame);
  }

  // Autofocus requests count when their element first appears, and only while nothing holds the focus.
  private resolveFocus(output: BuildOutput): void {
    const before = this.focus;
    const stops = new Set(output.stops.map((s) => s.id));
    if (this.focus.kind === 'stop' && !stops.has(this.focus.id)) this.focus = output.page ? { kind: 'page' } : { kind: 'none' };
    if (this.focus.kind === 'page' && !output.page) this.focus = { kind: 'none' };
    if (this.focus.kind === 'none') {
      if (output.page && output.page.id !== this.knownPage && output.page.region.autofocus) this.focus = { kind: 'page' };
      else {
        const request = output.stops.find((s) => s.autofocus && !this.knownStops.has(s.id));
        if (request) this.focus = { kind: 'stop', id: request.id };
      }
    }
    this.knownStops = stops;
    this.knownPage = output.page?.id;
    if (this.focus !== before) this.focusRequest++;
  }
}
