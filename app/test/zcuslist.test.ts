/*
 * Tests two consent screens that stand between the user and the page they wanted. Each gets the
 * target address in onLoad; agreeing sends data to the server and goes on only if that succeeds.
 * Refusing differs: the profile screen still goes on to the target, while the phone screen
 * restarts elsewhere. The checks look at the bodies sent, the stored flags, the toasts and the
 * navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { createProfileConsentScreen } from '../src/pagesC/minauth/zcuslist/zcuslist';
import { createPhoneConsentScreen } from '../src/pagesC/minauth/bind-phone/bind-phone';
import { bodiesSent, makeCtx } from './helpers';

/**
 * The url and the other parameters are joined into one address,
 * '/pagesA/detail/detail?goodsid=5&'. The trailing '&' is part of what the screen builds; with no
 * other parameter, a bare '?' is left.
 */
const opened = { url: '/pagesA/detail/detail', goodsid: '5' };

describe('profile consent (zcuslist)', () => {
  function setup(store: Record<string, unknown> = { token: 'tk', need_userinfo: 1 }) {
    const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', '/pagesC/minauth/zcuslist/zcuslist'], store });
    const s = createProfileConsentScreen(ctx);
    s.onLoad(opened);
    return { ctx, fake, s };
  }

  it('"同意" saves the WeChat profile and continues', async () => {
    const { ctx, fake, s } = setup();
    fake.onRequest('User/setuserinfo', { state: 1, msg: 'ok' });
    await s.agree();
    expect(fake.callsOf('wechat', 'getUserInfo')[0]?.args).toEqual(['用于完善会员资料']);
    expect(bodiesSent(fake, 'User/setuserinfo')).toEqual([{ head_pic: '', nickname: 'wx', token: 'tk' }]);
    expect(fake.store.get('need_userinfo')).toBe(0);
    expect(ctx.app.globalData.userinfoAsked).toBe(true);
    expect(fake.stack.at(-1)).toBe('/pagesA/detail/detail?goodsid=5&');
  });

  it('takes the token of this run when the store has none', async () => {
    // An empty store replaces the default one completely, so neither the token nor need_userinfo
    // is there.
    const { ctx, fake, s } = setup({});
    ctx.app.globalData.token = 'run-token';
    fake.onRequest('User/setuserinfo', { state: 0, msg: '保存失败' });
    await s.agree();
    expect(bodiesSent(fake, 'User/setuserinfo')[0]?.token).toBe('run-token');
    expect(fake.toasts).toEqual([{ title: '保存失败', icon: 'success' }]);
    expect(fake.stack.at(-1)).toBe('/pagesC/minauth/zcuslist/zcuslist');
  });

  it('a declined profile request stays with a toast; "拒绝" keeps need_userinfo 1 and continues', async () => {
    const { fake, s } = setup();
    // An async function that throws gives a rejected promise. agree() has to handle it itself, or
    // the await below would fail the test.
    fake.wechat.getUserInfo = async () => { throw new Error('auth deny'); };
    await s.agree();
    expect(fake.toasts).toEqual([{ title: '您拒绝了授权', icon: 'error' }]);
    expect(fake.requests).toEqual([]);
    // The same screen object is used after the failed attempt, which shows that a decline does not
    // block the way on.
    s.refuse();
    expect(fake.store.get('need_userinfo')).toBe(1);
    expect(fake.stack.at(-1)).toBe('/pagesA/detail/detail?goodsid=5&');
  });
});

describe('phone consent (bind-phone)', () => {
  async function setup() {
    const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', '/pagesC/minauth/bind-phone/bind-phone'], store: { token: 'tk' } });
    const s = createPhoneConsentScreen(ctx);
    // The login code is fetched during onLoad; waiting for it here means state.code is filled
    // before a test calls agree().
    await s.onLoad({ url: '/pages/mine/index/index' });
    return { fake, s };
  }

  it('holds a login code from the start and binds with the encrypted number, then continues', async () => {
    const { fake, s } = await setup();
    expect(s.state).toMatchObject({ code: 'wx-code', url: '/pages/mine/index/index?' });
    // The state is the string '1' here and still counts as success, unlike the number used for the
    // profile reply.
    fake.onRequest('SysConfig/bindMobile', { state: '1', msg: '绑定成功' });
    await s.agree();
    expect(bodiesSent(fake, 'SysConfig/bindMobile')).toEqual([{ token: 'tk', code: 'wx-code', encryptedData: 'enc', iv: 'iv' }]);
    expect(fake.store.get('mobile')).toBe(true);
    expect(fake.store.get('mobile_bind')).toBe(1);
    // The whole stack is compared: the index page beneath is gone too, so there is no way back to
    // the consent screen.
    expect(fake.stack).toEqual(['/pages/mine/index/index?']);
  });

  it('a refused binding is a toast without icon; "拒绝" restarts at the warehouse', async () => {
    const { fake, s } = await setup();
    fake.onRequest('SysConfig/bindMobile', { state: 0, msg: '该手机号已被其他账户使用' });
    await s.agree();
    expect(fake.toasts).toEqual([{ title: '该手机号已被其他账户使用', icon: 'none' }]);
    expect(fake.store.has('mobile_bind')).toBe(false);
    s.refuse();
    // The target given to onLoad is not used after a refusal.
    expect(fake.stack).toEqual(['/pages/pintuan/pintuan']);
  });
});
