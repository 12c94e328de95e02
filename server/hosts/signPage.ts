/**
 * The contract service's page pieces, shared by the tenant and owner signing pages: the frame of a
 * page, its headers, the error page, and the script of "签署" that tells the app's window.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../html';

export const SIGN_BUTTON = '签署';
export const SIGNED_TEXT = '合同已签署';
/** What the page posts to the app once signed; the app reads only that a message came. */
export const SIGNED_MESSAGE = { type: 'esign', status: 'signed' } as const;

const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f4f5f7;color:#333;font-size:14px}
main{max-width:480px;margin:0 auto;padding:12px 12px 96px}h1{font-size:18px;text-align:center;margin:8px 0 14px}
section{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:10px}h2{font-size:15px;margin:0 0 8px}
dl{display:grid;grid-template-columns:5em 1fr;gap:6px 8px;margin:0}dt{color:#666}dd{margin:0}
table{width:100%;border-collapse:collapse;font-size:13px}th,td{padding:6px 4px;border-bottom:1px solid #f0f0f0;text-align:left;vertical-align:top}
td.amount,th.amount,td:first-child,th:first-child{white-space:nowrap}td.amount,th.amount{text-align:right}.items{color:#767676;font-size:12px}
.bar{position:fixed;left:0;right:0;bottom:0;background:#fff;padding:12px 16px;box-shadow:0 -2px 8px rgba(0,0,0,.06)}
.bar button{display:block;width:100%;max-width:448px;margin:0 auto;padding:12px;border:0;border-radius:22px;background:#ff5c00;color:#fff;font-size:16px}
.bar button[disabled]{opacity:.6}.signed{color:#107a1b;text-align:center;font-size:16px;font-weight:600}.error{color:#e40101;text-align:center;min-height:1em}
.missing{padding:80px 24px;text-align:center;color:#999}
`;

export function page(title: string, body: string, nonce: string): string {
  return (
    `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

export function send(reply: FastifyReply, status: number, html: string, nonce: string, frameAncestors: string) {
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

export function errorPage(reply: FastifyReply, text: string) {
  const nonce = crypto.randomBytes(12).toString('base64');
  return send(reply, 404, page(text, `<p class="missing">${escapeHtml(text)}</p>`, nonce), nonce, "'none'");
}

/**
 * Who may show a signing page in a frame, and so hear from it: the app's own listener at the
 * host the page was asked at, and the app origins of the settings. Nothing stored with a
 * contract counts, so a contract made elsewhere (seeded, another port) opens wherever the app runs.
 */
export interface AppOrigins {
  (req: FastifyRequest): string[];
}

/** Tells the app's window that the contract is signed; a message to an origin that is not the frame's parent is dropped by the browser. */
export function notifyScript(origins: readonly string[]): string {
  return `if(window.parent!==window){${JSON.stringify(origins)}.forEach(function(o){window.parent.postMessage(${JSON.stringify(SIGNED_MESSAGE)},o)})}`;
}

/** The page script of "签署": posts the signing, then shows the signed state and tells the app. */
export function signScript(notify: string): string {
  return (
    `var b=document.getElementById('sign'),e=document.getElementById('error');b.addEventListener('click',function(){b.disabled=true;e.textContent='';` +
    `fetch(location.pathname,{method:'POST',headers:{'Content-Type':'application/json'},body:'{}'}).then(function(r){return r.json()}).then(function(r){` +
    `if(!r.success){e.textContent=r.message;b.disabled=false;return}b.parentNode.remove();var s=document.createElement('p');s.className='signed';s.id='state';` +
    `s.textContent=${JSON.stringify(SIGNED_TEXT)};document.querySelector('main').appendChild(s);${notify}` +
    `}).catch(function(){e.textContent='网络异常，请重试';b.disabled=false})});`
  );
}

/** A contract page: its title, its text, then "签署" or the signed state, and its script. */
export function contractPage(title: string, text: string, signed: boolean, script: string, nonce: string): string {
  const body =
    `<h1>${escapeHtml(title)}</h1>${text}` +
    (signed
      ? `<p class="signed" id="state">${SIGNED_TEXT}</p>`
      : `<p class="error" id="error" role="alert"></p><div class="bar"><button type="button" id="sign">${SIGN_BUTTON}</button></div>`);
  return page(title, body + (script ? `<script nonce="${nonce}">${script}</script>` : ''), nonce);
}
