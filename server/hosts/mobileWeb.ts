/*
 * Answers GET /client with a small HTML page for a shared unit or company. The route picks the
 * branch by query parameter; the branch turns the caller's text into a numeric id, looks the row
 * up and builds the body from stored fields, so the text of the address is not echoed. The body
 * then goes through page() for the common frame and send() for status and headers, and failed
 * lookups take the same way through missing(). No state is kept between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../html';
import { orgById, orgUnitCount, unitRowById } from '../db/units';
import { unitRecords } from '../domain/listing';
import { pictureAddress } from '../http/urls';

/**
 * The mobile web host's share fallback pages: what a shared unit or company opens in a plain
 * browser (outside WeChat). Each is a small page with the essentials and a link into the app.
 * Every value that goes into the page is escaped; the page runs no script.
 */

const PRICE_WORD: Record<number, string> = { 1: '月', 2: '㎡' };
/**
 * Style 1 gives "元/月" and 2 gives "元/㎡"; a style outside the table falls back to "元/天". The result
 * goes into the page unescaped, which holds only while these words are fixed strings.
 */
const priceWord = (style: number) => PRICE_WORD[style] ?? '天';

/**
 * Styles need 'unsafe-inline' because page() puts STYLE into a style element, and images are
 * allowed for the cover. Scripts have no entry of their own, so they fall under default-src
 * 'none'; a script added to a page would not run.
 */
const CSP =
  "default-src 'none'; img-src 'self' http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f8f8f8;color:#333}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}
