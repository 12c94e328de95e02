import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseFormat, DEFAULT_QUALITY, drawSize, parseProcessing, pictureMaker, sendBusy, sendPicture, type Picture } from './picture';
import { WorkQueue } from './workQueue';
import { icons as LUCIDE } from '@iconify-json/lucide';

/**
 * The demo's image host: draws the fixed pictures (served as SVG), unit photographs and
 * community photos (served as raster pictures, as real photos are: a browser decodes those off
 * the page's thread). It accepts the processing parameter of a real image host
 * ("x-oss-process=image/resize,m_fill,w_40,h_40/quality,q_50/format,webp") and answers at that
 * size, in WebP or AVIF where the browser takes them.
 */

interface Fixed {
  w: number;
  h: number;
  /** `line`: an icon of the Lucide set (`glyph` is its name), on a tile (`bg`) or on nothing. */
  kind: 'banner' | 'icon' | 'line' | 'empty' | 'glyph' | 'photo' | 'codePoster' | 'notFound';
  bg: string;
  fg?: string;
  text?: string;
  sub?: string;
  glyph?: string;
  /** A `line` icon's tile: a rounded square (the default) or a disc. */
  tile?: 'square' | 'disc';
  /** A `line` icon drawn filled in its colour (a chosen star). */
  filled?: boolean;
}

const ORANGE = '#FF5C00';

