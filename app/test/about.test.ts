/*
 * Checks the about screen against a faked request layer. Each case registers a reply for
 * index/about_us, awaits onShow, and then reads the screen's state or the effects the fake
 * recorded. The reply has to be registered before onShow, which fills the phone and WeChat fields
 * that the copy actions put on the clipboard later.
 */
import { describe, expect, it } from 'vitest';
import { createAboutUsScreen } from '../src/pages/home/aboutUs/aboutUs';
import { makeCtx } from './helpers';

const data = { company_name: '塔维莫', kf_phone: '400-800', kf_whchat: 'tv_kf' };

describe('about screen', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['status 1 alone', { status: 1, data }, true],
    ['state 1', { state: 1, data }, true],
    ['text status "1" is not accepted', { status: '1', data }, false],
    ['state 0', { state: 0, msg: 'x', data }, false],
  ])('%s', async (_name, reply, filled) => {
    const { ctx, fake } = makeCtx();
    fake.onRequest('index/about_us', reply);
    const s = createAboutUsScreen(ctx);
    await s.onShow();
    // The indicator must have been shown exactly once and be down again when onShow resolves, for
    // the refused replies too.
    expect(fake.loading).toEqual({ visible: false, shown: ['加载中'] });
    // A refused reply carries the same full data, yet all three fields stay empty strings.
    expect(s.state).toEqual(filled ? { company_name: '塔维莫', mobile: '400-800', wechat: 'tv_kf' } : { company_name: '', mobile: '', wechat: '' });
  });

  it('copies phone and WeChat id with a success toast', async () => {
    const { ctx, fake } = makeCtx();
    fake.onRequest('index/about_us', { status: 1, data });
    const s = createAboutUsScreen(ctx);
    await s.onShow();
    await s.copyMobile();
    expect(fake.clipboardText).toBe('400-800');
    await s.copyWechat();
    expect(fake.clipboardText).toBe('tv_kf');
    expect(fake.toasts).toEqual([{ title: '复制成功', icon: 'success' }, { title: '复制成功', icon: 'success' }]);
  });

  it('no response hides the indicator and shows nothing', async () => {
    const { ctx, fake } = makeCtx();
    fake.onRequest('index/about_us', () => 'no-response');
    const s = createAboutUsScreen(ctx);
    await s.onShow();
    expect(fake.loading.visible).toBe(false);
    expect(fake.toasts).toEqual([]);
  });
});
