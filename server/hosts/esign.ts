/**
 * The electronic contract service's stand-in: the signing page of each tenant contract, served
 * on its own listener so that it is another origin than the app's, as the real service is.
 * The page shows the whole contract and "签署"; signing is recorded here and the page then
 * tells the app's window. The address holds an unguessable token, which is the only key.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import { CONTRACT_STATUS } from '../db/areas/lease';
import { leaseContractText, signedLeaseText } from '../domain/contractText';
import { contractByToken, DEFAULT_HOLD_MS, LeaseRefusal, MESSAGES, signContract, type ContractRow } from '../domain/lease';
import { requestOrigin } from '../http/urls';
import { connectionOptions, type ConnectionSettings } from '../http/connection';
import { readServerSettings, type ServerSettings } from '../settings';
import { escapeHtml } from './mobileWeb';
import { registerOwnerSigning } from './ownerSign';

export const SIGN_PATH = '/sign';
export const SIGN_BUTTON = '签署';
export const SIGNED_TEXT = '合同已签署';
/** What the page posts to the app once signed; the app reads only that a message came. */
export const SIGNED_MESSAGE = { type: 'esign', status: 'signed' } as const;

/** The app's origin as the API request saw it: where the signing page reports back to. */
export function appOrigin(req: FastifyRequest): string {
  return requestOrigin(req);
}

/** The signing listener at the host the request came to, unless a signing address is set. */
export function signingOrigin(req: FastifyRequest): string {
  const set = req.server.settings.esignHost;
  if (set) return set;
  const u = new URL(requestOrigin(req));
  u.port = String(req.server.settings.esignPort);
  return u.origin;
}

export function signingUrl(req: FastifyRequest, token: string): string {
  return `${signingOrigin(req)}${SIGN_PATH}/${token}`;
}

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

export function appOriginsFor(settings: Pick<ServerSettings, 'appOrigins' | 'port'>, appPort: () => number = () => settings.port): AppOrigins {
  return (req) => {
    const own = new URL(requestOrigin(req));
    own.port = String(appPort());
    return [...new Set([own.origin, ...settings.appOrigins])];
  };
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

function contractHtml(db: Db, row: ContractRow, origins: readonly string[], nonce: string): string {
  const signed = row.status !== CONTRACT_STATUS.pending;
  const text = signed ? signedLeaseText(db, row) : leaseContractText(db, row);
  // A signed contract still waiting for its first payment tells the app again, so a tenant who
  // comes back to the signing step can go on to pay; a paid or ended one is only shown.
  const script = signed ? (row.status === CONTRACT_STATUS.signed ? notifyScript(origins) : '') : signScript(notifyScript(origins));
  return contractPage('房屋租赁合同', text, signed, script, nonce);
}

/** The signing stand-in as a Fastify instance of its own, to listen on its own port. */
export async function buildSigningHost(opts: {
  db: Db;
  now?: () => number;
  log?: (line: string) => void;
  /** Its time-outs: the API server's settings, or their defaults. */
  connection?: ConnectionSettings;
  /** Who may frame the pages: the app's listener and the settings' app origins (default: the settings' app port). */
  appOrigins?: AppOrigins;
  /** How long a signed lease holds its unit unpaid. */
  holdMs?: number;
}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 4096,
    trustProxy: false,
    ...connectionOptions(opts.connection ?? readServerSettings({})),
  });
  const now = opts.now ?? (() => Date.now());
  const db = opts.db;
  const origins = opts.appOrigins ?? appOriginsFor(readServerSettings({}));
  const holdMs = opts.holdMs ?? DEFAULT_HOLD_MS;

  app.get<{ Params: { token: string } }>(`${SIGN_PATH}/:token`, async (req, reply) => {
    const row = contractByToken(db, req.params.token);
    if (!row || row.status === CONTRACT_STATUS.cancelled) return errorPage(reply, MESSAGES.usedUp);
    const nonce = crypto.randomBytes(12).toString('base64');
    const allowed = origins(req);
    return send(reply, 200, contractHtml(db, row, allowed, nonce), nonce, allowed.join(' '));
  });

  app.post<{ Params: { token: string } }>(`${SIGN_PATH}/:token`, async (req, reply) => {
    try {
      signContract(db, req.params.token, now(), holdMs);
      return { success: true, message: SIGNED_TEXT, data: null };
    } catch (err) {
      if (err instanceof LeaseRefusal) return reply.code(409).send({ success: false, message: err.message, data: null });
      opts.log?.(`signing failed: ${err instanceof Error ? err.message : String(err)}`);
      return reply.code(500).send({ success: false, message: '服务器开小差了，请稍后再试', data: null });
    }
  });

  registerOwnerSigning(app, db, now, origins);
  app.setNotFoundHandler((_req, reply) => errorPage(reply, MESSAGES.usedUp));
  return app;
}
