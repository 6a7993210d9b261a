/*
 * Covers the password reset screen, from the input checks through the SMS code to the stored
 * token. The helper setup starts with an old token and a mobile number in the store, so the tests
 * can see which of them a reset changes. A successful reset replaces the token and restarts at
 * home, while a refusal leaves both the input and the old token alone.
 */
import { describe, expect, it } from 'vitest';
import { createForgetScreen, resetProblem } from '../src/pagesC/auth/forget/forget';
import { bodiesSent, makeCtx } from './helpers';

function setup() {
  const { ctx, fake } = makeCtx({ stack: ['/pagesC/auth/forget/forget'], store: { token: 'old', mobile: '13800000005' } });
  fake.onRequest('AppLogin/wordtext', { state: 1, data: { store_logo: 'https://x/logo.png', xieyi_url: '', yinsi_url: '' } });
  return { ctx, fake, s: createForgetScreen(ctx) };
}

const fill = (s: ReturnType<typeof createForgetScreen>) => {
  s.setField('userTel', '13800000005');
  s.setField('password', 'newpass1');
  s.setField('yzcode', '123456');
};

describe('password reset screen', () => {
  // A single problem is reported at a time, so the rows fill the fields one by one to expose the
  // order of the checks.
  it.each<[string, { userTel: string; password: string; yzcode: string }, string | undefined]>([
    ['all empty: the phone first', { userTel: '', password: '', yzcode: '' }, '请输入手机号'],
    ['the password before the code', { userTel: '1', password: '', yzcode: '' }, '请输入密码'],
    ['the code last', { userTel: '1', password: 'p', yzcode: '' }, '请输入短信验证码'],
    ['nothing missing', { userTel: '1', password: 'p', yzcode: '1' }, undefined],
  ])('checks in order: %s', (_what, s, expected) => {
    expect(resetProblem(s)).toBe(expected);
  });

  it('asks for a type 3 code, ignores its did, and counts down once', async () => {
    const { fake, s } = setup();
    fake.onRequest('AppLogin/getVcode', { state: 1, msg: '验证码已发送', data: { did: 'TV0002' } });
    s.setField('userTel', '13800000005');
    await s.getCode();
    await s.getCode();
    expect(bodiesSent(fake, 'AppLogin/getVcode')).toEqual([{ phone: '13800000005', type: 3 }, { phone: '13800000005', type: 3 }]);
    // Two taps send two requests but may leave just one timer running; two would make the
    // countdown fall twice as fast.
    expect(fake.activeTimers()).toBe(1);
    expect(s.state).toMatchObject({ downTime: 60, yzFocusFlag: true });
    s.onHide();
    // Hiding the screen has to stop the timer, or it would keep changing a screen nobody sees.
    expect(fake.activeTimers()).toBe(0);
  });

  // The password is already changed when the dialog appears, so cancelling it cannot undo anything
  // and leads to the same end as confirming.
  it.each(['confirm', 'cancel'] as const)('after a reset (%s) stores only the new token and restarts at home', async (answer) => {
    const { fake, s } = setup();
    fake.onRequest('AppLogin/forgot', { state: 1, msg: '密码重置成功', data: { token: 'fresh' } });
    fake.answerModals(answer);
    fill(s);
    await s.subFun();
    expect(bodiesSent(fake, 'AppLogin/forgot')).toEqual([{ phone: '13800000005', password: 'newpass1', type: 3, yzcode: '123456' }]);
    expect(fake.modals).toEqual([{ title: '提示', content: '密码重置成功', showCancel: true }]);
    expect(Object.fromEntries(fake.store)).toEqual({ token: 'fresh', mobile: '13800000005' });
    expect(fake.stack).toEqual(['/pages/index/index']);
    expect(fake.loading.shown).toEqual(['登录中']);
  });

  it('a refusal shows its message and keeps what was typed; a tap while sending sends nothing', async () => {
    const { fake, s } = setup();
    const held = fake.holdRequests('AppLogin/forgot');
    fill(s);
    const first = s.subFun();
    // This tap falls while the first request is held and returns without sending.
    await s.subFun();
    await held.release({ state: 0, msg: '验证码错误' });
    await first;
    expect(bodiesSent(fake, 'AppLogin/forgot')).toHaveLength(1);
    expect(fake.modals).toEqual([{ content: '验证码错误' }]);
    // isSubFlag must be false again after a refusal so that the user can retry.
    expect(s.state).toMatchObject({ userTel: '13800000005', isSubFlag: false });
    expect(fake.store.get('token')).toBe('old');
  });
});
