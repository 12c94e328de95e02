/**
 * The company web site's pages that the app shows in a web view: the service agreement, the
 * privacy policy, the list of third parties that receive personal data, and customer service
 * with a message form. The texts say what this app really keeps and sends. Pages are fixed
 * HTML with no script at all; the only input, the message form, is stored and echoed escaped.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerLimits } from '../http/limits';
import { connectionOptions, type ConnectionSettings } from '../http/connection';
import type { Db } from '../db/open';
import { insertServiceMessage } from '../db/serviceMessages';
import { escapeHtml } from '../html';

/**
 * Relative to wherever the pages are mounted: the tests reach them under /web, while
 * buildCompanyWebHost adds no prefix. The app keeps its own list of the same paths and a test
 * compares the two, so a path has to change on both sides.
 */
export const COMPANY_PATHS = {
  agreement: '/app/agreement_client.html',
  privacy: '/app/secrecy_client.html',
  sdk: '/app/sdk.html',
  kefu: '/app/kefu.html',
} as const;

/** The service's telephone, shown and dialled from the customer service page. */
export const SERVICE_PHONE = '010-62345678';
export const SERVICE_HOURS = '每天 9:00–21:00';

/**
 * One source for the refusal texts, the maxlength attributes of the form and the check on the
 * server, so all three move together.
 */
export const MESSAGE_LIMITS = { contact: 40, content: 500 } as const;
/**
 * The templates are filled in when the module loads, so MESSAGE_LIMITS has to stand above this.
 */
export const MESSAGE_TEXT = {
  saved: '留言已收到，我们会在一个工作日内联系您。',
  empty: '请填写留言内容',
  contactMissing: '请留下手机号或微信号，方便我们联系您',
  tooLong: `留言最多${MESSAGE_LIMITS.content}个字`,
  contactTooLong: `联系方式最多${MESSAGE_LIMITS.contact}个字`,
} as const;

/**
 * All styling sits in this one block because the page's policy admits styles by nonce only; a
 * style attribute in a body would be ignored by the browser. The class names are used by layout
 * and kefuBody.
 */
const STYLE = `
*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#fff;color:#333;font-size:15px;line-height:1.7}
main{max-width:640px;margin:0 auto;padding:16px 18px 40px}h1{font-size:20px;margin:4px 0 4px;text-align:center}
.date{color:#666;font-size:12px;text-align:center;margin:0 0 16px}h2{font-size:16px;margin:22px 0 6px;color:#222}
p,li{margin:6px 0}ul{padding-left:1.3em}code{background:#f4f4f4;border-radius:3px;padding:0 4px;font-size:13px;word-break:break-all}
table{width:100%;border-collapse:collapse;font-size:13px;margin:8px 0}th,td{border:1px solid #eee;padding:6px;text-align:left;vertical-align:top}td:first-child{min-width:7.5em}
th{background:#fafafa}.tel{display:block;text-align:center;font-size:22px;color:#ff5c00;text-decoration:none;margin:8px 0 2px}
.hours{text-align:center;color:#666;font-size:13px;margin:0 0 16px}form{margin-top:10px}label{display:block;margin:10px 0 4px;font-size:14px}
input,textarea{width:100%;border:1px solid #ddd;border-radius:6px;padding:9px 10px;font:inherit}textarea{min-height:120px;resize:vertical}
button{display:block;width:100%;margin-top:16px;padding:11px;border:0;border-radius:22px;background:#ff5c00;color:#fff;font-size:16px}
.note{padding:10px 12px;border-radius:6px;margin:12px 0}.ok{background:#eefaf0;color:#17b224}.bad{background:#fdeeee;color:#e40101}
`;

/**
 * Printed on every page, customer service included, and changed by hand when a text changes.
 */
const UPDATED = '2026年12月1日';

/**
 * The title is plain text and is escaped here, but the body goes in as it is, so whoever builds a
 * body escapes the values in it. The nonce must be the one in the reply's policy header, or the
 * browser drops the styles.
 */
function layout(title: string, body: string, nonce: string): string {
  return (
    `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1><p class="date">更新日期：${UPDATED}</p>${body}</main></body></html>`
  );
}

