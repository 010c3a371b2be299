/**
 * The share port in a browser: the file is downloaded under its name, from
 * an object URL that is let go a minute later.
 */
import { safeFileName, type SharedFile, type ShareOutcome, type SharePort } from './share_port';

/** How long a download's object URL is kept for the browser to read it. */
const URL_LIFETIME_MS = 60_000;

export class BrowserShare implements SharePort {
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = safeFileName(file.name);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    }
    return 'shared';
  }
}
