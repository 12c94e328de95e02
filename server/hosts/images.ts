import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  chooseFormat,
  DEFAULT_QUALITY,
  drawSize,
  parseProcessing,
  pictureMaker,
  sendBusy,
  sendPicture,
  type Picture,
} from './picture';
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
  banner1: {
    w: 750,
    h: 300,
    kind: 'banner',
    bg: '#FF8540,#FF5C00',
    text: '真实房源 放心租',
    sub: '每一套房源都经过实地核验',
  },
  banner2: {
    w: 750,
    h: 300,
    kind: 'banner',
    bg: '#3A7BFF,#5BC0FF',
    text: '地铁沿线好房',
    sub: '通勤半小时 生活更从容',
  },
  banner3: { w: 750, h: 300, kind: 'banner', bg: '#1FB978,#7ED957', text: '拎包入住', sub: '家电齐全 押一付一' },
  entryWhole: { w: 96, h: 96, kind: 'line', bg: '#FFEFE5', fg: ORANGE, glyph: 'house' },
  entryShared: { w: 96, h: 96, kind: 'line', bg: '#E8F1FF', fg: '#3A7BFF', glyph: 'users' },
  entryShort: { w: 96, h: 96, kind: 'line', bg: '#E6F8EF', fg: '#1FB978', glyph: 'calendar-clock' },
  entryMap: { w: 96, h: 96, kind: 'line', bg: '#FFF4DB', fg: '#F5A300', glyph: 'map' },
  themeSubway: { w: 340, h: 360, kind: 'banner', bg: '#5B8CFF,#3A5BFF', text: '地铁房', sub: '出门就是地铁' },
  themeTop: { w: 340, h: 170, kind: 'banner', bg: '#FF9A4D,#FF5C00', text: '精品好房', sub: '品质之选' },
  themeHome: { w: 340, h: 170, kind: 'banner', bg: '#34C08A,#14996A', text: '家庭整租', sub: '一家人的空间' },
  headerSubway: {
    w: 750,
    h: 264,
    kind: 'banner',
    bg: '#5B8CFF,#3A5BFF',
    text: '地铁房专区',
    sub: '离地铁站 800 米以内',
  },
  headerTop: { w: 750, h: 264, kind: 'banner', bg: '#FF9A4D,#FF5C00', text: '精品好房专区', sub: '精装修 高品质' },
  headerHome: { w: 750, h: 264, kind: 'banner', bg: '#34C08A,#14996A', text: '家庭整租专区', sub: '两居室及以上' },
  rentalGroup: {
    w: 750,
    h: 166,
    kind: 'banner',
    bg: '#FFB36B,#FF7A2E',
    text: '加入租房群',
    sub: '房源早知道 找室友更方便',
  },
  // A phone-shaped poster: the screen that shows it fills the whole screen with it, cropped to fill.
  rentalGroupCode: {
    w: 750,
    h: 1500,
    kind: 'codePoster',
    bg: '#FFF6EE',
    fg: '#222222',
    text: '扫码加入 Tavelle 租房群',
    sub: '房源早知道 找室友更方便',
  },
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
  const finder = (cx: number, cy: number) =>
    (cx < 7 && cy < 7) || (cx >= cells - 7 && cy < 7) || (cx < 7 && cy >= cells - 7);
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
      if (on)
        dots += `<rect x="${(x0 + cx * cell).toFixed(1)}" y="${(y0 + cy * cell).toFixed(1)}" width="${(cell + 0.6).toFixed(1)}" height="${(cell + 0.6).toFixed(1)}"/>`;
    }
  }
  const pad = cell * 2;
  return (
    `<rect width="${w}" height="${h}" fill="${f.bg}"/>` +
    `<rect x="${x0 - pad}" y="${y0 - pad}" width="${side + pad * 2}" height="${side + pad * 2}" rx="${pad}" fill="#FFFFFF"/>` +
    `<g fill="${f.fg}">${dots}</g>` +
    `<text x="50%" y="${y0 - pad * 3}" text-anchor="middle" ${FONT} font-size="${w * 0.05}" font-weight="700" fill="${f.fg}">${esc(f.text ?? '')}</text>` +
    `<text x="50%" y="${y0 + side + pad * 4}" text-anchor="middle" ${FONT} font-size="${w * 0.035}" fill="#666666">${esc(f.sub ?? '')}</text>`
  );
}