const AGREEMENT = `
<p>欢迎使用 Tavelle。本协议是您与 Tavelle 房屋租赁服务（下称"我们"）之间关于使用 Tavelle 手机应用（下称"本应用"）的约定。请您在登录前仔细阅读；登录即表示您同意本协议和《隐私政策》。</p>
<h2>一、我们提供的服务</h2>
<ul>
<li>浏览、搜索和在地图上查找可租的房间和整套房屋，收藏房源、查看浏览足迹。</li>
<li>预约看房：填写姓名、性别、联系电话和看房时间，我们的顾问会按约定带看。</li>
<li>在线签约：选择起租日期，核对费用后在电子合同服务的页面上签署租赁合同，并通过微信支付付款。</li>
<li>租后服务：查看账单、支付各期租金、申请退租和结算。</li>
<li>业主服务：业主经短信验证后提交身份、银行卡和房产证信息并签署委托合同。</li>
<li>钱包：查看余额，提现到您绑定的银行卡。</li>
</ul>
<h2>二、账号</h2>
<p>您用手机号和短信验证码登录，第一次登录时自动注册。手机号就是您的账号，请妥善保管手机，不要把验证码告诉任何人。一个手机号只能对应一个账号；更换手机号需要新号码收到的验证码，更换后所有设备上的登录都会失效，需要用新号码重新登录。</p>
<h2>三、您的义务</h2>
<ul>
<li>提供真实、准确的信息。签约时填写的姓名和身份证号码必须是您本人的。</li>
<li>不得利用本应用发布虚假信息、骚扰他人或从事违法活动。</li>
<li>不得用程序大量获取验证码、批量注册或干扰服务运行；我们会限制过于频繁的操作。</li>
</ul>
<h2>四、房源和费用</h2>
<p>房源的照片、价格和设施以房源详情页和合同为准。签约前本应用会列出每一期的租金、服务费和押金，合同签署后按合同执行。付款通过微信支付完成，我们不保存您的支付密码。</p>
<h2>五、注销账号</h2>
<p>您可以在"我的 → 设置 → 账号信息管理 → 注销账号"中注销账号。有履约中的租约、正在处理的提现或钱包中还有余额时，需要先处理完毕才能注销。注销后，您的收藏、足迹、预约和登录信息会被删除，已签署的合同和资金记录依法保存。</p>
<h2>六、协议的变更</h2>
<p>协议内容变化时，我们会更新本页并修改更新日期；重要变化会在应用内提示您。</p>
<h2>七、联系我们</h2>
<p>客服电话 ${SERVICE_PHONE}（${SERVICE_HOURS}），也可以在"我的 → 联系客服"中给我们留言。</p>
`;

/**
 * What the app keeps on the phone, in words a reader knows: the keys themselves mean nothing to
 * anyone who is not a developer. Every key is in one row (a test holds the list to the app's keys).
 */
export const STORAGE_ROWS: ReadonlyArray<{ keys: readonly string[]; name: string; use: string }> = [
  { keys: ['token'], name: '登录凭证', use: '用来证明是您在使用；退出登录时删除' },
  { keys: ['userInfo'], name: '账号信息副本', use: '手机号、昵称和头像地址，用来在"我的"页面显示；退出登录时删除' },
  { keys: ['personalization'], name: '"个性化服务"开关', use: '开关的状态，只保存在手机上，不会发送给我们' },
  { keys: ['currentUrl'], name: '登录前所在的页面', use: '登录后回到这里；退出登录时删除' },
  { keys: ['clientPushId'], name: '消息推送标识', use: '本设备接收通知所用的标识' },
  { keys: ['latitude', 'longitude'], name: '最近一次的位置', use: '经纬度，用来查找附近的房源' },
  { keys: ['openId'], name: '微信支付用户标识', use: '微信支付时需要' },
];

/**
 * These rows carry no keys that could be compared with code, so a new kind of data sent to the
 * server has to be added by hand.
 */
const SENT_ROWS: Array<[string, string]> = [
  ['手机号和短信验证码', '登录、更换手机号、业主验证'],
  ['您的位置（经纬度）', '"附近"房源和地图找房；只在您使用这些功能时发送，不会保存'],
  ['收藏、浏览足迹', '在"我的收藏""我的足迹"中显示'],
  ['预约信息：姓名、性别、联系电话、看房时间', '安排带看'],
  ['姓名和身份证号码', '签署租赁合同时核实身份，写入合同'],
  ['银行卡信息：开户名、卡号、开户行、预留手机号', '钱包提现；业主收取租金'],
  ['身份证和房产证照片（业主）', '核实业主身份和房屋产权'],
  ['头像和昵称', '在应用中显示；上传的图片会去掉拍摄位置等附加信息'],
  ['消息推送标识', '把账单、预约等通知发到您的手机'],
];

