/**
 * The share sheet: hands one song file, by its path, to the system share sheet where the browser
 * can share files (Web Share API), and otherwise downloads it. The file comes from the library
 * server, which serves only indexed files. Nobody waits for the outcome: failures are logged here.
 */
import { fileUrl } from '../../common/api';

/** What this layer needs of the browser; the defaults are the window's own. */
export interface ShareEnvironment {
  fetch(url: string): Promise<Response>;
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
  /** Saves a download of `href` (a URL) under the file name `name`. */
  download(href: string, name: string): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** How long a downloaded file's object URL is kept; the browser has taken the file long before. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The file's own name: the text after the path's last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Shares the file at `path`; resolves when it has been handed over, downloaded or given up. */
export async function shareFile(path: string, env: ShareEnvironment = browserEnvironment()): Promise<void> {
  const name = fileNameOf(path);
  const url = fileUrl(path);
  try {
    // Without file sharing at all, the server's download needs no copy of the file in memory.
    if (!env.canShare || !env.share) {
      env.download(url, name);
      return;
    }
    const response = await env.fetch(url);
    if (!response.ok) throw new Error(`GET ${url}: ${response.status} ${response.statusText}`);
    const blob = await response.blob();
    const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
    if (env.canShare({ files: [file] })) {
      try {
        await env.share({ files: [file] });
        return;
      } catch (error) {
        // The user closed the share sheet: that is their answer.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Otherwise (the tap's activation ran out while the file was fetched, say) keep the file anyway;
        // the refusal goes to the console on purpose.
        console.log(`Share: the share sheet refused ${name}, downloading it instead:`, error);
      }
    }
    const objectUrl = env.createObjectURL(file);
    env.download(objectUrl, name);
    setTimeout(() => env.revokeObjectURL(objectUrl), OBJECT_URL_LIFETIME_MS);
  } catch (error) {
    console.error(`Share: could not share ${path}:`, error);
  }
}

function browserEnvironment(): ShareEnvironment {
  const nav = window.navigator;
  return {
    fetch: (url) => window.fetch(url),
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    download: (href, name) => {
      const anchor = document.createElement('a');
      anchor.href = href;
      anchor.download = name;
      anchor.rel = 'noopener';
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}
