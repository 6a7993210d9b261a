/*
 * Drives the profile settings screen and the two avatar crop screens against the fake platform
 * from makeCtx. Server replies are scripted before the action that needs them, then the screen's
 * methods are called as its page would call them. Results are read from the screen state and from
 * what the fake recorded: toasts, request bodies and navigation. The settings screen passes the
 * chosen picture to the first crop screen in the query; that one uploads the crop, while the
 * second only leaves it in the store.
 */
import { describe, expect, it } from 'vitest';
import { createSetterScreen, DEFAULT_AVATAR } from '../src/pagesC/auth/setter/setter';
import { createSetterPicScreen } from '../src/pagesC/auth/setter-pic/setter-pic';
import { createSetterPic2Screen } from '../src/pagesC/auth/setter-pic2/setter-pic2';
import type { UploadRequest } from '../src/platform/platform';
import { bodiesSent, flush, makeCtx } from './helpers';

/**
 * The phone ends in 0005 while the stored one in opened ends in 9999, so a test can tell which
 * source is on show.
 */
const user = { nickname: '王小美', head_pic: 'http://x/uploads/avatars/a.webp', mobile: '13800000005' };

/**
 * Registers both replies before the screen exists. A store or info given in over replaces the
 * default whole and is not merged with it, so a custom store must bring its own token.
 */
function opened(over: { info?: unknown; store?: Record<string, unknown> } = {}) {
  const { ctx, fake } = makeCtx({ store: over.store ?? { token: 'tk', mobile: '13800009999' }, stack: ['/pages/mine/index/index', '/pagesC/auth/setter/setter'] });
  fake.onRequest('AppLogin/wordtext', { state: 1, msg: '', data: { xieyi_url: 'http://x/xy', yinsi_url: 'http://x/ys' } });
  fake.onRequest('User/get_userinfo', over.info ?? { state: 1, msg: '', data: user });
  const s = createSetterScreen(ctx);
  return { s, fake };
}

describe('profile settings', () => {
  it('shows the stored phone at once and the server\'s once the record arrives', async () => {
    const { s, fake } = opened();
    // Not awaited: the stored phone has to be in the state as soon as onLoad returns, before a
    // reply can arrive.
    s.onLoad();
    expect(s.state.mobile).toBe('13800009999');
    await s.onShow();
    expect(s.state.mobile).toBe('13800000005');
    expect([s.state.xieyi_url, s.avatar()]).toEqual(['http://x/xy', user.head_pic]);
    expect(fake.loading.shown).toEqual(['加载中', '加载中']);
  });

  it('shows the default person picture for a user without avatar', async () => {
    const { s } = opened({ info: { state: 1, msg: '', data: { ...user, head_pic: '' } } });
    await s.onShow();
    expect(s.avatar()).toBe(DEFAULT_AVATAR);
  });

  it('refuses an empty nickname, caps a long one at 30, saves and reloads', async () => {
    const { s, fake } = opened();
    await s.onShow();
    s.openNamePanel();
    // The loaded record has a nickname, yet confirming right away is refused, so the panel's name
    // field is not filled from the record.
    await s.confirmName();
    expect(fake.toasts.at(-1)).toEqual({ title: '姓名不能为空', icon: 'success' });
    expect(bodiesSent(fake, 'User/set_userinfo')).toEqual([]);
    s.setName('长'.repeat(31));
    // Spreading counts code points, where length would count UTF-16 units.
    expect([...s.state.name]).toHaveLength(30);
    // The reply is text with spaces around the JSON, so the save succeeds only if the string is
    // trimmed or parsed as it stands.
    fake.onRequest('User/set_userinfo', '  {"state":1,"msg":"修改成功","data":null} ');
    await s.confirmName();
    expect(bodiesSent(fake, 'User/set_userinfo')).toEqual([{ nickname: '长'.repeat(30), token: 'tk' }]);
    // The success toast is the screen's own text with an exclamation mark, not the msg of the
    // reply.
    expect(fake.toasts.at(-1)).toEqual({ title: '修改成功！', icon: 'success' });
    expect(s.state.showTc).toBe(false);
    // One read comes from onShow, the other from the reload after the save.
    expect(bodiesSent(fake, 'User/get_userinfo')).toHaveLength(2);
  });

  it('keeps the typed name when the panel is cancelled, and the panel open on a refusal', async () => {
    const { s, fake } = opened();
    s.openNamePanel();
    s.setName('小美');
    s.closeNamePanel();
    expect([s.state.showTc, s.state.name]).toEqual([false, '小美']);
    s.openNamePanel();
    fake.onRequest('User/set_userinfo', { state: 0, msg: '昵称不能包含控制字符', data: null });
    // No name is typed after reopening. An empty one would have been stopped with the local
    // message, so the server's refusal shows that '小美' survived the cancel.
    await s.confirmName();
    expect(s.state.showTc).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '昵称不能包含控制字符', icon: 'none' });
  });

  it('opens the cropper with the chosen picture, and nothing when the choice is cancelled', async () => {
    const { s, fake } = opened();
    // The path contains colons, slashes and a space, which must be escaped to survive as one query
    // value: ' ' becomes %20 and ':' becomes %3A.
    fake.media.chooseImage = async () => ['blob:http://x/1 2'];
    await s.changeAvatar();
    // A cancelled choice arrives as a rejection. changeAvatar has to absorb it, or the await below
    // would fail the test.
    fake.media.chooseImage = async () => Promise.reject(new Error('cancel'));
    await s.changeAvatar();
    const opens = fake.callsOf('nav', 'navigateTo').map((c) => c.args[0]);
    expect(opens).toEqual(['/pagesC/auth/setter-pic/setter-pic?src=blob%3Ahttp%3A%2F%2Fx%2F1%202']);
  });
});