/**
 * An icon of the Lucide set (ISC licence) in `colour`, `size` units wide, its top left corner at
 * (x, y); null for a name the set does not have.
 */
export function lineIcon(
  name: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  filled = false,
): string | null {
  const icon = Object.hasOwn(LUCIDE.icons, name) ? LUCIDE.icons[name]! : null;
  if (!icon) return null;
  const base = icon.width ?? LUCIDE.width ?? 24;
  // The set's own stroke, 2 units of 24, reads thin on the small tiles; a little heavier reads as the same line at 22 px.
  const body = icon.body
    .replace(/currentColor/g, colour)
    .replace(/stroke-width="2"/, 'stroke-width="2.2"')
    .replace(/fill="none"/, filled ? `fill="${colour}"` : 'fill="none"');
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
      return svg(
        w,
        h,
        out.w,
        out.h,
        `${gradient('g', f.bg)}<rect width="${w}" height="${h}" fill="url(#g)"/>` +
          `<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.5}" fill="#fff" opacity="0.08"/>` +
          (f.text
            ? `<text x="${w * 0.07}" y="${h * 0.48}" ${FONT} font-size="${Math.min(h * 0.2, w * 0.09)}" font-weight="700" fill="#fff">${esc(f.text)}</text>`
            : '') +
          (f.sub
            ? `<text x="${w * 0.07}" y="${h * 0.7}" ${FONT} font-size="${Math.min(h * 0.1, w * 0.05)}" fill="#fff" opacity="0.9">${esc(f.sub)}</text>`
            : ''),
      );
    case 'icon':
      return svg(
        w,
        h,
        out.w,
        out.h,
        `<rect width="${w}" height="${h}" rx="${Math.min(w, h) * 0.28}" fill="${f.bg}"/>` +
          `<text x="50%" y="54%" dominant-baseline="middle" text-anchor="middle" ${FONT} font-size="${Math.min(h * 0.45, w / (f.glyph!.length + 0.5))}" font-weight="700" fill="${f.fg}">${esc(f.glyph!)}</text>`,
      );
    case 'line': {
      // On a tile the icon takes half of it, alone nearly all of the picture.
      const side = Math.min(w, h) * (f.bg === 'none' ? 0.84 : 0.5);
      const tile =
        f.bg === 'none'
          ? ''
          : f.tile === 'disc'
            ? `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}" fill="${f.bg}"/>`
            : `<rect width="${w}" height="${h}" rx="${Math.min(w, h) * 0.28}" fill="${f.bg}"/>`;
      return svg(
        w,
        h,
        out.w,
        out.h,
        tile + (lineIcon(f.glyph!, (w - side) / 2, (h - side) / 2, side, f.fg!, f.filled) ?? ''),
      );
    }
    case 'notFound':
      // A dark "404" under a crossed-out place on a light tile: readable on the page's grey, unlike white on light grey.
      return svg(
        w,
        h,
        out.w,
        out.h,
        `<circle cx="${w / 2}" cy="${h * 0.36}" r="${h * 0.26}" fill="${f.bg}"/>` +
          (lineIcon(f.glyph!, w / 2 - h * 0.15, h * 0.21, h * 0.3, ORANGE) ?? '') +
          `<text x="50%" y="${h * 0.86}" text-anchor="middle" ${FONT} font-size="${h * 0.2}" font-weight="700" fill="${f.fg}">${esc(f.text ?? '')}</text>`,
      );
    case 'glyph':
      return svg(
        w,
        h,
        out.w,
        out.h,
        (f.bg === 'none' ? '' : `<rect width="${w}" height="${h}" rx="${Math.min(w, h) / 2}" fill="${f.bg}"/>`) +
          `<text x="50%" y="54%" dominant-baseline="middle" text-anchor="middle" ${FONT} font-size="${Math.min(h * 0.7, w / Math.max(1, f.glyph!.length * 0.62))}" fill="${f.fg}">${esc(f.glyph!)}</text>`,
      );
    case 'empty':
      return svg(
        w,
        h,
        out.w,
        out.h,
        `<ellipse cx="${w / 2}" cy="${h * 0.82}" rx="${w * 0.3}" ry="${h * 0.05}" fill="${f.bg}"/>` +
          `<path d="M${w * 0.32} ${h * 0.5} L${w / 2} ${h * 0.28} L${w * 0.68} ${h * 0.5} V${h * 0.78} H${w * 0.32} Z" fill="none" stroke="${f.fg}" stroke-width="8" stroke-linejoin="round"/>` +
          `<rect x="${w * 0.45}" y="${h * 0.6}" width="${w * 0.1}" height="${h * 0.18}" fill="${f.fg}"/>`,
      );
    case 'codePoster':
      return svg(w, h, out.w, out.h, codePoster(w, h, f));
    case 'photo':
      return svg(
        w,
        h,
        out.w,
        out.h,
        `${gradient('g', f.bg)}<rect width="${w}" height="${h}" fill="url(#g)"/>` +
          `<path d="M${w * 0.3} ${h * 0.55} L${w / 2} ${h * 0.35} L${w * 0.7} ${h * 0.55} V${h * 0.75} H${w * 0.3} Z" fill="#fff" opacity="0.7"/>`,
      );
  }
}

