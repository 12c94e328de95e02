import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { withoutForeignKeys } from '../testStore';
import { biTerms, keywordQuery, normaliseText, uniTerms } from './search';

/**
 * The keyword index against a plain scan of the same texts: every keyword must find exactly the
 * units whose text holds it, in list order, whatever characters the text or the keyword carry.
 */
let srv: TestServer;

/** Texts given to some units, with markup, wildcards, quotes, index syntax and compatibility forms. */
const TEXTS = [
  '望京花园 3号楼1201 主卧',
  '望京西园 <b>精装</b> 次卧',
  '花园小区 100% 真实 房源',
  '花_园 a_b 50%off',
  '"朝阳" OR 公寓 NEAR(朝阳 公寓)',
  'ＡＢＣ公寓 １２３号 朝南',
  'abc公寓 123号 朝北',
  '园',
  '丽都 * 公寓 - 地铁^ 旁',
  '𠮷野家 楼上 单间',
];

const KEYWORDS = [
  '园',
  '花',
  '%',
  '_',
  '"',
  '*',
  '<',
  '𠮷',
  'Ａ',
  '花园',
  '望京',
  '_园',
  '0%',
  '<b>',
  'OR',
  'ab',
  'AB',
  '１２',
  '𠮷野',
  '望京花园',
  '花园小区',
  '100% 真实',
  '"朝阳" OR',
  'NEAR(朝阳',
  'abc公寓',
  'ＡＢＣ公寓 １２３',
  '<b>精装</b>',
  '不存在的词',
  ' 园 ',
  '  ',
  'x'.repeat(50),
];

beforeAll(async () => {
  srv = await createTestServer({ units: 150 });
  // Through the units table, as any writer would: the index follows by itself.
  const set = srv.db.prepare('UPDATE house_sub SET search_text = ? WHERE id = ?');
  const ids = (srv.db.prepare('SELECT id FROM house_sub ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
  TEXTS.forEach((t, i) => set.run(t, ids[i * 7]!));
  // A rank change moves a unit in the list, and so in the index.
  srv.db.prepare('UPDATE house_sub SET rank = 2000000 WHERE id = ?').run(ids[21]);
  // A removed unit leaves the index.
  srv.db.prepare('DELETE FROM house_sub_label WHERE house_sub_id = ?').run(ids[140]);
  srv.db.prepare('DELETE FROM house_sub_picture WHERE house_sub_id = ?').run(ids[140]);
  srv.db.prepare('DELETE FROM house_sub_picture_group WHERE house_sub_id = ?').run(ids[140]);
  withoutForeignKeys(srv.db, () => srv.db.prepare('DELETE FROM house_sub WHERE id = ?').run(ids[140]));
});
afterAll(() => srv.close());

/** Every unit of a keyword through the list endpoint, page after page. */
async function listed(keyword: string, extra: Record<string, unknown> = {}): Promise<number[]> {
  const out: number[] = [];
  for (let pageNo = 1; pageNo < 20; pageNo++) {
    const { body } = await srv.call('POST', '/v1/client/houseSub/homeHouseSubList', {
      body: { keyword, ...extra },
      query: { pageNo, pageSize: 50 },
    });
    expect(body.success).toBe(true);
    out.push(...body.data.rows.map((r: { id: number }) => r.id));
    if (pageNo >= body.data.totalPage) break;
  }
  return out;
}

/** The same by reading every unit's text. */
function scanned(keyword: string, keep: (r: { rent_way: number }) => boolean = () => true): number[] {
  const k = normaliseText(keyword.trim());
  const rows = srv.db.prepare('SELECT id, search_text, rent_way FROM house_sub ORDER BY rank DESC, id').all() as Array<{
    id: number;
    search_text: string;
    rent_way: number;
  }>;
  return rows.filter((r) => (k === '' || normaliseText(r.search_text).includes(k)) && keep(r)).map((r) => r.id);
}

describe('keyword search', () => {
  it.each(KEYWORDS)('"%s" finds what a plain scan finds, in list order', async (keyword) => {
    const found = await listed(keyword);
    expect(found).toEqual(scanned(keyword));
  });

  it('finds something for the crafted texts (the fixture is not empty)', async () => {
    for (const k of ['园', '100% 真实', '_园', '<b>精装</b>', '𠮷野', 'abc公寓'])
      expect((await listed(k)).length, k).toBeGreaterThan(0);
    expect(await listed('abc公寓')).toHaveLength(2);
  });

  it('with another filter key, keeps only the units both allow', async () => {
    for (const k of ['园', '花园', '公寓']) {
      expect(await listed(k, { rentWay: 2 })).toEqual(scanned(k, (r) => r.rent_way === 2));
    }
  });

  it('page counts agree with the units found, and follow a change of the texts', async () => {
    const page = async (keyword: string) =>
      (
        await srv.call('POST', '/v1/client/houseSub/homeHouseSubList', {
          body: { keyword },
          query: { pageNo: 1, pageSize: 2 },
        })
      ).body.data.totalPage;
    expect(await page('望京')).toBe(Math.ceil(scanned('望京').length / 2));
    const id = (
      srv.db.prepare('SELECT id FROM house_sub WHERE search_text NOT LIKE ? LIMIT 1').get('%望京%') as { id: number }
    ).id;
    srv.db.prepare('UPDATE house_sub SET search_text = ? WHERE id = ?').run('望京新城 东区', id);
    expect(await page('望京')).toBe(Math.ceil(scanned('望京').length / 2));
    expect(await listed('望京新城')).toEqual([id]);
  });
});

describe('index terms', () => {
  it('are letters and digits only, whatever the text holds', () => {
    for (const t of TEXTS) {
      expect(uniTerms(t)).toMatch(/^[0-9a-z ]*$/);
      expect(biTerms(t)).toMatch(/^[0-9a-z ]*$/);
    }
  });

  it.each([
    ['', null],
    ['   ', null],
    ['园', /^uni : [0-9a-z]{4}$/],
    ['花园', /^bi : "[0-9a-z]{8}"$/],
    ['望京花园', /^bi : "[0-9a-z]{8} [0-9a-z]{8} [0-9a-z]{8}"$/],
    ['" OR *', /^bi : "([0-9a-z]{8} ?)+"$/],
  ])('the query of %j', (keyword, shape) => {
    const q = keywordQuery(keyword);
    if (shape === null) expect(q).toBeNull();
    else expect(q).toMatch(shape);
  });
});