const FIXED: Record<string, Fixed> = {
  banner1: { w: 750, h: 300, kind: 'banner', bg: '#FF8540,#FF5C00', text: '真实房源 放心租', sub: '每一套房源都经过实地核验' },
  banner2: { w: 750, h: 300, kind: 'banner', bg: '#3A7BFF,#5BC0FF', text: '地铁沿线好房', sub: '通勤半小时 生活更从容' },
  banner3: { w: 750, h: 300, kind: 'banner', bg: '#1FB978,#7ED957', text: '拎包入住', sub: '家电齐全 押一付一' },
  entryWhole: { w: 96, h: 96, kind: 'line', bg: '#FFEFE5', fg: ORANGE, glyph: 'house' },
  entryShared: { w: 96, h: 96, kind: 'line', bg: '#E8F1FF', fg: '#3A7BFF', glyph: 'users' },
  entryShort: { w: 96, h: 96, kind: 'line', bg: '#E6F8EF', fg: '#1FB978', glyph: 'calendar-clock' },
  entryMap: { w: 96, h: 96, kind: 'line', bg: '#FFF4DB', fg: '#F5A300', glyph: 'map' },
  themeSubway: { w: 340, h: 360, kind: 'banner', bg: '#5B8CFF,#3A5BFF', text: '地铁房', sub: '出门就是地铁' },
  themeTop: { w: 340, h: 170, kind: 'banner', bg: '#FF9A4D,#FF5C00', text: '精品好房', sub: '品质之选' },
  themeHome: { w: 340, h: 170, kind: 'banner', bg: '#34C08A,#14996A', text: '家庭整租', sub: '一家人的空间' },
  headerSubway: { w: 750, h: 264, kind: 'banner', bg: '#5B8CFF,#3A5BFF', text: '地铁房专区', sub: '离地铁站 800 米以内' },
  headerTop: { w: 750, h: 264, kind: 'banner', bg: '#FF9A4D,#FF5C00', text: '精品好房专区', sub: '精装修 高品质' },
  headerHome: { w: 750, h: 264, kind: 'banner', bg: '#34C08A,#14996A', text: '家庭整租专区', sub: '两居室及以上' },
  rentalGroup: { w: 750, h: 166, kind: 'banner', bg: '#FFB36B,#FF7A2E', text: '加入租房群', sub: '房源早知道 找室友更方便' },
  // A phone-shaped poster: the screen that shows it fills the whole screen with it, cropped to fill.
  rentalGroupCode: { w: 750, h: 1500, kind: 'codePoster', bg: '#FFF6EE', fg: '#222222', text: '扫码加入 Tavelle 租房群', sub: '房源早知道 找室友更方便' },
  emptyList: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  emptyFav: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  emptyHistory: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  emptyReservation: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  emptyPage: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  notFound: { w: 300, h: 240, kind: 'notFound', bg: '#FFEFE5', fg: '#555555', text: '404', glyph: 'map-pin-off' },
  editName: { w: 32, h: 32, kind: 'line', bg: 'none', fg: '#767676', glyph: 'pencil' },
  emptyCard: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  emptyRecords: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  emptyRent: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  paidMark: { w: 32, h: 32, kind: 'line', bg: '#17B224', fg: '#FFFFFF', glyph: 'check', tile: 'disc' },
  emptySign: { w: 300, h: 240, kind: 'empty', bg: '#F2F2F2', fg: '#C8C8C8', text: '' },
  idcardFront: { w: 380, h: 240, kind: 'banner', bg: '#7FA7E8,#4F7FE0', text: '身份证人像面', sub: '点击上传' },
  idcardBack: { w: 380, h: 240, kind: 'banner', bg: '#7FA7E8,#4F7FE0', text: '身份证国徽面', sub: '点击上传' },
  deedSample: { w: 380, h: 260, kind: 'banner', bg: '#C9A66B,#A07C40', text: '房产证', sub: '示例' },
  signDotOn: { w: 24, h: 24, kind: 'glyph', bg: 'none', fg: ORANGE, glyph: '●' },
  signDotOff: { w: 24, h: 24, kind: 'glyph', bg: 'none', fg: '#D8D8D8', glyph: '●' },
  signLineOn: { w: 120, h: 6, kind: 'banner', bg: ORANGE, text: '', sub: '' },
  signLineOff: { w: 120, h: 6, kind: 'banner', bg: '#E5E5E5', text: '', sub: '' },
  reviewFail: { w: 48, h: 48, kind: 'line', bg: 'none', fg: '#E40101', glyph: 'circle-x' },
  reviewPending: { w: 48, h: 48, kind: 'line', bg: 'none', fg: '#F5A300', glyph: 'clock' },
  reviewSuccess: { w: 48, h: 48, kind: 'line', bg: 'none', fg: '#17B224', glyph: 'circle-check' },
  placeholder: { w: 220, h: 180, kind: 'photo', bg: '#EDEDED,#DADADA', text: 'Tavelle' },
  message: { w: 48, h: 48, kind: 'line', bg: 'none', fg: '#FFFFFF', glyph: 'message-circle-more' },
  backArrow: { w: 64, h: 64, kind: 'line', bg: 'rgba(0,0,0,0.35)', fg: '#FFFFFF', glyph: 'chevron-left', tile: 'disc' },
  share: { w: 48, h: 48, kind: 'line', bg: 'none', fg: '#555555', glyph: 'share-2' },
  subway: { w: 96, h: 96, kind: 'line', bg: '#E8F1FF', fg: '#3A7BFF', glyph: 'train-front' },
  bullet: { w: 24, h: 24, kind: 'glyph', bg: 'none', fg: ORANGE, glyph: '•' },
  guarantee1: { w: 220, h: 120, kind: 'icon', bg: '#FFF3EA', fg: ORANGE, glyph: '真房源' },
  guarantee2: { w: 220, h: 120, kind: 'icon', bg: '#FFF3EA', fg: ORANGE, glyph: '安心签' },
  guarantee3: { w: 220, h: 120, kind: 'icon', bg: '#FFF3EA', fg: ORANGE, glyph: '放心住' },
  arrowRight: { w: 32, h: 32, kind: 'line', bg: 'none', fg: '#999999', glyph: 'chevron-right' },
  stars: { w: 200, h: 36, kind: 'glyph', bg: 'none', fg: '#FFB400', glyph: '★★★★★' },
  chat: { w: 48, h: 48, kind: 'line', bg: 'none', fg: '#333333', glyph: 'message-square-more' },
  location: { w: 64, h: 64, kind: 'line', bg: '#FFFFFF', fg: ORANGE, glyph: 'locate-fixed', tile: 'disc' },
  download: { w: 96, h: 96, kind: 'line', bg: '#FFFFFF', fg: ORANGE, glyph: 'download' },
  logo: { w: 96, h: 96, kind: 'icon', bg: ORANGE, fg: '#FFFFFF', glyph: 'T' },
  wordmark: { w: 200, h: 60, kind: 'glyph', bg: 'none', fg: ORANGE, glyph: 'Tavelle' },
  posterBackground: { w: 750, h: 1334, kind: 'banner', bg: '#FFB36B,#FF5C00', text: '', sub: '' },
  posterCard: { w: 690, h: 1000, kind: 'banner', bg: '#FFFFFF,#FFFFFF', text: '', sub: '' },
  defaultAvatar: { w: 120, h: 120, kind: 'line', bg: '#FFD9B8', fg: '#FFFFFF', glyph: 'user-round', tile: 'disc' },
  iconRent: { w: 96, h: 96, kind: 'line', bg: '#FFEFE5', fg: ORANGE, glyph: 'key-round' },
  iconWallet: { w: 96, h: 96, kind: 'line', bg: '#FFF4DB', fg: '#F5A300', glyph: 'wallet' },
  iconFeedback: { w: 96, h: 96, kind: 'line', bg: '#E8F1FF', fg: '#3A7BFF', glyph: 'message-square-text' },
  iconSign: { w: 96, h: 96, kind: 'line', bg: '#E6F8EF', fg: '#1FB978', glyph: 'file-pen-line' },
  iconSettings: { w: 96, h: 96, kind: 'line', bg: '#EEEEEE', fg: '#555555', glyph: 'settings' },
  iconService: { w: 96, h: 96, kind: 'line', bg: '#FFEFE5', fg: ORANGE, glyph: 'headset' },
  centerDecor: { w: 750, h: 120, kind: 'banner', bg: '#FFE7C1,#FFF6E8', text: '', sub: '' },
  centerBanner: { w: 690, h: 180, kind: 'banner', bg: '#FF8540,#FF5C00', text: '邀请好友来租房', sub: '好房一起住' },
  companyBanner: { w: 750, h: 264, kind: 'banner', bg: '#2F3B52,#506184', text: '', sub: '' },
  companyShare: { w: 500, h: 400, kind: 'banner', bg: '#FF8540,#FF5C00', text: '品牌公寓', sub: '真实房源' },
};


