/** What the web view tells of its page beyond the navigation delegate, for the box's health. */
export interface PageObserver {
  /** The page's renderer died. */
  rendererCrashed(): void;
  /** A video of the page knows its decoder: its name and whether it is the platform's (hardware) one. */
  videoDecoder(name: string, hardware: boolean): void;
  /** The page's videos dropped `frames` more frames since the last count. */
  videoFramesDropped(frames: number): void;
}
