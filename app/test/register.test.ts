/*
 * Exercises the registration screen from form checks to the finished account. A code request
 * starts a count-down and may fill in the invitation code, the cropped avatar arrives through the
 * store when the screen is shown, and subFun uploads the form together with that picture. The fake
 * platform drives the timers by hand, so the count-down can be checked second by second.
 * Submitting needs the fields, the agreement and an avatar in place first.
 */
import { describe, expect, it } from 'vitest';
import { createRegisterScreen, registrationProblem } from '../src/pagesC/auth/register/register';
import { bodiesSent, flush, makeCtx } from './helpers';
import type { UploadRequest } from '../src/platform/platform';

function setup(store: Record<string, unknown> = {}) {
  const { ctx, fake } = makeCtx({ stack: ['/pagesC/auth/register/register'], store });
  // Registering this reply sends nothing by itself, so a test that neither loads nor shows the
  // screen can still expect an empty request list.
  fake.onRequest('AppLogin/wordtext', { state: 1, data: { store_logo: '', xieyi_url: 'https://x/a', yinsi_url: 'https://x/p' } });
  return { ctx, fake, s: createRegisterScreen(ctx) };
}

/**
 * A form that passes the checks. Cases override single fields to show which problem is reported
 * first.
 */
const filled = { userName: '王', passward: 'pw', userTel: '13700000001', yzcode: '123456', agreed: true };

