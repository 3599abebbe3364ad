/**
 * The screen's own power, for the hours nobody watches: the TV asked over HDMI-CEC, or the display's
 * power saving. Neither call rejects: what could not be done is said on the console by the
 * implementation, and the page's rest goes on all the same.
 */
export interface DisplayPower {
  /** How the screen is switched, for the log and the operator's check ("the TV over CEC on /dev/cec0"). */
  readonly means: string;
  /** Puts the screen to standby, or blanks it. */
  standby(): Promise<void>;
  /** Wakes the screen and makes the box what it shows, or unblanks it. */
  wake(): Promise<void>;
}