function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function gradient(id: string, colours: string): string {
  const [a, b] = colours.split(',');
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b ?? a}"/></linearGradient></defs>`;
}

function svg(w: number, h: number, outW: number, outH: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice">${body}</svg>`;
}

const FONT = `font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif"`;

/**
 * A poster with a square code in the middle, its heading above and its note below, kept inside
 * the middle half of the width so that cropping the sides to fill a screen loses none of it. The
 * code's cells come from a fixed pattern: the demo has no group to join.
 */
/** A fixed scatter of a number: the same cells every time, with no visible stripes. */
function scatter(n: number): number {
  let h = Math.imul(n + 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

function codePoster(w: number, h: number, f: Fixed): string {
  const cells = 25;
  const side = w * 0.6;
  const cell = side / cells;
  const x0 = (w - side) / 2;
  const y0 = (h - side) / 2;
  const finder = (cx: number, cy: number) => cx < 7 && cy < 7 || cx >= cells - 7 && cy < 7 || cx < 7 && cy >= cells - 7;
  const finderOn = (cx: number, cy: number) => {
    const fx = cx >= cells - 7 ? cx - (cells - 7) : cx;
    const fy = cy >= cells - 7 ? cy - (cells - 7) : cy;
    const ring = Math.max(Math.abs(fx - 3), Math.abs(fy - 3));
    return ring !== 2;
  };
  let dots = '';
  for (let cy = 0; cy < cells; cy++) {
    for (let cx = 0; cx < cells; cx++) {
      const on = finder(cx, cy) ? finderOn(cx, cy) : scatter(cy * cells + cx) % 8 < 4;
      if (on) dots += `<rect x="${(x0 + cx * cell).toFixed(1)}" y="${(y0 + cy * cell).toFixed(1)}" width="${(cell + 0.6).toFixed(1)}" height="${(cell + 0.6).toFixed(1)}"/>`;
    }
  }
  const pad = cell * 2;
  return `<rect width="${w}" height="${h}" fill="${f.bg}"/>` +
    `<rect x="${x0 - pad}" y="${y0 - pad}" width="${side + pad * 2}" height="${side + pad * 2}" rx="${pad}" fill="#FFFFFF"/>` +
    `<g fill="${f.fg}">${dots}</g>` +
    `<text x="50%" y="${y0 - pad * 3}" text-anchor="middle" ${FONT} font-size="${w * 0.05}" font-weight="700" fill="${f.fg}">${esc(f.text ?? '')}</text>` +
    `<text x="50%" y="${y0 + side + pad * 4}" text-anchor="middle" ${FONT} font-size="${w * 0.035}" fill="#666666">${esc(f.sub ?? '')}</text>`;
}

/**
 * An icon of the Lucide set (ISC licence) in `colour`, `size` units wide, its top left corner at
 * (x, y); null for a name the set does not have.
 */
export function lineIcon(name: string, x: number, y: number, size: number, colour: string, filled = false): string | null {
  const icon = Object.hasOwn(LUCIDE.icons, name) ? LUCIDE.icons[name]! : null;
  if (!icon) return null;
  const base = icon.width ?? LUCIDE.width ?? 24;
  // The set's own stroke, 2 units of 24, reads thin on the small tiles; a little heavier reads as the same line at 22 px.
  const body = icon.body.replace(/currentColor/g, colour).replace(/stroke-width="2"/, 'stroke-width="2.2"').replace(/fill="none"/, filled ? `fill="${colour}"` : 'fill="none"');
  return `<g transform="translate(${x} ${y}) scale(${size / base})">${body}</g>`;
}

export function drawFixed(name: string, size?: { w: number; h: number }): string | null {
  // Only the host's own names: "__proto__", "constructor" and the like are not pictures.
  if (!Object.hasOwn(FIXED, name)) return null;
  const f = FIXED[name]!;
  const { w, h } = f;
  const out = size ?? { w, h };
  switch (f.kind) {
    case 'banner':
      return svg(w, h, out.w, out.h,
        `${gradient('g', f.bg)}<rect width="${w}" height="${h}" fill="url(#g)"/>` +
          `<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.5}" fill="#fff" opacity="0.08"/>` +
          (f.text ? `<text x="${w * 0.07}" y="${h * 0.48}" ${FONT} font-size="${Math.min(h * 0.2, w * 0.09)}" font-weight="700" fill="#fff">${esc(f.text)}</text>` : '') +
          (f.sub ? `<text x="${w * 0.07}" y="${h * 0.7}" ${FONT} font-size="${Math.min(h * 0.1, w * 0.05)}" fill="#fff" opacity="0.9">${esc(f.sub)}</text>` : ''));
    case 'icon':
      return svg(w, h, out.w, out.h,
        `<rect width="${w}" height="${h}" rx="${Math.min(w, h) * 0.28}" fill="${f.bg}"/>` +
          `<text x="50%" y="54%" dominant-baseline="middle" text-anchor="middle" ${FONT} font-size="${Math.min(h * 0.45, (w / (f.glyph!.length + 0.5)))}" font-weight="700" fill="${f.fg}">${esc(f.glyph!)}</text>`);
    case 'line': {
      // On a tile the icon takes half of it, alone nearly all of the picture.
      const side = Math.min(w, h) * (f.bg === 'none' ? 0.84 : 0.5);
      const tile = f.bg === 'none' ? '' : f.tile === 'disc' ? `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}" fill="${f.bg}"/>` : `<rect width="${w}" height="${h}" rx="${Math.min(w, h) * 0.28}" fill="${f.bg}"/>`;
      return svg(w, h, out.w, out.h, tile + (lineIcon(f.glyph!, (w - side) / 2, (h - side) / 2, side, f.fg!, f.filled) ?? ''));
    }
    case 'notFound':
      // A dark "404" under a crossed-out place on a light tile: readable on the page's grey, unlike white on light grey.
      return svg(w, h, out.w, out.h,
        `<circle cx="${w / 2}" cy="${h * 0.36}" r="${h * 0.26}" fill="${f.bg}"/>` +
          (lineIcon(f.glyph!, w / 2 - h * 0.15, h * 0.21, h * 0.3, ORANGE) ?? '') +
          `<text x="50%" y="${h * 0.86}" text-anchor="middle" ${FONT} font-size="${h * 0.2}" font-weight="700" fill="${f.fg}">${esc(f.text ?? '')}</text>`);
    case 'glyph':
      return svg(w, h, out.w, out.h,
        (f.bg === 'none' ? '' : `<rect width="${w}" height="${h}" rx="${Math.min(w, h) / 2}" fill="${f.bg}"/>`) +
          `<text x="50%" y="54%" dominant-baseline="middle" text-anchor="middle" ${FONT} font-size="${Math.min(h * 0.7, (w / Math.max(1, f.glyph!.length * 0.62)))}" fill="${f.fg}">${esc(f.glyph!)}</text>`);
    case 'empty':
      return svg(w, h, out.w, out.h,
        `<ellipse cx="${w / 2}" cy="${h * 0.82}" rx="${w * 0.3}" ry="${h * 0.05}" fill="${f.bg}"/>` +
          `<path d="M${w * 0.32} ${h * 0.5} L${w / 2} ${h * 0.28} L${w * 0.68} ${h * 0.5} V${h * 0.78} H${w * 0.32} Z" fill="none" stroke="${f.fg}" stroke-width="8" stroke-linejoin="round"/>` +
          `<rect x="${w * 0.45}" y="${h * 0.6}" width="${w * 0.1}" height="${h * 0.18}" fill="${f.fg}"/>`);
    case 'codePoster':
      return svg(w, h, out.w, out.h, codePoster(w, h, f));
    case 'photo':
      return svg(w, h, out.w, out.h,
        `${gradient('g', f.bg)}<rect width="${w}" height="${h}" fill="url(#g)"/>` +
          `<path d="M${w * 0.3} ${h * 0.55} L${w / 2} ${h * 0.35} L${w * 0.7} ${h * 0.55} V${h * 0.75} H${w * 0.3} Z" fill="#fff" opacity="0.7"/>`);
  }
}

/** Top and bottom colours of a photo, by its group's position. */
const PHOTO_TONES: Array<[string, string]> = [
  ['#C9A27E', '#8C6A4F'],
  ['#9DB4C0', '#5C7A89'],
  ['#C7C7A3', '#8A8A5C'],
  ['#B8C9D9', '#6F8CA6'],
  ['#D6B8A8', '#9C7463'],
];
export const PHOTO_SIZE = { w: 750, h: 588 };
export const COMMUNITY_SIZE = { w: 440, h: 330 };

/** A unit photograph: a room in the group's tones with a window and some furniture, to be rasterised. */
export function drawPhoto(subId: number, group: number, index: number, size?: { w: number; h: number }): string {
  const { w, h } = PHOTO_SIZE;
  const out = size ?? PHOTO_SIZE;
  const [top, bottom] = PHOTO_TONES[group % PHOTO_TONES.length]!;
  const win = 0.16 + ((subId * 37 + index * 53) % 260) / 750;
  const sofa = 0.1 + ((index * 90) % 300) / 750;
  const box = (x0: number, y0: number, x1: number, y1: number, fill: string, opacity: number) =>
    `<rect x="${x0 * w}" y="${y0 * h}" width="${(x1 - x0) * w}" height="${(y1 - y0) * h}" fill="${fill}" opacity="${opacity}"/>`;
  return svg(w, h, out.w, out.h,
    `<defs><linearGradient id="v" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
      `<linearGradient id="s" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0.06"/><stop offset="1" stop-color="#000" stop-opacity="0.06"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#v)"/><rect width="${w}" height="${h}" fill="url(#s)"/>` +
      box(win, 0.12, win + 0.29, 0.44, '#fff', 0.55) +
      box(win + 0.143, 0.12, win + 0.151, 0.44, '#fff', 0.7) +
      box(0, 0.72, 1, 1, '#000', 0.12) +
      box(sofa, 0.55, sofa + 0.35, 0.74, '#fff', 0.35));
}

export function drawCommunity(poi: string, size?: { w: number; h: number }): string {
  const { w, h } = COMMUNITY_SIZE;
  const out = size ?? COMMUNITY_SIZE;
  const seed = [...poi].reduce((a, c) => a + c.charCodeAt(0), 0);
  let blocks = '';
  for (let i = 0; i < 5; i++) {
    const bh = 120 + ((seed * (i + 3)) % 140);
    blocks += `<rect x="${20 + i * 84}" y="${h - 40 - bh}" width="70" height="${bh}" fill="#fff" opacity="${0.55 + i * 0.07}"/>`;
  }
  return svg(w, h, out.w, out.h, `${gradient('g', '#8EC5FC,#E0C3FC')}<rect width="${w}" height="${h}" fill="url(#g)"/>${blocks}<rect y="${h - 40}" width="${w}" height="40" fill="#7DB46C"/>`);
}

/** The size a processing parameter asks for, if any. */
export function processSize(param: unknown, natural: { w: number; h: number }): { w: number; h: number } | undefined {
  const p = parseProcessing(param);
  return p.w || p.h ? drawSize(p, natural) : undefined;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('not found');
}

/** Where several pictures are made at once, and how many more may wait. */
export const PICTURE_THREADS = 2;
export const PICTURE_WAITING = 16;

type PictureRequest = FastifyRequest<{ Params: { name: string }; Querystring: Record<string, string> }>;

export async function imageHost(app: FastifyInstance, opts: { queue?: WorkQueue } = {}) {
  const maker = pictureMaker(opts.queue ?? new WorkQueue(PICTURE_THREADS, PICTURE_WAITING));

  /** A drawn photograph at the asked size, in the format the browser takes. */
  const raster = async (req: PictureRequest, reply: FastifyReply, key: string, natural: { w: number; h: number }, draw: (size: { w: number; h: number }) => string) => {
    const p = parseProcessing(req.query['x-oss-process']);
    const size = drawSize(p, natural);
    const { format, negotiated } = chooseFormat(p, req.headers.accept);
    try {
      const pic = await maker.make(`${key}@${size.w}x${size.h}`, () => draw(size), format, p.quality ?? DEFAULT_QUALITY);
      return sendPicture(req, reply, pic, negotiated);
    } catch (err) {
      return sendBusy(reply, err);
    }
  };

  app.get<{ Params: { name: string }; Querystring: Record<string, string> }>('/img/fixed/:name', async (req, reply) => {
    const name = req.params.name.replace(/\.svg$/, '');
    const body = drawFixed(name, processSize(req.query['x-oss-process'], FIXED_SIZE(name)));
    if (body === null) return notFound(reply);
    return sendPicture(req, reply, svgPicture(body), false);
  });
  // Older databases hand out the photos under ".svg"; both names answer the same picture.
  app.get<{ Params: { name: string }; Querystring: Record<string, string> }>('/img/photo/:name', async (req, reply) => {
    const m = /^(\d{1,9})-(\d{1,2})-(\d{1,2})\.(png|svg)$/.exec(req.params.name);
    if (!m) return notFound(reply);
    return raster(req, reply, `photo/${m[1]}-${m[2]}-${m[3]}`, PHOTO_SIZE, (size) => drawPhoto(Number(m[1]), Number(m[2]), Number(m[3]), size));
  });
  app.get<{ Params: { name: string }; Querystring: Record<string, string> }>('/img/community/:name', async (req, reply) => {
    const m = /^([A-Z0-9]{4,20})\.svg$/.exec(req.params.name);
    if (!m) return notFound(reply);
    return raster(req, reply, `community/${m[1]}`, COMMUNITY_SIZE, (size) => drawCommunity(m[1]!, size));
  });
}

const FIXED_SIZE = (name: string) => (Object.hasOwn(FIXED, name) ? { w: FIXED[name]!.w, h: FIXED[name]!.h } : { w: 1, h: 1 });

/** A drawn vector picture with its validator. */
function svgPicture(body: string): Picture {
  return { body: Buffer.from(body), type: 'image/svg+xml', etag: `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22)}"` };
}
