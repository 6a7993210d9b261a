/*
 * Follows account cancellation from loading the terms, through requesting a code, to submitting
 * it. The ticked agreement box guards both sending steps, and askCode also needs a confirmed
 * dialog before it opens the code panel. The tests check the requests sent as well as the dialogs,
 * because a wrongly sent request matters more here than a wrong text.
 */
import { describe, expect, it } from 'vitest';
import { createLogoutScreen } from '../src/pagesC/auth/logout/logout';
import { bodiesSent, makeCtx } from './helpers';

/**
 * This endpoint reports success in status, while the code and cancellation endpoints below use
 * state.
 */
const terms = { status: 1, msg: 'ok', data: { cancel_xieyi: '协议全文', cancel_xuzhi: ['一', '二'], phone: '138****0005' } };

async function setup() {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pagesC/auth/setter/setter', '/pagesC/auth/logout/logout'], store: { token: 'tk' } });
  fake.onRequest('User/cancel_xieyi', terms);
  const s = createLogoutScreen(ctx);
  await s.onShow();
  return { ctx, fake, s };
}

describe('account cancellation screen', () => {
  it('shows the notices, the agreement and the number as the server gives them', async () => {
    const { s } = await setup();
    expect(s.state).toMatchObject({ xieyi: '协议全文', myList: ['一', '二'], phone: '138****0005' });
  });

  // The message appears as a toast and as a dialog, and the screen is then taken off the stack,
  // leaving the settings page on top.
  it('a refused load shows the message, then leaves', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesC/auth/setter/setter', '/pagesC/auth/logout/logout'], store: { token: 'tk' } });
    fake.onRequest('User/cancel_xieyi', { status: 0, msg: '用户不存在' });
    await createLogoutScreen(ctx).onShow();
    expect(fake.toasts).toEqual([{ title: '用户不存在', icon: 'none' }]);
    expect(fake.modals).toEqual([{ content: '用户不存在', showCancel: true }]);
    expect(fake.stack).toEqual(['/pagesC/auth/setter/setter']);
  });

  it('without the box ticked neither the code nor the cancellation is sent', async () => {
    const { fake, s } = await setup();
    await s.askCode();
    await s.submit();
    expect(fake.toasts).toEqual([{ title: '请同意账户注销协议', icon: 'none' }, { title: '请同意账户注销协议', icon: 'none' }]);
    expect(bodiesSent(fake, 'User/send_yzcode')).toEqual([]);
    expect(bodiesSent(fake, 'User/cancel_account')).toEqual([]);
  });

  // The cancel answer covers the first dialog, which leaves the panel closed. The second askCode
  // is confirmed and sends the single request, with the masked number exactly as the server
  // supplied it.
  it('confirms the number, opens the panel and sends the code request; a cancelled confirmation sends nothing', async () => {
    const { fake, s } = await setup();
    s.toggleAgreed();
    fake.answerModals('cancel');
    await s.askCode();
    expect(s.state.showCodeTc).toBe(false);
    fake.onRequest('User/send_yzcode', { state: 1, msg: '验证码已发送' });
    await s.askCode();
    expect(fake.modals.at(-1)).toEqual({ title: '确认手机号', content: '我们将发送验证码短信到这个号码:138****0005', showCancel: true });
    expect(bodiesSent(fake, 'User/send_yzcode')).toEqual([{ token: 'tk', type: 5, phone: '138****0005' }]);
    expect(s.state.showCodeTc).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(fake.loading.shown).toContain('验证码发送中');
  });

  it('a successful cancellation leaves the store as it is and goes back after the dialog', async () => {
    const { fake, s } = await setup();
    s.toggleAgreed();
    s.setCode('123456');
    // The reply is JSON text with spaces around it, so this also checks that a text body is parsed
    // before its state is read.
    fake.onRequest('User/cancel_account', '  {"state":1,"msg":"账户已注销","data":null} ');
    await s.submit();
    expect(bodiesSent(fake, 'User/cancel_account')).toEqual([{ token: 'tk', yzcode: '123456' }]);
    expect(fake.modals.at(-1)).toEqual({ title: '提示', content: '账户已注销', showCancel: false });
    // The token is still in the store after the cancellation; this screen does not clear the
    // session itself.
    expect(fake.store.get('token')).toBe('tk');
    expect(fake.stack.at(-1)).toBe('/pagesC/auth/setter/setter');
  });

  // With the panel still open and isSubFlag cleared, the user can enter another code and submit
  // again without leaving the screen.
  it('a refused cancellation keeps the panel open and shows only its own dialog', async () => {
    const { fake, s } = await setup();
    s.toggleAgreed();
    fake.onRequest('User/send_yzcode', { state: 1, msg: 'ok' });
    await s.askCode();
    fake.onRequest('User/cancel_account', { state: 0, msg: '验证码错误' });
    await s.submit();
    expect(fake.modals.at(-1)).toEqual({ content: '验证码错误' });
    expect(s.state).toMatchObject({ showCodeTc: true, isSubFlag: false });
    expect(fake.stack.at(-1)).toBe('/pagesC/auth/logout/logout');
  });
});
