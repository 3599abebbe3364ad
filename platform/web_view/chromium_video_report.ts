import type { FrameSubscription } from '../chromium/browser_host.ts';
import type { Disposer } from '../disposer.ts';
import type { Clock } from '../clock.ts';
import type { PageObserver } from './page_observer.ts';

export interface VideoReportOptions {
  clock: Clock;
  /** One console line for the operator. */
  tell(line: string): void;
  /** Told of each decoder and of the frames dropped, as the lines are. */
  observer?: Pick<PageObserver, 'videoDecoder' | 'videoFramesDropped'>;
  log(what: string, error: unknown): void;
}

/** How often the dropped frames of the page's videos are read while it shows one. */
export const DROPPED_FRAMES_EVERY_MS = 60_000;

// Frames dropped and frames shown by every video of the document, summed.
const PLAYBACK_QUALITY = `[...document.querySelectorAll('video')].reduce((sum, v) => {
  const q = v.getVideoPlaybackQuality ? v.getVideoPlaybackQuality() : undefined;
  return q ? [sum[0] + q.droppedVideoFrames, sum[1] + q.totalVideoFrames] : sum;
}, [0, 0])`;

interface Player {
  properties: Map<string, string>;
  told: boolean;
}

/**
 * Tells the operator how the page's video is decoded: when a player of the page knows its decoder, one
 * line with its size, codec and decoder, hardware or software (from the protocol's media events); and,
 * while the document has had a video, one line a minute when frames were dropped. `watch` each page,
 * again after a relaunch; its disposer stops everything of that page.
 */
export class VideoReport {
  constructor(private readonly options: VideoReportOptions) {}

  /** Follows the page through the view's share of its model; `targetId` is its main frame's id. */
  watch(session: FrameSubscription, targetId: string): Disposer {
    const players = new Map<string, Player>();
    let timer: Disposer | undefined;
    let dropped = 0;
    const stopTimer = () => {
      timer?.();
      timer = undefined;
    };
    const readDropped = () => {
      timer = this.options.clock.delay(DROPPED_FRAMES_EVERY_MS, () => {
        void session.send('Runtime.evaluate', { expression: PLAYBACK_QUALITY, returnByValue: true }).then(({ result }) => {
          const [now, shown] = (result.value as [number, number] | undefined) ?? [dropped, 0];
          if (now > dropped) this.options.observer?.videoFramesDropped(now - dropped);
          if (now > dropped) this.options.tell(`video: ${now - dropped} frames dropped in the last minute (${shown} shown so far)`);
          dropped = now;
        }, (e: unknown) => this.options.log('reading the dropped video frames', e));
        readDropped();
      });
    };
    const offProperties = session.on('Media.playerPropertiesChanged', ({ playerId, properties }) => {
      const player = players.get(playerId) ?? { properties: new Map<string, string>(), told: false };
      players.set(playerId, player);
      for (const { name, value } of properties) player.properties.set(name, value);
      const decoder = player.properties.get('kVideoDecoderName');
      if (player.told || !decoder) return;
      player.told = true;
      const p = player.properties;
      this.options.observer?.videoDecoder(decoder, p.get('kIsPlatformVideoDecoder') === 'true');
      const size = (p.get('kResolution') ?? 'unknown size').replace('x', '×');
      this.options.tell(`video: ${size} ${codecOf(p.get('kVideoTracks')) ?? 'unknown codec'}, decoded by ${decoder} (${p.get('kIsPlatformVideoDecoder') === 'true' ? 'hardware' : 'software'}) at ${p.get('kFrameUrl') ?? 'an unknown address'}`);
      if (!timer) readDropped();
    });
    // A new document has videos of its own; the old one's players and counts go with it.
    const offCommit = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== targetId) return;
      players.clear();
      dropped = 0;
      stopTimer();
    });
    void session.use('Media').catch((e) => this.options.log('following the page\'s video', e));
    return () => {
      offProperties();
      offCommit();
      stopTimer();
    };
  }
}

/** The codec of the first video track, from the media log's track list. */
function codecOf(tracks: string | undefined): string | undefined {
  try {
    const parsed = JSON.parse(tracks ?? '[]') as Array<{ codec?: unknown }>;
    return typeof parsed[0]?.codec === 'string' ? parsed[0].codec : undefined;
  } catch {
    return undefined;
  }
}