/**
 * Escapes every heading and cell, so rows hold plain text and markup in them would show as typed.
 * The privacy test looks for a storage name as the whole content of a cell, so wrapping cells in
 * further markup would break it.
 */
function table(head: [string, string], rows: ReadonlyArray<readonly [string, string]>): string {
  return (
    `<table><thead><tr><th>${escapeHtml(head[0])}</th><th>${escapeHtml(head[1])}</th></tr></thead><tbody>` +
    rows.map(([a, b]) => `<tr><td>${escapeHtml(a)}</td><td>${escapeHtml(b)}</td></tr>`).join('') +
    `</tbody></table>`
  );
}

/**
 * Only the name and use of each storage row are passed to the table; the keys stay out, and a test
 * searches the visible text to make sure that none appears.
 */
const PRIVACY = `
<p>我们非常重视您的个人信息。本政策用平实的话说明 Tavelle 应用在您的手机上保存什么、向我们的服务器发送什么、为什么发送，以及您怎样删除这些信息。</p>
<h2>一、保存在您手机上的信息</h2>
<p>本应用在手机的本地存储中只保存下面这些内容：</p>
${table(
  ['内容', '用途'],
  STORAGE_ROWS.map((r) => [r.name, r.use] as const),
)}
<p>退出登录会删除登录凭证、账号信息副本和登录前页面；更换手机号或注销账号会清除以上全部内容。</p>
<h2>二、发送给我们的信息</h2>
${table(['信息', '用途'], SENT_ROWS)}
<p>浏览和搜索房源不需要登录，这时我们不知道您是谁。</p>
<h2>三、我们怎样保存</h2>
<ul>
<li>登录凭证和短信验证码在服务器上只保存不可逆的摘要，即使数据泄露也无法用来登录。</li>
<li>长时间不使用的登录会自动失效。</li>
<li>上传的图片会重新生成，去掉拍摄位置、设备型号等附加信息。</li>
</ul>
<h2>四、个性化服务</h2>
<p>"设置"中的"个性化服务"开关只保存在您的手机上，目前不会随任何请求发送，我们也不据此向您推荐内容。</p>
<h2>五、与第三方共享</h2>
<p>我们只在提供服务所必需时与第三方共享信息，详见《第三方共享个人信息清单》。我们不会出售您的个人信息。</p>
<h2>六、您的权利</h2>
<ul>
<li>查看和修改：在"账号信息管理"中修改头像、昵称和手机号。</li>
<li>删除：在"我的收藏""我的足迹""我的预约"中删除记录，或注销账号。</li>
<li>注销账号：在"我的 → 设置 → 账号信息管理 → 注销账号"中操作。有履约中的租约、正在处理的提现或钱包余额时需先处理完毕。注销后我们删除您的收藏、足迹、预约、推送标识和全部登录；已签署的合同和资金记录依法保存，但不再与您的手机号关联。</li>
<li>关闭通知：在"设置 → 接收消息通知"中打开系统的通知设置。</li>
</ul>
<h2>七、联系我们</h2>
<p>对本政策有任何疑问，请拨打 ${SERVICE_PHONE}（${SERVICE_HOURS}）或在"联系客服"中留言。</p>
`;

/**
 * Each name becomes a heading that the tests match from its start, so the service's common name
 * comes first and any detail follows in brackets.
 */
const SDK_ROWS: Array<{ name: string; company: string; purpose: string; data: string }> = [
  {
    name: '高德地图（地图图块）',
    company: '高德软件有限公司',
    purpose: '在地图找房、房源周边和位置查看中显示地图',
    data: '您正在查看的地图区域（图块编号）和网络地址；不发送您的账号信息',
  },
  {
    name: '微信开放平台（分享）',
    company: '深圳市腾讯计算机系统有限公司',
    purpose: '把房源分享给微信好友或朋友圈',
    data: '您选择分享的房源标题、图片和小程序页面地址',
  },
  {
    name: '微信支付',
    company: '财付通支付科技有限公司',
    purpose: '支付账单和租金',
    data: '订单号、金额和微信支付所需的用户标识（openId）',
  },
  {
    name: '消息推送服务',
    company: '手机系统的推送通道（如华为、小米、OPPO、vivo、苹果）',
    purpose: '把账单、预约和签约通知发到您的手机',
    data: '本设备的推送标识和通知内容',
  },
  {
    name: '即时通讯服务',
    company: '我们的即时通讯服务商',
    purpose: '与房源顾问在线沟通',
    data: '即时通讯账号凭证、会话对象和您发送的消息',
  },
  {
    name: '电子合同服务',
    company: '我们的电子签约服务商',
    purpose: '在线签署租赁合同和业主委托合同',
    data: '签约双方的姓名、身份证号码和合同内容',
  },
];

