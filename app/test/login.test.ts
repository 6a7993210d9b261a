/*
 * Runs the login screen on the fake platform from loading its texts to leaving it. Input is
 * checked locally before anything is sent; after that the server's reply decides between a restart
 * at home and a failure dialog. The isSubFlag state blocks a second submission while one is
 * running, so the tests confirm it is cleared after success, refusal and a missing response alike.
 */
import { describe, expect, it } from 'vitest';
import { createLoginScreen } from '../src/pagesC/auth/login/login';
import { bodiesSent, flush, makeCtx } from './helpers';

const okLogin = {
  state: 1,
  data: { token: 'tk', invitation_code_others: 'A1', invitation_code_own: 'B2', mobile: '13800000000', agent_level_id: 2, is_shareholder: 0, extra: 'x' },
};

function setup(stack = ['/pages/mine/index/index', '/pagesC/auth/login/login']) {
  const { ctx, fake } = makeCtx({ stack });
  const s = createLoginScreen(ctx);
  return { ctx, fake, s };
}

describe('login screen', () => {
  // Two shows make two requests, with no caching between them. The agreement address has its own ?
  // and &, so it must be encoded to survive as a single query parameter.
  it('loads logo and agreement addresses on every show', async () => {
    const { fake, s } = setup();
    fake.onRequest('AppLogin/wordtext', { state: 1, data: { store_logo: 'https://x/logo.png', xieyi_url: 'https://x/a?b=1&c=2', yinsi_url: 'https://x/p' } });
    await s.onShow();
    await s.onShow();
    expect(bodiesSent(fake, 'AppLogin/wordtext')).toHaveLength(2);
    expect(fake.loading).toEqual({ visible: false, shown: ['加载中', '加载中'] });
    expect(s.state).toMatchObject({ logoimg: 'https://x/logo.png', xieyi_url: 'https://x/a?b=1&c=2', yinsi_url: 'https://x/p' });
    s.openXieyi();
    expect(fake.stack.at(-1)).toBe('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent('https://x/a?b=1&c=2'));
  });

  it('a show without response hides the indicator and keeps the state', async () => {
    const { fake, s } = setup();
    fake.onRequest('AppLogin/wordtext', () => 'no-response');
    await s.onShow();
    expect(fake.loading.visible).toBe(false);
    expect(s.state.logoimg).toBe('');
  });

  // The checks run in the order phone, password, agreement, and the first failure alone is shown.
  // With several things missing at once, these rows pin that order.
  it.each<[string, string, string, boolean, string]>([
    ['empty phone first', '', '', false, '请输入手机号'],
    ['empty phone before the password', '', 'pw', true, '请输入手机号'],
    ['empty password before the agreement', '138', '', false, '请输入密码'],
    ['unticked box', '138', 'pw', false, '请同意用户协议'],
  ])('validation: %s', async (_name, tel, pw, agreed, toast) => {
    const { fake, s } = setup();
    s.setUserTel(tel);
    s.setPassword(pw);
    if (agreed) s.toggleAgreed();
    await s.subFun();
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.requests).toEqual([]);
    expect(s.state.isSubFlag).toBe(false);
  });

  it('a double tap sends one request; success fills the store and restarts at home', async () => {
    const { ctx, fake, s } = setup();
    // Holding the reply keeps the first submission in flight while the second tap arrives. One
    // pending request and one loading text show that the second call ended early.
    const held = fake.holdRequests('AppLogin/login');
    s.setUserTel('13800000000');
    s.setPassword('secret');
    s.toggleAgreed();
    const first = s.subFun();
    void s.subFun();
    expect(fake.loading.shown).toEqual(['登录中']);
    expect(held.pending()).toBe(1);
    await held.release(okLogin);
    await first;
    expect(bodiesSent(fake, 'AppLogin/login')).toEqual([{ phone: '13800000000', type: 0, password: 'secret' }]);
    // The comparison is exact, so it also proves that the reply's extra field is not stored.
    expect(Object.fromEntries(fake.store)).toEqual({
      token: 'tk', invitation_code_others: 'A1', invitation_code_own: 'B2', mobile: '13800000000', agent_level_id: 2, is_shareholder: 0,
    });
    expect(ctx.app.globalData.token).toBe('tk');
    expect(fake.stack).toEqual(['/pages/index/index']);
    expect(fake.loading.visible).toBe(false);
    expect(s.state.isSubFlag).toBe(false);
  });

  // Success needs the number 1; the text "1" counts as a failure. The code -200 must not trigger a
  // relaunch here, because the user is already on the login screen and would lose the typed
  // values.
  it.each([
    ['a refusal', { state: 0, msg: '密码错误' }],
    ['an ended-session code', { state: -200, msg: '账号已冻结' }],
    ['a text "1"', { state: '1', msg: '奇怪' }],
  ])('failure dialog for %s, typed values kept, no relogin', async (_name, reply) => {
    const { fake, s } = setup();
    fake.onRequest('AppLogin/login', reply);
    s.setUserTel('138');
    s.setPassword('pw');
    s.toggleAgreed();
    await s.subFun();
    expect(fake.modals).toEqual([{ content: reply.msg, showCancel: true }]);
    expect(fake.toasts).toEqual([]);
    expect(fake.store.size).toBe(0);
    expect(fake.callsOf('nav', 'reLaunch')).toEqual([]);
    expect(s.state).toMatchObject({ userTel: '138', password: 'pw', isSubFlag: false });
  });

  // The first request goes unanswered and the second succeeds. The retry calls subFun again
  // without retyping, so both the cleared flag and the kept input are needed to reach home.
  it('no response: indicator hidden, flag cleared, nothing shown, may retry', async () => {
    const { fake, s } = setup();
    fake.onRequest('AppLogin/login', () => 'no-response', { times: 1 });
    fake.onRequest('AppLogin/login', okLogin);
    s.setUserTel('138');
    s.setPassword('pw');
    s.toggleAgreed();
    await s.subFun();
    expect(fake.loading.visible).toBe(false);
    expect(s.state.isSubFlag).toBe(false);
    expect(fake.modals).toEqual([]);
    await s.subFun();
    await flush();
    expect(fake.stack).toEqual(['/pages/index/index']);
  });

  // redirectTo replaces the login page and keeps the page below it, whereas reLaunch empties the
  // stack first.
  it.each<[keyof ReturnType<typeof createLoginScreen>, string, string[]]>([
    ['goRegister', 'redirectTo', ['/pages/mine/index/index', '/pagesC/auth/register/register']],
    ['goForget', 'redirectTo', ['/pages/mine/index/index', '/pagesC/auth/forget/forget']],
    ['goHome', 'reLaunch', ['/pages/index/index']],
  ])('%s', (op, navOp, stack) => {
    const { fake, s } = setup();
    (s[op] as () => void)();
    expect(fake.callsOf('nav', navOp)).toHaveLength(1);
    expect(fake.stack).toEqual(stack);
  });
});