export const PHOTO_SIZE = { w: 750, h: 588 };
export const COMMUNITY_SIZE = { w: 440, h: 330 };

/** The rooms a photograph can show, by the group labels units are given. */
export type Scene = 'living' | 'bedroom' | 'kitchen' | 'bathroom' | 'balcony';
export const SCENES: readonly Scene[] = ['living', 'bedroom', 'kitchen', 'bathroom', 'balcony'];
const SCENE_OF_LABEL: Record<string, Scene> = {
  客厅: 'living',
  卧室: 'bedroom',
  厨房: 'kitchen',
  卫生间: 'bathroom',
  阳台: 'balcony',
};

/** The room a group label names; a label of no known room gets one picked by the unit and group. */
export function sceneOf(label: string | undefined, subId: number, group: number): Scene {
  return (label && SCENE_OF_LABEL[label]) || SCENES[scatter(subId * 31 + group) % SCENES.length]!;
}

/** A unit's colours: walls, floor, the main piece of furniture and its accent. Every photo of a unit shares them. */
const PALETTES: ReadonlyArray<{ wall: string; floor: string; wood: string; fabric: string; accent: string }> = [
  { wall: '#EFE6DA', floor: '#B88A5E', wood: '#8A5A36', fabric: '#6F8FA8', accent: '#E9B44C' },
  { wall: '#E3EAE6', floor: '#C9A27E', wood: '#6B4A31', fabric: '#5E8C6A', accent: '#F2E3C6' },
  { wall: '#F4F1EC', floor: '#9C7B5B', wood: '#4E3B2C', fabric: '#B5654A', accent: '#D9C5A0' },
  { wall: '#DCE3EC', floor: '#A88462', wood: '#7A5B42', fabric: '#3F5A7A', accent: '#E8D7B5' },
  { wall: '#F1E4E0', floor: '#CDB292', wood: '#8C6B52', fabric: '#A4707A', accent: '#F6E7C1' },
  { wall: '#E8E8E4', floor: '#8E8A84', wood: '#3D3D3D', fabric: '#C98B3A', accent: '#F0F0EA' },
  { wall: '#EAE3F0', floor: '#B9976F', wood: '#6E5846', fabric: '#7B6A9E', accent: '#EADBC8' },
  { wall: '#F3EBD8', floor: '#A3734A', wood: '#5C3A21', fabric: '#2F6F73', accent: '#F4D58D' },
];

