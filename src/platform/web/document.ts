import type { DocumentRequest, DocumentResponse } from '../types';

/**
 * The file name a `Content-Disposition` header gives: the UTF-8 form (`filename*`) first, then
 * the plain one; null when it names none. Only a name is taken, never a path.
 */
export function dispositionFileName(header: string | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  let name: string | null = null;
  if (star) {
    try {
      name = decodeURIComponent(star[1]!.trim());
    } catch {
      name = null;
    }
  }
  name ??= /filename\s*=\s*"([^"]*)"/i.exec(header)?.[1] ?? /filename\s*=\s*([^;]+)/i.exec(header)?.[1]?.trim() ?? null;
  const base = name?.split(/[\\/]/).pop()?.trim();
  return base ? base : null;
}

/**
 * Fetches the file with the session's header and hands it to the browser under its name: a
 * phone's browser opens a PDF in its viewer or keeps it in its downloads, a desktop one saves it.
 * An answer of another type is handed back as text: the server's refusal.
 */
export function documentOpener(
  save: (blob: Blob, fileName: string) => void = saveWithLink,
): (req: DocumentRequest) => Promise<DocumentResponse> {
  return async (req) => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(new Error(`timeout after ${req.timeoutMs} ms`)), req.timeoutMs);
    try {
      const res = await fetch(req.url, { headers: req.headers, signal: ctrl.signal });
      const type = (res.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (!res.ok || type !== req.type) return { opened: false, status: res.status, bodyText: await res.text() };
      const blob = await res.blob();
      const fileName = dispositionFileName(res.headers.get('Content-Disposition')) ?? req.fileName;
      save(new Blob([blob], { type: req.type }), fileName);
      return { opened: true, fileName };
    } finally {
      clearTimeout(timer);
    }
  };
}

function saveWithLink(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; a viewer still reading it keeps its own copy.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
