/** A kind of line Chromium writes on every box, which says nothing about this one. */
export interface ChatterKind {
  /** How the count line names it. */
  readonly name: string;
  /** Why it says nothing: for the next developer who wonders whether a line may be left out. */
  readonly why: string;
  readonly match: RegExp;
}

/**
 * The lines of Chromium's standard error that are left out of the journal and only counted. Each is
 * matched by its source file and its own words, so that another error of the same file still shows.
 */
export const KNOWN_CHATTER: readonly ChatterKind[] = [
  {
    name: 'no D-Bus',
    why: 'a kiosk session has no session bus and a box may have no system bus: at every start Chromium asks both for the power, network, accessibility and screen-saver services it does without, about 28 lines',
    match: /:ERROR:dbus\/(bus\.cc:\d+\] Failed to connect to the bus|object_proxy\.cc:\d+\] Failed to call method)/,
  },
  {
    name: 'GPU starting',
    why: 'a graphics context asked for while the GPU process is still starting is refused as transient and asked for again',
    match: /:ERROR:gpu\/ipc\/client\/command_buffer_proxy_impl\.cc:\d+\] ContextResult::kTransientFailure: Failed to send GpuControl\.CreateCommandBuffer/,
  },
  {
    name: 'no XDG_RUNTIME_DIR',
    why: 'a kiosk started by systemd without a login session has no runtime folder; Chromium keeps nothing there that the shell needs',
    match: /XDG_RUNTIME_DIR/,
  },
];

/** The line Chromium writes when the pipe it is driven over closes; at a stop the shell closed it itself. */
export const PIPE_CLOSED = /:ERROR:content\/browser\/devtools\/devtools_pipe_handler\.cc:\d+\] Connection terminated while reading from pipe/;

/** The kind `line` is, or undefined for a line that must reach the journal. */
export function chatterKind(line: string): ChatterKind | undefined {
  return KNOWN_CHATTER.find((kind) => kind.match.test(line));
}
