import { promises as fsp } from 'node:fs';
import type { FileOpener, LinkOpener, OpenFileResult } from '../ports';

/** Records each file handed to the system; a missing file is reported as such. */
export class ScriptedFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType?: string }> = [];

  async open(path: string, mimeType?: string): Promise<OpenFileResult> {
    const info = await fsp.stat(path).catch(() => null);
    if (!info?.isFile()) return { type: 'fileNotFound', message: `the file does not exist: ${path}` };
    this.opened.push({ path, mimeType });
    return { type: 'done', message: 'done' };
  }
}

/** Records each link opened; `launchable` decides what can be opened (http and https by default). */
export class ScriptedLinkOpener implements LinkOpener {
  readonly launched: string[] = [];
  launchable: (url: string) => boolean = (url) => /^https?:\/\/[^/\s]+/i.test(url);

  async canLaunch(url: string): Promise<boolean> {
    return this.launchable(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!this.launchable(url)) return false;
    this.launched.push(url);
    return true;
  }
}
