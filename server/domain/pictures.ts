/**
 * Uploaded pictures: which files count as pictures, and the clean copy that is kept. A file is
 * judged by its bytes, never by its name or the type the client claims. Every picture is
 * decoded and encoded again, which proves it is one and drops everything but the pixels: the
 * camera's GPS position, its serial number, the editing history, a script hidden behind the
 * image data.
 */
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { Refusal } from '../refusal';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * The largest picture decoded, in pixels: above a 48-megapixel phone camera (8000 × 6000),
 * far below what a small file that unpacks into gigabytes of pixels would ask for.
 */
export const MAX_PIXELS = 64_000_000;

/** The longest side of a kept picture, in pixels. */
export const MAX_SIDE = 2560;

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'heic';

export const PICTURE_MSG = {
  empty: '请选择要上传的图片',
  notPicture: '只能上传JPG、PNG、WebP或HEIC格式的图片',
  heicUnsupported: '暂不支持HEIC格式的图片，请在相机设置中选择“兼容性最佳”或换一张JPG图片',
  damaged: '图片已损坏，请换一张图片',
  tooManyPixels: '图片尺寸过大，请换一张较小的图片',
  tooLarge: '图片不能超过10MB',
} as const;

/** HEIF brands of HEVC-coded pictures (what iPhones save). AVIF ("avif", "avis") is not among them. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The kind of picture these bytes begin with, or null when they begin as no accepted picture does. */
export function sniffPicture(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    HEIC_BRANDS.has(bytes.toString('latin1', 8, 12))
  )
    return 'heic';
  return null;
}

/** Whether this build of the image library decodes HEVC-coded HEIF pictures. */
export function canDecodeHeic(): boolean {
  // The prebuilt library decodes AVIF only (HEVC is patent-encumbered); a build with libde265 does both.
  const heif = (sharp.format as unknown as Record<string, { input?: { fileSuffix?: string[] } } | undefined>).heif;
  return Boolean(heif?.input?.fileSuffix?.includes('.heic'));
}

export interface CleanPicture {
  data: Buffer;
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  ext: 'jpg' | 'png' | 'webp';
  width: number;
  height: number;
}

/** What sharp's own words about a failed decode mean for the user. */
function decodeFailure(err: unknown): Refusal {
  const text = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(text)) return new Refusal(PICTURE_MSG.tooManyPixels);
  if (/unsupported image format/i.test(text)) return new Refusal(PICTURE_MSG.notPicture);
  return new Refusal(PICTURE_MSG.damaged);
}

/**
 * The clean copy of an uploaded picture: turned upright by its orientation mark (the mark is
 * dropped with the rest of the metadata), in the same format (HEIC becomes JPEG), without any
 * metadata. Throws a Refusal with the message the user sees.
 */
export async function cleanPicture(bytes: Buffer): Promise<CleanPicture> {
  if (bytes.length === 0) throw new Refusal(PICTURE_MSG.empty);
  if (bytes.length > MAX_UPLOAD_BYTES) throw new Refusal(PICTURE_MSG.tooLarge, 413);
  const kind = sniffPicture(bytes);
  if (!kind) throw new Refusal(PICTURE_MSG.notPicture);
  if (kind === 'heic' && !canDecodeHeic()) throw new Refusal(PICTURE_MSG.heicUnsupported);

  const input = () => sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false });
  let meta: Metadata;
  try {
    meta = await input().metadata();
  } catch (err) {
    throw decodeFailure(err);
  }
  // The bytes must decode as what they start as: a PNG signature in front of something else is no PNG.
  const expected = kind === 'heic' ? 'heif' : kind;
  if (meta.format !== expected) throw new Refusal(PICTURE_MSG.notPicture);
  if (kind === 'heic' && meta.compression !== 'hevc') throw new Refusal(PICTURE_MSG.notPicture);
  if (!meta.width || !meta.height) throw new Refusal(PICTURE_MSG.damaged);
  if (meta.width * meta.height > MAX_PIXELS) throw new Refusal(PICTURE_MSG.tooManyPixels);

  // No screen shows more than this; an identity card or a deed stays readable at it.
  const pipeline = input()
    .autoOrient()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  try {
    let out: { data: Buffer; info: OutputInfo };
    let mime: CleanPicture['mime'];
    let ext: CleanPicture['ext'];
    if (kind === 'png') {
      out = await pipeline.png().toBuffer({ resolveWithObject: true });
      mime = 'image/png';
      ext = 'png';
    } else if (kind === 'webp') {
      out = await pipeline.webp({ quality: 85 }).toBuffer({ resolveWithObject: true });
      mime = 'image/webp';
      ext = 'webp';
    } else {
      out = await pipeline.jpeg({ quality: 85 }).toBuffer({ resolveWithObject: true });
      mime = 'image/jpeg';
      ext = 'jpg';
    }
    return { data: out.data, mime, ext, width: out.info.width, height: out.info.height };
  } catch (err) {
    throw decodeFailure(err);
  }
}
