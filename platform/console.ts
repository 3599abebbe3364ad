/** Printing of text lines; each call is one console message, however many lines it holds. */
export interface Console {
  log(message: string): void;
  error(message: string): void;
}

/** Writes messages to standard output and standard error. */
export class ProcessConsole implements Console {
  log(message: string): void {
    process.stdout.write(`${message}\n`);
  }

  error(message: string): void {
    process.stderr.write(`${message}\n`);
  }
}
