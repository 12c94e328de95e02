import { describe, expect, it } from 'vitest';
import { ok, okBytes } from './envelope';

describe('the answer around data that is JSON bytes already', () => {
  it.each([
    ['a page', { rows: [{ id: 1, nameDesc: '朝南 "主卧"' }], totalPage: 3 }, undefined],
    ['no data', null, '已取消收藏'],
    ['a message that needs escaping', [], '引号 " 与 \\ 反斜杠\n换行'],
  ])('%s: the same bytes as the answer written whole', (_name, data, message) => {
    const bytes = okBytes(Buffer.from(JSON.stringify(data)), message);
    expect(bytes.equals(Buffer.from(JSON.stringify(ok(data, message))))).toBe(true);
    // The same message twice: its head is kept, the data is not.
    expect(okBytes(Buffer.from('[1]'), message).toString()).toBe(JSON.stringify(ok([1], message)));
  });
});
