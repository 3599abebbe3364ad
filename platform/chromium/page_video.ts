import type { Clock } from '../clock.ts';
import type { BrowserPage } from './page.ts';

// A video that moves pictures now: started, not paused or ended, with frames to show.
const PLAYS_VIDEO = `[...document.querySelectorAll('video')].some((v) => !v.paused && !v.ended && v.readyState > 2)`;

/** How long the page may take to say whether it plays a video. */
export const PLAYS_VIDEO_TIMEOUT_MS = 3000;

/**
 * Whether the page's document plays a video now (videos of its frames are not seen). A page that cannot
 * answer within PLAYS_VIDEO_TIMEOUT_MS (crashed, hung) shows no moving picture: false; an error of the
 * protocol is handed to `log`, and is false too.
 */
export function pagePlaysVideo(page: BrowserPage, clock: Clock, log: (what: string, error: unknown) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = clock.delay(PLAYS_VIDEO_TIMEOUT_MS, () => resolve(false));
    void page.session.send('Runtime.evaluate', { expression: PLAYS_VIDEO, returnByValue: true }).then(({ result }) => {
      stop();
      resolve(result.value === true);
    }, (error: unknown) => {
      stop();
      log('asking whether the page plays a video', error);
      resolve(false);
    });
  });
}
