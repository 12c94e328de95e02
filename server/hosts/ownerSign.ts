/**
 * The owner contract's signing page on the contract service stand-in: the owner data and the
 * terms, "签署", and the record of the signing. The address's token is the only key.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open';
import { OWNER_SIGN_PATH, ownerContractByToken, ownerContractView, signOwnerContract } from '../domain/owner';
import { maskIdcard } from '../domain/identity';
import { errorPage, page, send, SIGN_BUTTON, SIGNED_MESSAGE, SIGNED_TEXT } from './esign';
import { escapeHtml } from './mobileWeb';

export const OWNER_CONTRACT_TITLE = '房屋委托租赁合同';
const GONE = '合同不存在或已失效';

export function registerOwnerSigning(app: FastifyInstance, db: Db, now: () => number): void {
  app.get<{ Params: { token: string } }>(`${OWNER_SIGN_PATH}/:token`, async (req, reply) => {
    const c = ownerContractByToken(db, req.params.token);
    if (!c) return errorPage(reply, GONE);
    const v = ownerContractView(db, c);
    const nonce = crypto.randomBytes(12).toString('base64');
    const signed = c.signed_at !== null;
    const years = v.years
      .map((y) => `<tr><td>第 ${y.seq} 年</td><td>${escapeHtml(y.free)}</td><td class="amount">￥${escapeHtml(y.payMonth)}</td></tr>`)
      .join('');
    const body =
      `<h1>${OWNER_CONTRACT_TITLE}</h1>` +
      `<section><h2>委托方（业主）</h2><dl><dt>姓名</dt><dd>${escapeHtml(v.ownerName)}</dd>` +
      `<dt>身份证号</dt><dd>${escapeHtml(maskIdcard(v.idcard))}</dd><dt>收款账户</dt><dd>${escapeHtml(v.bank)}</dd></dl></section>` +
      `<section><h2>委托房屋</h2><dl><dt>房产</dt><dd>${escapeHtml(v.property)}</dd><dt>地址</dt><dd>${escapeHtml(v.address)}</dd></dl></section>` +
      `<section><h2>委托期限与结算</h2><dl><dt>期限</dt><dd>${escapeHtml(v.period)}</dd><dt>结算方式</dt><dd>${escapeHtml(v.settlement)}</dd></dl></section>` +
      `<section><h2>每年免租期与月租金</h2><table><thead><tr><th>年度</th><th>免租期</th><th class="amount">月租金</th></tr></thead><tbody>${years}</tbody></table></section>` +
      (signed
        ? `<p class="signed" id="state">${SIGNED_TEXT}</p>`
        : `<p class="error" id="error" role="alert"></p><div class="bar"><button type="button" id="sign">${SIGN_BUTTON}</button></div>`);
    const known = c.app_origin !== '*';
    const notify = known ? `window.parent!==window&&window.parent.postMessage(${JSON.stringify(SIGNED_MESSAGE)},${JSON.stringify(c.app_origin)});` : '';
    const script = signed
      ? ''
      : `var b=document.getElementById('sign'),e=document.getElementById('error');b.addEventListener('click',function(){b.disabled=true;e.textContent='';` +
        `fetch(location.pathname,{method:'POST',headers:{'Content-Type':'application/json'},body:'{}'}).then(function(r){return r.json()}).then(function(r){` +
        `if(!r.success){e.textContent=r.message;b.disabled=false;return}b.parentNode.remove();var s=document.createElement('p');s.className='signed';s.id='state';` +
        `s.textContent=${JSON.stringify(SIGNED_TEXT)};document.querySelector('main').appendChild(s);${notify}` +
        `}).catch(function(){e.textContent='网络异常，请重试';b.disabled=false})});`;
    return send(
      reply,
      200,
      page(OWNER_CONTRACT_TITLE, body + (script ? `<script nonce="${nonce}">${script}</script>` : ''), nonce),
      nonce,
      known ? c.app_origin : "'none'",
    );
  });

  app.post<{ Params: { token: string } }>(`${OWNER_SIGN_PATH}/:token`, async (_req, reply) => {
    const c = signOwnerContract(db, _req.params.token, now());
    if (!c) return reply.code(404).send({ success: false, message: GONE, data: null });
    return { success: true, message: SIGNED_TEXT, data: null };
  });
}
