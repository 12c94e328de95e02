/*
 * Checks the group picture page: which picture it shows, and the path from a long press through
 * the question to the album. The album call is replaced by a stub that records addresses, so a
 * test can count save attempts and choose how they end.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

let app: TestApp;

function openGroup(save: () => Promise<void> = async () => {}) {
  app = createTestApp();
  const saved: string[] = [];
  // Replacing the function before the page opens is enough, because the model looks it up on
  // `media` when it saves. The address is recorded before `save` runs, so a failed attempt counts
  // too.
  app.platform.media.saveImageToAlbum = (url) => {
    saved.push(url);
    return save();
  };
  return { m: modelOf(app.open('/pages/switchPages/rentalGroup'), createModel), saved };
}

describe('the rental group picture', () => {
  it('is the group code of the image host', () => {
    expect(openGroup().m.picture).toBe('http://img.test/fixed/rentalGroupCode.svg');
  });

  it('a long press asks, and confirmed saves that picture and says so', async () => {
    const { m, saved } = openGroup();
    m.handleLongPress();
    await app.flush();
    expect(app.platform.ui.modals).toEqual([
      expect.objectContaining({ title: '保存图片', content: '是否保存图片到相册?', confirmColor: '#FF5C00' }),
    ]);
    expect(saved).toEqual(['http://img.test/fixed/rentalGroupCode.svg']);
    expect(app.platform.ui.toasts).toEqual(['图片保存成功']);
  });

  it.each([
    ['cancelled', false, async () => {}, 0],
    ['failing to save', true, async () => Promise.reject(new Error('denied')), 1],
  ])('shows nothing when %s, and a later press asks again', async (_what, confirm, save, saves) => {
    const { m, saved } = openGroup(save);
    // Only the first question gets this answer; the second press just has to open another one.
    app.platform.ui.modalAnswers.push(confirm);
    m.handleLongPress();
    await app.flush();
    expect(saved).toHaveLength(saves);
    expect(app.platform.ui.toasts).toEqual([]);
    m.handleLongPress();
    await app.flush();
    expect(app.platform.ui.modals).toHaveLength(2);
  });

  it('asks once while a question is open', async () => {
    const { m } = openGroup();
    m.handleLongPress();
    // The second press comes before the flush, while the first question is unanswered.
    m.handleLongPress();
    await app.flush();
    expect(app.platform.ui.modals).toHaveLength(1);
  });
});
