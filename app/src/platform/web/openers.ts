import { debugPrint } from '../console';
import type { FileOpener, LinkOpener, OpenFileResult } from '../ports';
import { opfsLocation } from './opfs_location';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** Files handed on so far (the preview has no installer; the user gets the file instead). */
export const fileHandoffs: Array<{ path: string; name: string; size: number }> = [];

async function fileAt(path: string): Promise<File | null> {
  const place = opfsLocation(path);
  if (!place || place.segments.length === 0) return null;
  const segments = [...place.segments];
  const name = segments.pop()!;
  try {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(place.root);
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

/** Offers a saved file to the user as a download of its own name. */
export async function openSavedFile(path: string, mimeType = PACKAGE_TYPE): Promise<OpenFileResult> {
  const file = await fileAt(path);
  if (!file) return { type: 'fileNotFound', message: `the file does not exist: ${path}` };
  const url = URL.createObjectURL(new Blob([file], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the time a minute has passed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  fileHandoffs.push({ path, name: file.name, size: file.size });
  debugPrint(`file handed to the installer: ${path}`);
  return { type: 'done', message: 'done' };
}

export class WebFileOpener implements FileOpener {
  open(path: string, mimeType?: string): Promise<OpenFileResult> {
    return openSavedFile(path, mimeType);
  }
}

const LAUNCHABLE = /^(https?:\/\/[^/\s]+|itms-apps:\/\/\S+|market:\/\/\S+)/i;

/** Opens links in a new browsing context. */
export class WebLinkOpener implements LinkOpener {
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return LAUNCHABLE.test(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!LAUNCHABLE.test(url)) return false;
    window.open(url, '_blank', 'noopener');
    this.launched.push(url);
    return true;
  }
}
