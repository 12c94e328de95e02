import type { HttpRequest, HttpResponse, HttpTransport, UploadRequest } from '../types';
import { documentOpener } from './document';

/** fetch with a time-out; any answer resolves, only a missing answer rejects. */
export function webHttp(): HttpTransport {
  const run = async (url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(new Error(`timeout after ${timeoutMs} ms`)), timeoutMs);
    try {
      const res = await fetch(url, { ...init, signal: ctrl.signal });
      const bodyText = await res.text();
      return { status: res.status, bodyText };
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    request(req: HttpRequest) {
      return run(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs);
    },
    async upload(req: UploadRequest) {
      const form = new FormData();
      const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob());
      form.append(req.fieldName, blob, req.file.name);
      // Only XMLHttpRequest tells how much has gone out; without a listener fetch does as well.
      if (req.onProgress && typeof XMLHttpRequest !== 'undefined') return send(req, form);
      return run(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs);
    },
    openDocument: documentOpener(),
  };
}

/** An upload by XMLHttpRequest: fetch cannot tell how much of a request body has gone out. */
function send(req: UploadRequest, body: FormData): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.timeout = req.timeoutMs;
    if (req.onProgress) {
      const report = req.onProgress;
      xhr.upload.onprogress = (e) => report(e.loaded, e.lengthComputable ? e.total : 0);
    }
    xhr.onload = () => resolve({ status: xhr.status, bodyText: xhr.responseText });
    xhr.onerror = () => reject(new Error('network error'));
    xhr.ontimeout = () => reject(new Error(`timeout after ${req.timeoutMs} ms`));
    xhr.onabort = () => reject(new Error('aborted'));
    xhr.send(body);
  });
}
