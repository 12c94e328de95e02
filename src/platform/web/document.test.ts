import { describe, expect, it } from 'vitest';
import { dispositionFileName } from './document';

describe('the file name of a download', () => {
  it.each([
    [
      `attachment; filename="TV-1.pdf"; filename*=UTF-8''%E7%A7%9F%E9%87%91%E6%94%B6%E6%8D%AE-TV-1.pdf`,
      '租金收据-TV-1.pdf',
    ],
    [`attachment; filename="TV-1.pdf"`, 'TV-1.pdf'],
    ['inline; filename=plain.pdf', 'plain.pdf'],
    // A name is a name: a path in it is dropped, a broken UTF-8 form falls back to the plain one.
    [`attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, 'passwd'],
    [`attachment; filename="safe.pdf"; filename*=UTF-8''%E7%A7`, 'safe.pdf'],
    ['attachment', null],
    [null, null],
  ])('%s names %s', (header, name) => expect(dispositionFileName(header)).toBe(name));
});
