/**
 * The one place in the browser that knows a page load is pending. While a main-frame navigation waits for
 * its response the engine holds back every message to the page, so Node cannot draw the loading overlay
 * then: Node marks it in every frame as a stand-in (hidden), and from the moment the page navigates away
 * to another document this shows it, until a frame arrives that Node sent after it saw that load start
 * (the `loads` count of each frame message), which can only arrive once the navigation is over.
 */
export class NavigationStandIn {
  private loads = 0;
  private loadsAtNavigate = Infinity;
  private timer: number | undefined;
  private navigations = 0;

  constructor(private readonly container: HTMLElement) {}

  /** Listens to this document's navigations. Call on each mount. */
  watch(): void {
    const nav = (window as unknown as { navigation?: EventTarget }).navigation;
    nav?.addEventListener('navigate', this.onNavigate);
  }

  /** A frame message arrived carrying Node's count of main-frame loads seen starting. */
  frameArrived(loads: number): void {
    this.loads = Math.max(this.loads, loads);
    // A frame sent after Node saw the navigation start reaches this document only if it stayed (a
    // download, a 204, a stop): Node's own drawing takes over again.
    if (this.loads > this.loadsAtNavigate) this.stop();
  }

  private readonly onNavigate = (e: Event): void => {
    const event = e as Event & { destination?: { sameDocument?: boolean }; downloadRequest?: string | null };
    if (event.destination?.sameDocument !== false || event.downloadRequest) return;
    const loadsBefore = this.loads;
    const from = location.href;
    // After the page's own listeners: a navigation it cancelled, or took over (a single-page app: the
    // address then changes at once, in this document), is no page load, and nothing is shown for it.
    setTimeout(() => {
      if (e.defaultPrevented || location.href !== from) return;
      this.loadsAtNavigate = loadsBefore;
      this.navigations++;
      this.container.dataset.navigations = String(this.navigations);
      this.container.classList.add('navigating');
      clearTimeout(this.timer);
      this.timer = window.setTimeout(() => this.stop(), 30_000);
    }, 0);
  };

  private stop(): void {
    this.container.classList.remove('navigating');
    clearTimeout(this.timer);
  }
}
