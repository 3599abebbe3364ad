/** Tells the box's health which of the shell's screens shows now; a repeat of the same screen is nothing. */
export interface ScreenReport<Screen extends string = string> {
  showing(screen: Screen): void;
}