describe('the avatar cropper screens', () => {
  it('uploads the latest crop as head_pic with the stored token, then goes back', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 'tk' }, stack: ['/a', '/b', '/pagesC/auth/setter-pic/setter-pic'] });
    const s = createSetterPicScreen(ctx);
    s.onLoad({ src: 'blob:1' });
    s.onCropped('tmp/canvas-1.png');
    // The second crop replaces the first, so canvas-2 is the file expected in the upload.
    s.onCropped('tmp/canvas-2.png');
    fake.onRequest('User/set_userinfo', '{"state":1,"msg":"ok","data":{"nickname":"a","head_pic":"x"}}');
    await s.upload();
    const [up] = fake.requests as UploadRequest[];
    // The token travels in formData beside the file.
    expect([up!.url, up!.filePath, up!.name, up!.formData]).toEqual(['/fxapi/User/set_userinfo', 'tmp/canvas-2.png', 'head_pic', { token: 'tk' }]);
    expect(fake.toasts).toEqual([{ title: '修改成功！', icon: 'success' }]);
    expect(fake.callsOf('nav', 'navigateBack')).toHaveLength(1);
  });

  // Both failures must hide the loading indicator, but they differ in navigation: a refusal leaves
  // the screen, whereas a missing reply keeps it open with the crop still there.
  it.each([
    ['a refusal: its msg, then back', { state: 0, msg: '图片已损坏或无法识别' }, [{ title: '图片已损坏或无法识别', icon: 'none' }], 1],
    ['no reply: nothing, and the screen stays', 'no-response', [], 0],
  ] as const)('%s', async (_what, reply, toasts, backs) => {
    const { ctx, fake } = makeCtx({ store: { token: 'tk' } });
    const s = createSetterPicScreen(ctx);
    s.onLoad({ src: 'blob:1' });
    s.onCropped('tmp/c.png');
    // A string passed to onRequest serves as a reply body elsewhere in these tests, so the
    // no-response marker is returned from a function instead.
    fake.onRequest('User/set_userinfo', reply === 'no-response' ? () => 'no-response' : reply);
    await s.upload();
    expect(fake.toasts).toEqual(toasts);
    expect(fake.callsOf('nav', 'navigateBack')).toHaveLength(backs);
    expect(fake.loading.visible).toBe(false);
  });

  it('draws every render at zoom 2 on yellow', () => {
    const { ctx } = makeCtx();
    const s = createSetterPicScreen(ctx);
    const draw = { fillStyle: '#ffffff' };
    const t = { translate: { x: 0, y: 0 }, angle: 0, zoom: 1 };
    // The hook works by changing its two arguments in place, so both objects are checked after the
    // call; the zoom of 1 passed in must come out as 2.
    s.onBeforeDraw(draw, t);
    expect([draw.fillStyle, t.zoom]).toEqual(['yellow', 2]);
    expect(s.settings).toMatchObject({ cutWidth: '200', cutHeight: '200', keepRatio: true, boundDetect: true, disableRotate: true });
  });

  it('hands the crop to registration through pic, with no server call', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 'tk' } });
    const s = createSetterPic2Screen(ctx);
    s.onLoad({ src: 'blob:1' });
    s.onCropped('tmp/c.png');
    s.upload();
    // upload is not awaited, so pending promise work gets a chance to run before the store and
    // navigation are read.
    await flush();
    expect([fake.store.get('pic'), fake.requests.length, fake.callsOf('nav', 'navigateBack').length]).toEqual(['tmp/c.png', 0, 1]);
    s.cancel();
    // The count includes the step back made by upload, so cancel adds the second.
    expect(fake.callsOf('nav', 'navigateBack')).toHaveLength(2);
  });
});
