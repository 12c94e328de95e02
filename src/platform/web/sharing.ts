/** Sharing in the browser: the system share sheet where there is one, else a copied link or a saved picture. */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Not allowed here (no focus, no permission): fall back.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('copy failed');
}

const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/** A file name for a picture: the address's last part, with an extension that matches its type. */
export function pictureName(url: string, type = ''): string {
  const last = url.startsWith('data:') ? '' : (url.split(/[?#]/)[0]!.split('/').pop() ?? '');
  const base = decodeURIComponentSafe(last).replace(/[^\w.\-\u4e00-\u9fa5]/g, '_') || 'picture';
  const ext = PICTURE_TYPES[type.split(';')[0]!.trim()];
  if (!ext || /\.[a-z0-9]{2,4}$/i.test(base)) return base;
  return `${base}.${ext}`;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function download(href: string, name: string, newTab = false): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  if (newTab) {
    a.target = '_blank';
    a.rel = 'noopener';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Sharing a picture from a browser: the system share sheet with the picture as a file where
 * the browser can share files (phones), otherwise the picture is downloaded. A cancelled
 * share sheet is a failure, as a cancelled WeChat share is.
 */
export async function sharePicture(url: string): Promise<unknown> {
  if (!url) throw new Error('share:fail no picture');
  let blob: Blob | null = null;
  try {
    const res = await fetch(url);
    if (res.ok) blob = await res.blob();
  } catch {
    blob = null;
  }
  if (!blob) {
    // Unreadable here (another host that does not allow it): let the browser fetch it itself.
    download(url, pictureName(url), true);
    return { errMsg: 'share:ok', opened: url };
  }
  const name = pictureName(url, blob.type);
  const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file] });
    return { errMsg: 'share:ok' };
  }
  const href = URL.createObjectURL(blob);
  download(href, name);
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
  return { errMsg: 'share:ok', saved: name };
}

/**
 * A browser has no WeChat: a mini-program card goes out as its web fallback address through
 * the system share sheet, or, without one, is copied for the user to paste. A picture goes
 * out as a file (see sharePicture).
 */
