/*
 * Checks that the rows of the about page carry the expected texts and open the privacy page with
 * the matching type.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

let app: TestApp;

describe('the about page', () => {
  it.each([
    [0, '服务协议', '/pages/login/privacy?type=service'],
    [1, '隐私政策', '/pages/login/privacy?type=privacy'],
    [2, '第三方共享个人信息清单', '/pages/login/privacy?type=SDK'],
  ])('row %i "%s" opens %s', (i, text, url) => {
    app = createTestApp();
    const m = modelOf(app.open('/pages/switchPages/aboutUs'), createModel);
    expect(m.rows[i].text).toBe(text);
    // The type is taken from the row itself, so text and target are tested as a pair.
    m.handleRow(m.rows[i].type);
    expect(app.router.top!.url).toBe(url);
  });
});
