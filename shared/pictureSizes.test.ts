/*
 * Checks the addresses built for pictures at a given size: the processing parameter joins with `?`
 * or `&` as the address requires, and addresses that cannot be sized come back unchanged from
 * `filledTo` but as an empty candidate list from `galleryPhotoSrcset`.
 */
import { describe, expect, it } from 'vitest';
import { filledTo, galleryPhotoSrcset, GALLERY_PHOTO } from './pictureSizes';

describe('a picture at a size', () => {
  it.each([
    [
      'an address of the image host',
      'http://img.test/photo/1-0-0.png',
      'http://img.test/photo/1-0-0.png?x-oss-process=image/resize,m_fill,w_750,h_588',
    ],
    [
      'a versioned address',
      '/img/photo/1-0-0.png?v=2',
      '/img/photo/1-0-0.png?v=2&x-oss-process=image/resize,m_fill,w_750,h_588',
    ],
    [
      'an address that says how to process it already',
      '/img/a.png?x-oss-process=image/resize,w_10',
      '/img/a.png?x-oss-process=image/resize,w_10',
    ],
    ['a chosen file', 'blob:http://app.test/123', 'blob:http://app.test/123'],
    ['inline data', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['nothing', '', ''],
  ])('%s', (_name, url, out) => {
    expect(filledTo(url, 750, 588)).toBe(out);
  });
});

describe("a gallery photograph's candidates", () => {
  it('name every width at the gallery shape, widest last', () => {
    const candidates = galleryPhotoSrcset('/img/photo/1-0-0.png?v=2').split(', ');
    expect(candidates).toHaveLength(GALLERY_PHOTO.widths.length);
    // Heights are the width times 588/750, rounded to whole pixels: 375 gives exactly 294, while
    // 1440 gives 1128.96 and so 1129. Splitting on a comma and a space works because the commas
    // inside an address have no space after them.
    expect(candidates[0]).toBe('/img/photo/1-0-0.png?v=2&x-oss-process=image/resize,m_fill,w_375,h_294 375w');
    expect(candidates.at(-1)).toBe('/img/photo/1-0-0.png?v=2&x-oss-process=image/resize,m_fill,w_1440,h_1129 1440w');
  });

  it('are none for a picture the host cannot size', () => {
    expect(galleryPhotoSrcset('blob:http://app.test/1')).toBe('');
    expect(galleryPhotoSrcset('')).toBe('');
  });
});