header{background:#ff5c00;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
.cover{width:100%;aspect-ratio:750/500;object-fit:cover;display:block;background:#eee}
.body{padding:16px}h1{font-size:18px;margin:0 0 8px;line-height:1.4}
.price{color:#ff5c00;font-size:22px;font-weight:700;margin:8px 0}.price small{font-size:13px;font-weight:400}
.facts,.place{color:#666;font-size:14px;margin:6px 0;line-height:1.5}
.tags{display:flex;flex-wrap:wrap;gap:6px;margin:10px 0;padding:0;list-style:none}
.tags li{font-size:12px;padding:2px 8px;border-radius:3px;background:#eee;color:#656565}.tags li.hot{background:#ffefe5;color:#ff8039}
.open{display:block;margin:24px 16px;padding:13px;text-align:center;border-radius:24px;background:#ff5c00;color:#fff;text-decoration:none;font-size:16px}
.hint{color:#999;font-size:12px;text-align:center;margin:0 16px 24px}.missing{padding:80px 24px;text-align:center;color:#999}
`;

/**
 * Takes the title as plain text and escapes it, but inserts the body as finished HTML, so callers
 * must escape the values they put into the body.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><header>Tavelle</header>${body}</main></body></html>`
  );
}

/**
 * With no-cache a browser may store the page but must check with the server before using it again,
 * so a changed price or name is not hidden by an old copy.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}

function missing(reply: FastifyReply, text: string) {
  return send(
    reply,
    404,
    page(text, `<p class="missing">${escapeHtml(text)}</p><a class="open" href="/">打开 Tavelle 首页</a>`),
  );
}

/**
 * One to ten digits and nothing else: "3abc", "-1", "1.5" and the empty string fail. Ten digits
 * also stay far below the point where Number() loses precision.
 */
const ID = /^\d{1,10}$/;

function unitPage(req: FastifyRequest, reply: FastifyReply, rawId: string) {
  if (!ID.test(rawId)) return missing(reply, '房源不存在');
  const row = unitRowById(req.server.db, Number(rawId));
  if (!row) return missing(reply, '房源不存在');
  // unitRecords works on lists, so the single row is wrapped in one; the assertion relies on a
  // record coming back for it.
  const unit = unitRecords(req.server.db, pictureAddress(req), [row])[0]!;
  const main = unit.houseMain;
  const title = `${main.mapName} ${unit.sequenceText}${unit.nameDesc}`;
  // Label names are escaped here because the joined list goes into the body as HTML. A unit
  // without labels gives an empty string, which leaves out the whole list below.
  const tags = unit.labelList
    .map((l) => `<li${l.name === '近地铁' ? ' class="hot"' : ''}>${escapeHtml(l.name)}</li>`)
    .join('');
  const appLink = `/pages/detail/houseDetail?houseSubId=${encodeURIComponent(String(unit.id))}`;
  // Cover, station line and tags are optional and leave no empty element behind. Addresses in
  // attributes are escaped like text, since a quote in one would end the attribute.
  const body =
    (unit.coverImage ? `<img class="cover" src="${escapeHtml(unit.coverImage)}" alt="">` : '') +
    `<div class="body"><h1>${escapeHtml(title)}</h1>` +
    `<p class="price">￥${escapeHtml(unit.price)}<small>元/${priceWord(unit.priceStyle)}</small></p>` +
    `<p class="facts">${escapeHtml(`${main.houseStyleRoomNum}室${main.houseStyleHallNum}厅${main.houseStyleToiletNum}卫 | ${unit.subArea}㎡ | ${main.directionWrapper}`)}</p>` +
    `<p class="place">${escapeHtml(`${main.mapName} · ${main.address}`)}</p>` +
    (main.stationName
      ? `<p class="place">${escapeHtml(`距离${main.stationName}站${main.distanceToSubway}m`)}</p>`
      : '') +
    (tags ? `<ul class="tags">${tags}</ul>` : '') +
    `</div><a class="open" href="${escapeHtml(appLink)}">在 Tavelle 中查看房源</a><p class="hint">真实房源，尽在Tavelle！</p>`;
  return send(reply, 200, page(title, body));
}

/**
 * Reads the id out of a JSON record and gives null for whatever does not fit. {"id":2} and
 * {"id":"2"} both give 2, while {"id":2.5}, {"id":-1}, a bare number and broken JSON give null.
 * The null check comes before the property access because typeof null is also 'object'. Zero is a
 * possible result, so callers must compare with null instead of testing for truth.
 */
function orgIdOf(text: string): number | null {
  try {
    const rec: unknown = JSON.parse(text);
    const v = rec !== null && typeof rec === 'object' ? (rec as { id?: unknown }).id : undefined;
    if ((typeof v === 'number' && Number.isInteger(v) && v >= 0) || (typeof v === 'string' && ID.test(v)))
      return Number(v);
  } catch {
    // not a record
  }
  return null;
}

/** The company share card carries its record unencoded, so a name with "&" splits the query: read the raw text then. */
function rawDataParam(url: string): string {
  // Takes everything after the first "data=" to the end of the address. For
  // data={"id":2,"name":"A&B"} the parsed parameter stops at "A, while this keeps the whole
  // record.
  const at = url.indexOf('data=');
  if (at < 0) return '';
  const raw = url.slice(at + 5);
  try {
    // Decoding throws on a malformed percent sequence, such as a bare "%" in a name; the text is
    // then used as it came.
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function companyPage(req: FastifyRequest, reply: FastifyReply, rawData: string) {
  // The parsed parameter is tried first, and the raw address only when that gives no id. Using ??
  // rather than || keeps an id of 0 from counting as a failure.
  const id = orgIdOf(rawData) ?? orgIdOf(rawDataParam(req.url));
  if (id === null) return missing(reply, '没有找到这家公司');
  const org = orgById(req.server.db, id);
  if (!org) return missing(reply, '没有找到这家公司');
  const n = orgUnitCount(req.server.db, org.id);
  // The app page takes the company as the same record the share card carries.
  const appLink = `/pages/detail/companyList?data=${encodeURIComponent(JSON.stringify({ id: org.id, name: org.name }))}`;
  const body =
    `<div class="body"><h1>${escapeHtml(org.name)}</h1><p class="facts">在租房源 ${n} 套</p></div>` +
    `<a class="open" href="${escapeHtml(appLink)}">在 Tavelle 中查看公司房源</a><p class="hint">真实房源，尽在Tavelle！</p>`;
  return send(reply, 200, page(org.name, body));
}

export async function mobileWeb(app: FastifyInstance) {
  app.get<{ Querystring: Record<string, string | string[]> }>('/client', async (req, reply) => {
    // A parameter given more than once arrives as an array; the first value counts.
    const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
    const houseSubId = first(req.query.houseSubId);
    const data = first(req.query.data);
    // Compared with undefined, so an empty houseSubId still goes to the unit page and ends as 404
    // there. When both parameters are present, the unit wins.
    if (houseSubId !== undefined) return unitPage(req, reply, houseSubId.trim());
    if (data !== undefined) return companyPage(req, reply, data);
    return missing(reply, '页面不存在');
  });
}
