/*
 * Checks the order detail page through a test app whose HTTP requests wait until the test answers
 * them. The cases cover the request sent, the rows built from a record and the behaviour on a
 * refusal. After each answer app.flush() has to run before the model is examined, because replies
 * arrive through promises.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const DETAIL = '/v1/client/wallet/billRecordDetaiy';
const RECORD = {
  id: 42,
  typeWrapper: '提现',
  payAmount: '-20.00',
  isWithdrawVertifiedStatusWrapper: '已驳回',
  createTime: '2026-03-01 10:00:00',
  remark: '提现至招商银行(尾号6789)',
  withdrawRejectMsg: '户名不一致',
};

let app: TestApp;

/**
 * Opening the page already sends the request, so each test can take it with next(DETAIL) straight
 * away.
 */
function openDetail(id: string) {
  app = createTestApp({ storage: { token: 'tok-o' } });
  return modelOf(app.open(`/pages/wallet/orderDetail?id=${id}`), createModel);
}

describe('the order detail', () => {
  it('asks by POST with the id as a number and shows the record with its note', async () => {
    const m = openDetail('42');
    const req = app.platform.http.next(DETAIL);
    expect([req.method, req.json(), req.headers.Authorization]).toEqual(['POST', { id: 42 }, 'tok-o']);
    req.respond(ok(RECORD));
    await app.flush();
    expect(m.orderData).toEqual(RECORD);
    expect(m.rows).toEqual([
      { label: '创建时间', value: '2026-03-01 10:00:00' },
      { label: '订单说明', value: '提现至招商银行(尾号6789)' },
      { label: '订单编号', value: '42' },
      { label: '订单备注', value: '户名不一致' },
    ]);
  });

  // The record differs from RECORD only in its empty withdrawRejectMsg, so the missing fourth row
  // can have no other cause.
  it('has no note row without a reason', async () => {
    const m = openDetail('42');
    app.platform.http.next(DETAIL).respond(ok({ ...RECORD, withdrawRejectMsg: '' }));
    await app.flush();
    expect(m.rows.map((r: any) => r.label)).toEqual(['创建时间', '订单说明', '订单编号']);
  });

  it('shows a refusal as a toast and stays empty', async () => {
    const m = openDetail('7');
    app.platform.http.next(DETAIL).respond(refused('该记录不存在'));
    await app.flush();
    expect([m.orderData, app.platform.ui.toasts]).toEqual([{}, ['该记录不存在']]);
  });
});
