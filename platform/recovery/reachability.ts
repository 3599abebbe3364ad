import { connect } from 'node:net';
import type { Clock } from '../clock.ts';
import type { Disposer } from '../disposer.ts';

const FIRST_PROBE_MS = 2000;
const LONGEST_WAIT_MS = 60_000;
const PROBE_TIMEOUT_MS = 5000;

/** Whether a TCP connection to `host:port` can be made (DNS included); never rejects. */
export type Probe = (host: string, port: number) => Promise<boolean>;

/** The real probe: a TCP connection, closed at once: it costs the server nothing it would notice. */
export const tcpProbe: Probe = (host, port) =>
  new Promise((resolve) => {
    const socket = connect({ host, port, timeout: PROBE_TIMEOUT_MS });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });

/** The waits between probes: 2 s, doubling, at most 60 s. */
export function probeDelayMs(attempt: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_PROBE_MS * 2 ** attempt);
}

/**
 * Watches for hosts to become reachable again, on the injected clock. `nudge` (the engine's "online")
 * probes every watched host at once and starts their back-off afresh.
 */
export class Reachability {
  private readonly watches = new Set<{ probeNow(): void; stop(): void }>();

  constructor(
    private readonly clock: Clock,
    private readonly probe: Probe = tcpProbe,
  ) {}

  /** See `Recovery.watchReachable`. Throws TypeError for an address that is not http(s). */
  watch(url: string, onBack: () => void): Disposer {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new TypeError(`can only watch http(s) addresses, got ${JSON.stringify(url)}`);
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    let attempt = 0;
    let stopped = false;
    let cancelTimer: Disposer = () => {};
    let probing = false;
    const schedule = () => {
      cancelTimer();
      cancelTimer = this.clock.delay(probeDelayMs(attempt), () => void probeNow());
    };
    const probeNow = async () => {
      if (stopped || probing) return;
      probing = true;
      cancelTimer();
      const ok = await this.probe(host, port);
      probing = false;
      if (stopped) return;
      if (ok) {
        stop();
        onBack();
        return;
      }
      attempt++;
      schedule();
    };
    const watch = {
      probeNow: () => {
        attempt = 0;
        void probeNow();
      },
      stop: () => stop(),
    };
    const stop = () => {
      stopped = true;
      cancelTimer();
      this.watches.delete(watch);
    };
    this.watches.add(watch);
    schedule();
    return stop;
  }

  /** Stops every watch; none calls back afterwards. */
  dispose(): void {
    for (const watch of [...this.watches]) watch.stop();
  }

  /** The engine reported the network back: every watch probes now. */
  nudge(): void {
    for (const watch of [...this.watches]) watch.probeNow();
  }
}
