import { chmod, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { MetricsFile } from './metrics_file.ts';

/**
 * The metrics file in the node exporter's textfile folder: written beside under a name the collector
 * skips (it reads only `*.prom`), made readable by every account (the exporter runs as its own), then
 * renamed over the file. The folder is not created: it is the exporter's, and a box without one has
 * nothing to read the file. Throws TypeError for a path that is not absolute or does not end in `.prom`.
 */
export class TextfileMetricsFile implements MetricsFile {
  private readonly temporary: string;

  constructor(readonly path: string) {
    if (!isAbsolute(path) || !path.endsWith('.prom')) throw new TypeError(`the metrics file must be an absolute path ending in .prom, got ${JSON.stringify(path)}`);
    this.temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  }

  async write(text: string): Promise<void> {
    try {
      // No fsync: the file is rewritten every few seconds and a power cut loses nothing worth keeping,
      // while a flush each time would wear a box's SD card.
      const handle = await open(this.temporary, 'w', 0o644);
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      // The mode given to open is narrowed by the umask (a unit's may be 077).
      await chmod(this.temporary, 0o644);
      await rename(this.temporary, this.path);
    } catch (error) {
      // The write's own error is the one to tell; a temporary file that cannot be removed is skipped by the collector.
      await rm(this.temporary, { force: true }).catch(() => {});
      throw error;
    }
  }
}