/**
 * Joined with an empty string, because an array placed straight in a template would put commas
 * between the sections.
 */
const SDK = `
<p>为了提供下列功能，Tavelle 应用使用了以下第三方的服务。我们只提供功能所必需的信息，并要求第三方按照法律和约定保护您的信息。</p>
${SDK_ROWS.map(
  (r) =>
    `<h2>${escapeHtml(r.name)}</h2><table><tbody>` +
    `<tr><th>提供方</th><td>${escapeHtml(r.company)}</td></tr>` +
    `<tr><th>用途</th><td>${escapeHtml(r.purpose)}</td></tr>` +
    `<tr><th>共享的信息</th><td>${escapeHtml(r.data)}</td></tr></tbody></table>`,
).join('')}
<p>您不使用某项功能时，相应的第三方不会收到您的信息。</p>
`;

/**
 * The one body for all states of the form: no note and empty fields when opened, an error note
 * with the typed values after a refusal, a thank-you note with empty fields after saving. The
 * values come from the user and are escaped both in the attribute and in the text area.
 */
function kefuBody(note: { ok: boolean; text: string } | null, values: { contact: string; content: string }): string {
  // Digits only for the dialling link: the 12 characters shown become 11 once the hyphen is gone.
  const tel = SERVICE_PHONE.replace(/[^\d]/g, '');
  return (
    `<p>遇到问题可以直接打电话，或者给我们留言。</p>` +
    `<a class="tel" href="tel:${tel}">${escapeHtml(SERVICE_PHONE)}</a><p class="hours">${escapeHtml(SERVICE_HOURS)}</p>` +
    (note ? `<p class="note ${note.ok ? 'ok' : 'bad'}" role="status">${escapeHtml(note.text)}</p>` : '') +
    // Relative, so the form works wherever the site is mounted.
    `<form method="post" action="kefu.html">` +
    `<label for="contact">联系方式</label><input id="contact" name="contact" maxlength="${MESSAGE_LIMITS.contact}" placeholder="手机号或微信号" value="${escapeHtml(values.contact)}">` +
    `<label for="content">留言内容</label><textarea id="content" name="content" maxlength="${MESSAGE_LIMITS.content}" placeholder="请描述您遇到的问题">${escapeHtml(values.content)}</textarea>` +
    `<button type="submit">提交留言</button></form>`
  );
}

export interface CompanySiteOptions {
  db: Db;
  /** Who may show these pages in a frame (the app's origins); "'self'" when not given. */
  frameAncestors?: (req: FastifyRequest) => string[];
  /** The current time in epoch milliseconds. */
  now?: () => number;
}

/**
 * Every page goes out through here, so that the header and the style block are given the same
 * nonce and no page misses the policy.
 */
