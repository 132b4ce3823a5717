import type { ShareService, ViewerService } from '../index.ts';

/** How long a document's blob address stays valid after it was handed to a viewer or a download. */
const URL_LIFETIME_MS = 60_000;

function fileOf(data: Blob, fileName: string): File {
  return new File([data], fileName, { type: data.type || 'application/octet-stream' });
}

/** Types a browser would run as a page of the app's own origin: never opened as a document. */
function isActive(type: string): boolean {
  return /^(text\/html|text\/xml|application\/xhtml|image\/svg)|(^|\+|\/)xml$/.test(type);
}

/**
 * The browser's viewer: the document as a blob address, in a new view that has no handle back to
 * the app's window (noopener). A type that could run as a page of the app's origin is refused.
 */
export const webViewer: ViewerService = {
  open: async ({ data }) => {
    if (!data.type || isActive(data.type)) throw new Error('No application found to open this file');
    const url = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    return { opened: true };
  },
};

/** Saves `file` as a download of its name. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}

/** The Web Share API with files where the browser has it; a download of the file elsewhere. */
export const webShare: ShareService = {
  share: async ({ data, fileName, title }) => {
    const file = fileOf(data, fileName);
    const shareData: ShareData = { files: [file], title: title ?? fileName };
    if (typeof navigator.share === 'function' && navigator.canShare?.(shareData)) {
      try {
        await navigator.share(shareData);
        return { outcome: 'shared' };
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return { outcome: 'cancelled' };
        throw error;
      }
    }
    download(file);
    return { outcome: 'downloaded' };
  },
};