describe('registration screen', () => {
  it.each<[string, Partial<typeof filled>, string | undefined]>([
    ['all empty: the name first', { userName: '', passward: '', userTel: '', yzcode: '', agreed: false }, '请输入姓名'],
    ['the password before the phone', { passward: '', userTel: '' }, '请输入密码'],
    ['the phone before the code', { userTel: '', yzcode: '' }, '请输入手机号'],
    ['the code before the agreement', { yzcode: '', agreed: false }, '请输入短信验证码'],
    ['the agreement last', { agreed: false }, '请同意用户协议'],
    ['nothing missing; no invitation code needed', {}, undefined],
  ])('checks in order: %s', (_what, over, expected) => {
    // With several fields missing, just the first problem in the fixed order is returned. The form
    // has no invitation code at all and still passes.
    expect(registrationProblem({ ...filled, ...over })).toBe(expected);
  });

  it('a failed check is a toast without icon and sends nothing', async () => {
    const { fake, s } = setup();
    s.setField('userName', '王');
    await s.subFun();
    expect(fake.toasts).toEqual([{ title: '请输入密码', icon: 'none' }]);
    expect(fake.requests).toEqual([]);
  });

  describe('code count-down', () => {
    it('counts 60 down to 1 once a second, then offers the button again', async () => {
      const { fake, s } = setup();
      fake.onRequest('AppLogin/getVcode', { state: 1, msg: '验证码已发送', data: { did: '' } });
      s.setField('userTel', '13700000001');
      await s.getCode();
      expect(fake.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'success' });
      expect(bodiesSent(fake, 'AppLogin/getVcode')).toEqual([{ phone: '13700000001', type: 2 }]);
      // The first entry is read before any tick, so it must already be 60. Sixty ticks follow,
      // giving 61 entries: 60 down to 1, then the empty string that ends the count.
      const seen: Array<number | ''> = [s.state.downTime];
      for (let i = 0; i < 60; i++) {
        fake.tick(1000);
        seen.push(s.state.downTime);
      }
      expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), '']);
      // The timer has to be cleared at the end, or it would go on firing after the button is back.
      expect(fake.activeTimers()).toBe(0);
    });

    it('runs one timer at a time: a second start replaces the first', async () => {
      const { fake, s } = setup();
      fake.onRequest('AppLogin/getVcode', { state: 1, msg: 'ok', data: { did: '' } });
      s.setField('userTel', '13700000001');
      await s.getCode();
      fake.tick(5000);
      await s.getCode();
      expect(fake.activeTimers()).toBe(1);
      fake.tick(1000);
      // The second request resets the count to 60, and one tick brings it to 59. Had the first
      // timer survived, the count would drop twice in that second.
      expect(s.state.downTime).toBe(59);
    });

    it('stops while hidden and on unload, and goes on from where it stood when shown again', async () => {
      const { fake, s } = setup();
      fake.onRequest('AppLogin/getVcode', { state: 1, msg: 'ok', data: { did: '' } });
      s.setField('userTel', '13700000001');
      await s.getCode();
      fake.tick(3000);
      s.onHide();
      expect(fake.activeTimers()).toBe(0);
      fake.tick(10_000);
      // Three seconds passed before hiding, so 60 - 3 = 57. The ten seconds spent hidden do not
      // count.
      expect(s.state.downTime).toBe(57);
      await s.onShow();
      expect(fake.activeTimers()).toBe(1);
      fake.tick(1000);
      // Showing the screen resumes at 57 instead of restarting, so one more second gives 56.
      expect(s.state.downTime).toBe(56);
      s.onUnload();
      expect(fake.activeTimers()).toBe(0);
    });

    it.each<[string, unknown, string]>([
      ['an empty number', null, '请输入手机号'],
      ['a refusal', { state: 0, msg: '发送过于频繁，请稍后再试' }, '发送过于频繁，请稍后再试'],
    ])('starts none after %s', async (_what, reply, toast) => {
      const { fake, s } = setup();
      // With a null reply the phone stays empty as well, so the toast comes from the screen's own
      // check and not from the server.
      if (reply) {
        fake.onRequest('AppLogin/getVcode', reply);
        s.setField('userTel', '13700000001');
      }
      await s.getCode();
      expect(fake.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
      expect(s.state.downTime).toBe('');
      expect(fake.activeTimers()).toBe(0);
    });
  });

  // A did with content fills qrcode and locks it; 0 and the empty string both count as no code and
  // leave the field open.
  it.each<[unknown, string, boolean]>([
    ['TV0002', 'TV0002', true],
    [0, '', false],
    ['', '', false],
  ])('a code reply with did %j fills and locks the invitation code: %s', async (did, qrcode, locked) => {
    const { fake, s } = setup();
    fake.onRequest('AppLogin/getVcode', { state: 1, msg: 'ok', data: { did } });
    s.setField('userTel', '13700000001');
    await s.getCode();
    // The invitation help also depends on a typed verification code. Without this line
    // canAskInvitation could be false for that reason, and the lock would not be what is tested.
    s.setField('yzcode', '1');
    expect(s.state).toMatchObject({ qrcode, isOlderUser: locked, yzFocusFlag: true });
    expect(s.canAskInvitation()).toBe(!locked);
  });

  it('a chosen picture opens the registration cropper; a cancelled choice opens nothing', async () => {
    const { fake, s } = setup();
    await s.choosePicture();
    // The path travels as a query value, so it must be encoded; its slash would otherwise appear
    // raw in the page address.
    expect(fake.stack.at(-1)).toBe('/pagesC/auth/setter-pic2/setter-pic2?src=' + encodeURIComponent('tmp/chosen.png'));
    // A cancelled choice arrives as a rejected promise. The screen has to absorb it, or
    // choosePicture would reject here.
    fake.media.chooseImage = async () => { throw new Error('chooseImage:fail cancel'); };
    await s.choosePicture();
    // Two entries are the registration page and the cropper from the first choice; the cancelled
    // one added none.
    expect(fake.stack).toHaveLength(2);
  });

  it('"获取邀请码" only explains where the code comes from, and only once a code is typed', async () => {
    const { fake, s } = setup();
    // No verification code is typed yet, so this call must do nothing.
    await s.askInvitation();
    expect(fake.modals).toEqual([]);
    s.setField('yzcode', '1');
    await s.askInvitation();
    expect(fake.modals).toEqual([{ title: '提示', content: '请联系您的团长获取邀请码，并直接在输入邀请码区域粘贴即可', showCancel: false }]);
    expect(fake.requests).toEqual([]);
  });

  it('on iOS the invitation code is marked optional', () => {
    const { ctx, fake } = makeCtx();
    // The platform is set before onLoad because the placeholder is expected right after loading.
    fake.systemInfo.platform = 'ios';
    const s = createRegisterScreen(ctx);
    s.onLoad();
    expect(s.state.yq_msg).toBe('请输入邀请码(选填)');
  });

  it('takes the cropped avatar from the store once, and uploads it with the form; success stores four keys and restarts at home', async () => {
    const { ctx, fake, s } = setup({ pic: 'tmp/cropped.png' });
    await s.onShow();
    expect(s.state.pic).toBe('tmp/cropped.png');
    // The picture is removed once it is read, so a later visit does not pick up an old avatar.
    expect(fake.store.has('pic')).toBe(false);
    // The reply is JSON text here, so the screen must parse it before it can read state and data.
    fake.onRequest('AppLogin/register_new', JSON.stringify({ state: 1, data: { token: 'tk', invitation_code_others: 'TV0004', invitation_code_own: 'TVNEW', mobile: '13700000001' } }));
    const typed = { userName: '王', passward: 'pw123456', userTel: '13700000001', yzcode: '123456', qrcode: 'TV0004' } as const;
    for (const k of Object.keys(typed) as Array<keyof typeof typed>) s.setField(k, typed[k]);
    s.toggleAgreed();
    const first = s.subFun();
    // A second tap while the upload is running; the single upload expected below shows that it was
    // ignored.
    void s.subFun();
    await first;
    const uploads = fake.requests.filter((r): r is UploadRequest => 'filePath' in r);
    expect(uploads).toHaveLength(1);
    // The form uses other names than the screen: userTel goes out as phone, passward as password
    // and qrcode as did.
    expect(uploads[0]).toMatchObject({
      filePath: 'tmp/cropped.png', name: 'head_pic',
      formData: { phone: '13700000001', name: '王', password: 'pw123456', type: '2', did: 'TV0004', yzcode: '123456' },
    });
    // Comparing the whole store also proves that pic is gone and that no typed field, such as the
    // password, was saved.
    expect(Object.fromEntries(fake.store)).toEqual({ token: 'tk', invitation_code_others: 'TV0004', invitation_code_own: 'TVNEW', mobile: '13700000001' });
    expect(ctx.app.globalData.token).toBe('tk');
    expect(fake.stack).toEqual(['/pages/index/index']);
    expect(fake.loading.visible).toBe(false);
  });

  it('a refusal shows its message in a dialog and keeps what was typed; without an avatar nothing is sent', async () => {
    const { fake, s } = setup({ pic: 'tmp/c.png' });
    await s.onShow();
    fake.onRequest('AppLogin/register_new', { state: 0, msg: '邀请码不正确' });
    // agreed is changed by a toggle and starts unset, so it takes one toggle call, while the other
    // entries go through setField.
    Object.entries(filled).forEach(([k, v]) => (k === 'agreed' ? s.toggleAgreed() : s.setField(k as 'userName', v as string)));
    await s.subFun();
    expect(fake.modals.at(-1)).toEqual({ content: '邀请码不正确' });
    // The typed name stays and the submit flag is released, so the user can correct the code and
    // try again.
    expect(s.state).toMatchObject({ userName: '王', isSubFlag: false });

    // A second screen without a stored picture. Its fields pass the checks, so the missing avatar
    // is what stops the upload.
    const bare = setup();
    Object.entries(filled).forEach(([k, v]) => (k === 'agreed' ? bare.s.toggleAgreed() : bare.s.setField(k as 'userName', v as string)));
    await bare.s.subFun();
    await flush();
    expect(bare.fake.requests.filter((r) => 'filePath' in r)).toEqual([]);
    expect(bare.fake.modals).toEqual([]);
    // Stopping early must also release the flag and hide the loading sign, or the form would stay
    // blocked.
    expect(bare.s.state.isSubFlag).toBe(false);
    expect(bare.fake.loading.visible).toBe(false);
  });
});
