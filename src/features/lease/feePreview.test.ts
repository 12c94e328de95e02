/*
 * Checks how a raw fee preview reply becomes the plan that the screens show. Replies go through
 * layoutPreview, and its result is then handed to leaseEndDay and periodRange, so the layout and
 * its readers are tested together. The malformed replies pin the rule that missing parts come out
 * empty instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { amountLabel, layoutPreview, leaseEndDay, periodRange } from './feePreview';

const period = (over: Record<string, unknown> = {}) => ({
  period: '第1期',
  name: '首期账单',
  beginTime: '2026-03-01 00:00:00',
  endTime: '2026-05-31 23:59:59',
  amount: '12460.00',
  probablyPayPrice: '12460.00',
  amountDictCompact: { 押金: '3000.00' },
  ...over,
});

describe('fee item labels', () => {
  // Only the first two parts around "至" are kept, each cut to 10 characters, so the third row
  // loses 2026-08-31. A lone "至" splits into two empty parts and leaves just the joiner.
  it.each([
    ['2026-03-01 00:00:00至2026-05-31 23:59:59', '2026-03-01 至 2026-05-31'],
    ['2026-03-01至2026-05-31', '2026-03-01 至 2026-05-31'],
    ['2026-03-01 00:00:00至2026-05-31 23:59:59至2026-08-31', '2026-03-01 至 2026-05-31'],
    ['押金', '押金'],
    ['服务费', '服务费'],
    ['', ''],
    ['至', ' 至 '],
  ])('%j -> %j', (key, label) => {
    expect(amountLabel(key)).toBe(label);
  });
});

describe('laying out a preview', () => {
  // After the reply come the first bill's items, the later periods and the last day. With one
  // period the day stays empty, although that period has an endTime.
  it.each([
    [
      'date-range and plain keys, in key order, values unchanged',
      {
        houseCustomerPeriodVoList: [
          period({
            amountDictCompact: { 押金: '3000.00', '2026-03-01 00:00:00至2026-05-31 23:59:59': '9000.00', 服务费: 460 },
          }),
          period({ period: '第2期', endTime: '2026-08-31 23:59:59' }),
        ],
      },
      [
        ['押金', '3000.00'],
        ['2026-03-01 至 2026-05-31', '9000.00'],
        ['服务费', '460'],
      ],
      ['第2期'],
      '2026-08-31',
    ],
    [
      'a single period: no later periods, no last day',
      { houseCustomerPeriodVoList: [period()] },
      [['押金', '3000.00']],
      [],
      '',
    ],
    [
      'a first period without fee record',
      { houseCustomerPeriodVoList: [period({ amountDictCompact: undefined })] },
      [],
      [],
      '',
    ],
    ['a fee record that is a list', { houseCustomerPeriodVoList: [period({ amountDictCompact: ['x'] })] }, [], [], ''],
  ])('%s', (_what, data, items, later, endDay) => {
    const p = layoutPreview(data);
    expect(p.billPaymentData!.amountList.map((r) => [r.label, r.value])).toEqual(items);
    expect(p.billData.map((x) => x.period)).toEqual(later);
    expect(leaseEndDay(p)).toBe(endDay);
    // The full list still includes the first period, hence the one extra.
    expect(p.billDataList).toHaveLength(later.length + 1);
  });

  it.each([null, undefined, {}, { houseCustomerPeriodVoList: [] }, { houseCustomerPeriodVoList: 'x' }, 'text'])(
    'has no plan for %j',
    (data) => {
      const p = layoutPreview(data);
      expect(p).toEqual({ billDataList: [], billPaymentData: null, billData: [] });
      expect(leaseEndDay(p)).toBe('');
    },
  );

  it('reads a period with missing fields as empty texts, never "undefined"', () => {
    const p = layoutPreview({ houseCustomerPeriodVoList: [{}, { period: '第2期', endTime: null }] });
    expect(p.billPaymentData).toMatchObject({ period: '', amount: '', amountList: [] });
    // The joiner remains even when both dates are empty.
    expect(periodRange(p.billData[0]!)).toBe(' 至 ');
    expect(leaseEndDay(p)).toBe('');
  });
});