function send(
  reply: FastifyReply,
  req: FastifyRequest,
  opts: CompanySiteOptions,
  status: number,
  title: string,
  body: string,
) {
  // New for each reply; 12 random bytes make 16 base64 characters with no padding.
  const nonce = crypto.randomBytes(12).toString('base64');
  // The inner quotes belong to the policy keyword 'self'; origins are listed without quotes. Only
  // a missing function falls back to it: an empty list stays empty and lets no page frame this
  // one.
  const ancestors = opts.frameAncestors?.(req) ?? ["'self'"];
  // Scripts have no entry of their own and so fall under default-src 'none'. The base-uri,
  // form-action and frame-ancestors rules do not fall back to default-src, which is why each is
  // spelled out.
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors ${ancestors.join(' ')}`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(layout(title, body, nonce));
}

/** Checks a message of the form; the text the user sees when it does not do. */
export function checkMessage(contact: string, content: string): string | null {
  // Expects trimmed text, as the post handler passes it. The order decides which message is shown:
  // with both fields empty, the user is asked for the content first.
  if (content === '') return MESSAGE_TEXT.empty;
  // Spreading counts code points, so an emoji outside the basic plane counts as 1 where length
  // would say 2. Exactly 500 passes and 501 is refused.
  if ([...content].length > MESSAGE_LIMITS.content) return MESSAGE_TEXT.tooLong;
  if (contact === '') return MESSAGE_TEXT.contactMissing;
  if ([...contact].length > MESSAGE_LIMITS.contact) return MESSAGE_TEXT.contactTooLong;
  return null;
}

/** The company site's pages, as a plugin for whichever listener serves the company origin. */
export async function companySite(app: FastifyInstance, opts: CompanySiteOptions) {
  const now = opts.now ?? (() => Date.now());
  // Path, plain title and finished HTML body; the bodies were built once at load, and only the
  // nonce and the policy differ between replies.
  const fixed: Array<[string, string, string]> = [
    [COMPANY_PATHS.agreement, 'Tavelle 服务协议', AGREEMENT],
    [COMPANY_PATHS.privacy, 'Tavelle 隐私政策', PRIVACY],
    [COMPANY_PATHS.sdk, '第三方共享个人信息清单', SDK],
  ];
  for (const [path, title, body] of fixed) {
    // `v` (the app's opening stamp) and any other query only make the address new; the text is the same.
    app.get(path, async (req, reply) => send(reply, req, opts, 200, title, body));
  }
  app.get(COMPANY_PATHS.kefu, async (req, reply) =>
    send(reply, req, opts, 200, '联系客服', kefuBody(null, { contact: '', content: '' })),
  );
  // The route only names its limit; the counting is done by what registerLimits sets up on the
  // instance, as Fastify itself does nothing with this setting.
  app.post(COMPANY_PATHS.kefu, { config: { limit: 'serviceMessage' } }, async (req, reply) => {
    // A missing or odd body becomes an empty object and each field that is not text an empty
    // string, so such a post ends as an ordinary refusal with the form, not as an exception.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const contact = typeof body.contact === 'string' ? body.contact.trim() : '';
    // Trimmed before the check, so a message of two spaces becomes empty and is refused.
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    const problem = checkMessage(contact, content);
    if (problem) {
      // The trimmed values go back into the form, so the user corrects them instead of typing
      // again.
      return send(reply, req, opts, 400, '联系客服', kefuBody({ ok: false, text: problem }, { contact, content }));
    }
    // Handed over unescaped, as plain text; escaping belongs to the place that shows it.
    insertServiceMessage(opts.db, contact, content, now());
    // The fields come back empty, so pressing the button again is refused as an empty message
    // instead of storing the same one twice.
    return send(
      reply,
      req,
      opts,
      200,
      '联系客服',
      kefuBody({ ok: true, text: MESSAGE_TEXT.saved }, { contact: '', content: '' }),
    );
  });
}

/**
 * The company web site as a Fastify instance of its own, to listen on its own port: another
 * origin than the app's, as the real site is. The app at `appOrigin` may show its pages in a frame.
 */
export async function buildCompanyWebHost(opts: {
  db: Db;
  now?: () => number;
  /**
   * Asked anew for each reply, since the origin may depend on the request.
   */
  appOrigin: (req: FastifyRequest) => string;
  /** Its time-outs: the API server's settings. */
  connection: ConnectionSettings;
}) {
  const now = opts.now ?? (() => Date.now());
  // The body limit of 16,384 bytes leaves room for a full form: 500 Chinese characters at 9 bytes
  // each once percent-encoded are 4,500. With trustProxy off, the client address is that of the
  // connection and forwarding headers are ignored, which matters for limits counted by address.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    trustProxy: false,
    ...connectionOptions(opts.connection),
  });
  // Fastify has no parser for form posts of its own and would answer them with 415. When a field
  // is repeated, the first value is kept.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v;
    done(null, out);
  });
  // Awaited before the pages are added, so the limits are in place when the message route that
  // names one is registered; both get the same clock.
  await registerLimits(app, { db: opts.db, now });
  // The app's origin replaces the 'self' default, so on this host only the app may frame the
  // pages.
  await app.register(companySite, { db: opts.db, now, frameAncestors: (req) => [opts.appOrigin(req)] });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('页面不存在'));
  // Returned without listening: the caller chooses the port and closes the instance.
  return app;
}
