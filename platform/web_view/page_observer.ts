/**
 * What the web view tells of its page for the box's health: the page errors and finished loads its
 * delegate hears, each as the delegate hears it, and what the delegate is not told.
 */
export interface PageObserver {
  /** A failed request of the page, by the web view's error code. */
  pageError(code: number): void;
  /** A load of the page finished. */
  pageLoaded(): void;
  /** The page's renderer died. */
  rendererCrashed(): void;
  /** A video of the page knows its decoder: its name and whether it is the platform's (hardware) one. */
  videoDecoder(name: string, hardware: boolean): void;
  /** The page's videos dropped `frames` more frames since the last count. */
  videoFramesDropped(frames: number): void;
}