/** A repeatable stream of numbers in [0, 1) from a seed: the same photo is drawn the same every time. */
function stream(seed: number): () => number {
  let x = scatter(seed) || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/**
 * A unit photograph: a room seen from its door, the room the group names, in the unit's colours,
 * with its window, furniture and their places varied by the unit, the group and the photo's
 * position, to be rasterised.
 */
export function drawPhoto(
  subId: number,
  group: number,
  index: number,
  size?: { w: number; h: number },
  label?: string,
): string {
  const { w: W, h: H } = PHOTO_SIZE;
  const out = size ?? PHOTO_SIZE;
  const c = PALETTES[scatter(subId) % PALETTES.length]!;
  const rnd = stream(subId * 1009 + group * 101 + index * 7 + 1);
  const scene = sceneOf(label, subId, group);
  const between = (a: number, b: number) => a + (b - a) * rnd();
  // The back wall's corners: the camera stands a little left or right, nearer or farther.
  const L = W * between(0.1, 0.3);
  const R = W * between(0.7, 0.9);
  const T = H * between(0.06, 0.14);
  const B = H * between(0.66, 0.74);
  const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
    `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${Math.max(0, w).toFixed(1)}" height="${Math.max(0, h).toFixed(1)}" fill="${fill}"${extra}/>`;
  const poly = (pts: Array<[number, number]>, fill: string, extra = '') =>
    `<polygon points="${pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ')}" fill="${fill}"${extra}/>`;
  const tiled = scene === 'kitchen' || scene === 'bathroom';
  const floor = tiled ? '#D9D6D0' : scene === 'balcony' ? '#BDB6AA' : c.floor;
  let body =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#BFE0F7"/><stop offset="1" stop-color="#EAF5FB"/></linearGradient>` +
    `<linearGradient id="light" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0.12"/></linearGradient></defs>` +
    poly(
      [
        [0, 0],
        [W, 0],
        [R, T],
        [L, T],
      ],
      '#FFFFFF',
      ' opacity="0.9"',
    ) +
    rect(L, T, R - L, B - T, c.wall) +
    poly(
      [
        [0, 0],
        [L, T],
        [L, B],
        [0, H],
      ],
      c.wall,
      '',
    ) +
    poly(
      [
        [0, 0],
        [L, T],
        [L, B],
        [0, H],
      ],
      '#000',
      ' opacity="0.08"',
    ) +
    poly(
      [
        [W, 0],
        [R, T],
        [R, B],
        [W, H],
      ],
      c.wall,
      '',
    ) +
    poly(
      [
        [W, 0],
        [R, T],
        [R, B],
        [W, H],
      ],
      '#000',
      ' opacity="0.14"',
    ) +
    poly(
      [
        [0, H],
        [L, B],
        [R, B],
        [W, H],
      ],
      floor,
    );
  // Floor boards or tiles, drawn toward the far wall.
  for (let k = 1; k < 8; k++) {
    const t = k / 8;
    const xb = L + (R - L) * t;
    const xf = W * t;
    body += `<line x1="${xb.toFixed(1)}" y1="${B.toFixed(1)}" x2="${xf.toFixed(1)}" y2="${H}" stroke="#000" stroke-opacity="${tiled ? 0.12 : 0.07}" stroke-width="2"/>`;
  }
  if (tiled)
    for (let k = 1; k < 4; k++) {
      const y = B + (H - B) * (k / 4) ** 1.4;
      body += `<line x1="0" y1="${y.toFixed(1)}" x2="${W}" y2="${y.toFixed(1)}" stroke="#000" stroke-opacity="0.1" stroke-width="2"/>`;
    }
  // The window: where on the back wall, and how wide, changes from photo to photo.
  const winW = (R - L) * (scene === 'balcony' ? between(0.6, 0.8) : between(0.22, 0.34));
  const winX = scene === 'balcony' ? L + (R - L - winW) / 2 : between(L + 20, R - winW - 20);
  const winY = T + (B - T) * (scene === 'balcony' ? 0.06 : between(0.1, 0.2));
  const winH = (B - T) * (scene === 'balcony' ? 0.9 : between(0.36, 0.46));
  body +=
    rect(winX - 8, winY - 8, winW + 16, winH + 16, '#FFFFFF') +
    rect(winX, winY, winW, winH, 'url(#sky)') +
    rect(winX + winW / 2 - 3, winY, 6, winH, '#FFFFFF');
  if (scene !== 'balcony') {
    // Curtains at both sides of the window.
    body +=
      rect(winX - 34, winY - 14, 30, winH + 60, c.fabric, ' opacity="0.55"') +
      rect(winX + winW + 4, winY - 14, 30, winH + 60, c.fabric, ' opacity="0.55"');
  } else {
    // Far buildings behind the glass and a railing across it.
    for (let k = 0; k < 5; k++) {
      const bw = winW / 6;
      const bh = winH * between(0.2, 0.55);
      body += rect(winX + k * bw * 1.2 + 6, winY + winH - bh, bw, bh, '#9FB6C8', ' opacity="0.7"');
    }
    body += rect(winX, winY + winH * 0.62, winW, 6, '#5F6B73');
    for (let k = 0; k <= 12; k++)
      body += rect(winX + (winW / 12) * k - 2, winY + winH * 0.62, 4, winH * 0.38, '#5F6B73');
  }
  const floorY = B + (H - B) * 0.35;
  const px = between(0.1, 0.55) * W;
  switch (scene) {
    case 'living': {
      // A sofa with its back, seat and arms, a low table and a rug before it, a picture above.
      const sw = W * between(0.34, 0.42);
      const sx = Math.min(px, W - sw - 40);
      body += `<ellipse cx="${sx + sw / 2}" cy="${H * 0.9}" rx="${sw * 0.7}" ry="${H * 0.07}" fill="${c.accent}" opacity="0.7"/>`;
      body +=
        rect(sx, floorY - 120, sw, 70, c.fabric, ' rx="14"') +
        rect(sx - 14, floorY - 80, sw + 28, 70, c.fabric, ' rx="12"') +
        rect(sx - 14, floorY - 80, sw + 28, 70, '#000', ' rx="12" opacity="0.12"');
      body +=
        rect(sx - 26, floorY - 96, 30, 86, c.fabric, ' rx="10"') +
        rect(sx + sw - 4, floorY - 96, 30, 86, c.fabric, ' rx="10"');
      body +=
        rect(sx + sw * 0.25, H * 0.86, sw * 0.5, 16, c.wood, ' rx="4"') +
        rect(sx + sw * 0.28, H * 0.86 + 16, 8, 30, c.wood) +
        rect(sx + sw * 0.72 - 8, H * 0.86 + 16, 8, 30, c.wood);
      if (rnd() < 0.7)
        body += rect(sx + sw * 0.3, floorY - 210, sw * 0.4, 70, c.accent, ' stroke="#FFFFFF" stroke-width="6"');
      break;
    }
    case 'bedroom': {
      // A bed against the back wall: headboard, mattress, cover and pillows, with a bedside table and lamp.
      const bw = W * between(0.36, 0.44);
      const bx = Math.min(px, W - bw - 80);
      body += rect(bx, floorY - 150, bw, 110, c.wood, ' rx="10"');
      body +=
        rect(bx - 10, floorY - 60, bw + 20, 70, '#FAFAF7', ' rx="10"') +
        rect(bx - 10, floorY - 30, bw + 20, 60, c.fabric, ' rx="8"');
      body +=
        rect(bx + 16, floorY - 84, bw * 0.4, 34, '#FFFFFF', ' rx="12"') +
        rect(bx + bw * 0.55, floorY - 84, bw * 0.4, 34, '#FFFFFF', ' rx="12"');
      body +=
        rect(bx + bw + 24, floorY - 60, 56, 60, c.wood, ' rx="4"') +
        rect(bx + bw + 38, floorY - 110, 28, 46, c.accent, ' rx="6"') +
        rect(bx + bw + 50, floorY - 66, 4, 8, '#555');
      if (rnd() < 0.6) body += rect(L + 10, T + (B - T) * 0.2, 90, B - T - (B - T) * 0.2, c.wood, ' opacity="0.85"');
      break;
    }
    case 'kitchen': {
      // A run of cupboards under a worktop along the back wall, wall cupboards above, a hob, a sink and a fridge.
      const y0 = B - 120;
      body += rect(L, y0, R - L, 120, '#FFFFFF') + rect(L, y0 - 10, R - L, 12, '#7A7A7A');
      for (let k = 0; k < 5; k++)
        body += rect(
          L + 8 + ((R - L - 16) / 5) * k,
          y0 + 12,
          (R - L - 16) / 5 - 8,
          96,
          c.fabric,
          ' opacity="0.75" rx="3"',
        );
      body += rect(L + (R - L) * 0.12, T + 14, (R - L) * 0.3, 80, c.fabric, ' opacity="0.75" rx="3"');
      body +=
        rect(L + (R - L) * 0.2, y0 - 16, 90, 6, '#222') +
        `<circle cx="${L + (R - L) * 0.2 + 24}" cy="${y0 - 24}" r="10" fill="#333"/>`;
      body +=
        rect(L + (R - L) * 0.55, y0 - 14, 100, 8, '#B0B8BF', ' rx="3"') +
        rect(L + (R - L) * 0.55 + 46, y0 - 60, 8, 46, '#B0B8BF');
      if (rnd() < 0.8)
        body +=
          rect(R - 100, T + 40, 90, B - T - 40, '#E6ECEF', ' rx="8"') +
          rect(R - 92, T + (B - T) * 0.45, 6, 40, '#9AA4AA');
      break;
    }
    case 'bathroom': {
      // Tiles on the back wall, a bath or a shower screen, a basin under a mirror and a toilet.
      for (let y = T + 20; y < B; y += 40)
        body += `<line x1="${L}" y1="${y}" x2="${R}" y2="${y}" stroke="#000" stroke-opacity="0.08" stroke-width="2"/>`;
      for (let x = L + 40; x < R; x += 40)
        body += `<line x1="${x}" y1="${T}" x2="${x}" y2="${B}" stroke="#000" stroke-opacity="0.06" stroke-width="2"/>`;
      const bathLeft = rnd() < 0.5;
      const bx = bathLeft ? L + 10 : R - (R - L) * 0.42 - 10;
      if (rnd() < 0.6)
        body +=
          rect(bx, B - 90, (R - L) * 0.42, 90, '#FFFFFF', ' rx="20"') +
          rect(bx + 10, B - 80, (R - L) * 0.42 - 20, 20, '#D6EEF5', ' rx="8"');
      else
        body += rect(
          bx,
          T + 30,
          (R - L) * 0.3,
          B - T - 30,
          '#CFE8F1',
          ' opacity="0.55" stroke="#A9B9C0" stroke-width="4"',
        );
      const sx = bathLeft ? R - 170 : L + 40;
      body +=
        rect(sx, T + 40, 110, 80, '#DDE8EE', ' stroke="#FFFFFF" stroke-width="6" rx="6"') +
        rect(sx + 10, B - 110, 90, 24, '#FFFFFF', ' rx="10"') +
        rect(sx + 40, B - 86, 14, 86, '#FFFFFF');
      body +=
        `<ellipse cx="${bathLeft ? sx - 60 : sx + 190}" cy="${B + 10}" rx="34" ry="22" fill="#FFFFFF"/>` +
        rect((bathLeft ? sx - 60 : sx + 190) - 26, B - 60, 52, 50, '#FFFFFF', ' rx="8"');
      break;
    }
    case 'balcony': {
      // Pots of plants and a small table with two chairs before the glass.
      body += rect(px, floorY - 50, 120, 10, c.wood) + rect(px + 56, floorY - 40, 8, 60, c.wood);
      body +=
        rect(px - 60, floorY - 70, 40, 90, c.fabric, ' rx="8"') +
        rect(px + 140, floorY - 70, 40, 90, c.fabric, ' rx="8"');
      break;
    }
  }
  // A plant in a pot at one side in some photos.
  if (scene !== 'bathroom' && rnd() < 0.65) {
    const x = rnd() < 0.5 ? W * 0.06 : W * 0.86;
    body +=
      rect(x, H * 0.82, 52, 60, c.accent, ' rx="6"') +
      `<ellipse cx="${x + 26}" cy="${H * 0.76}" rx="44" ry="56" fill="#5E8C4A"/>` +
      `<ellipse cx="${x + 10}" cy="${H * 0.72}" rx="22" ry="40" fill="#6FA356"/>`;
  }
  // A ceiling lamp.
  if (rnd() < 0.7) {
    const x = (L + R) / 2 + between(-60, 60);
    body +=
      rect(x - 1, 0, 2, T + 20, '#555') + `<ellipse cx="${x}" cy="${T + 30}" rx="36" ry="16" fill="${c.accent}"/>`;
  }
  body += rect(0, 0, W, H, 'url(#light)');
  return svg(W, H, out.w, out.h, body);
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
  return svg(
    w,
    h,
    out.w,
    out.h,
    `${gradient('g', '#8EC5FC,#E0C3FC')}<rect width="${w}" height="${h}" fill="url(#g)"/>${blocks}<rect y="${h - 40}" width="${w}" height="40" fill="#7DB46C"/>`,
  );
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

/**
 * `groupLabel` tells which room a unit's photo group shows (where the host can look it up), so
 * that a photograph under "厨房" shows a kitchen.
 */
export async function imageHost(
  app: FastifyInstance,
  opts: { queue?: WorkQueue; groupLabel?: (subId: number, group: number) => string | undefined } = {},
) {
  const maker = pictureMaker(opts.queue ?? new WorkQueue(PICTURE_THREADS, PICTURE_WAITING));

  /** A drawn photograph at the asked size, in the format the browser takes. */
  const raster = async (
    req: PictureRequest,
    reply: FastifyReply,
    key: string,
    natural: { w: number; h: number },
    draw: (size: { w: number; h: number }) => string,
  ) => {
    const p = parseProcessing(req.query['x-oss-process']);
    const size = drawSize(p, natural);
    const { format, negotiated } = chooseFormat(p, req.headers.accept);
    try {
      const pic = await maker.make(
        `${key}@${size.w}x${size.h}`,
        () => draw(size),
        format,
        p.quality ?? DEFAULT_QUALITY,
      );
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
    const [subId, group, index] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return raster(req, reply, `photo/${subId}-${group}-${index}`, PHOTO_SIZE, (size) =>
      drawPhoto(subId, group, index, size, opts.groupLabel?.(subId, group)),
    );
  });
  app.get<{ Params: { name: string }; Querystring: Record<string, string> }>(
    '/img/community/:name',
    async (req, reply) => {
      const m = /^([A-Z0-9]{4,20})\.svg$/.exec(req.params.name);
      if (!m) return notFound(reply);
      return raster(req, reply, `community/${m[1]}`, COMMUNITY_SIZE, (size) => drawCommunity(m[1]!, size));
    },
  );
}

const FIXED_SIZE = (name: string) =>
  Object.hasOwn(FIXED, name) ? { w: FIXED[name]!.w, h: FIXED[name]!.h } : { w: 1, h: 1 };

/** A drawn vector picture with its validator. */
function svgPicture(body: string): Picture {
  return {
    body: Buffer.from(body),
    type: 'image/svg+xml',
    etag: `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
  };
}
