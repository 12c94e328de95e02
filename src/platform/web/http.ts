import type { HttpRequest, HttpResponse, HttpTransport, UploadRequest } from '../types';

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
      return run(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs);
    },
  };
}
