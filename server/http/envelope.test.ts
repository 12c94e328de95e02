/*
 * Holds okFrame to ok: head, separately written data and tail must join to the very string
 * JSON.stringify gives for the whole answer, escaped messages and null data included.
 */
import { describe, expect, it } from 'vitest';
import { ok, okFrame } from './envelope';

describe('the answer around data written as JSON on its own', () => {
  it.each([
    ['a page', { rows: [{ id: 1, nameDesc: '朝南 "主卧"' }], totalPage: 3 }, undefined],
    ['no data', null, '已取消收藏'],
    ['a message that needs escaping', [], '引号 " 与 \\ 反斜杠\n换行'],
  ])('%s: the same bytes as the answer written whole', (_name, data, message) => {
    const { head, tail } = okFrame(message);
    expect(head + JSON.stringify(data) + tail).toBe(JSON.stringify(ok(data, message)));
  });
});
