/*
 * Tests the application object, with its launch, session errors and login prompt, and the
 * self-update routine that launch starts. The update cases follow one record in the store,
 * updated, across several starts: it decides whether a start asks the server, installs a saved
 * package or deletes its file. Services of the fake are replaced where a case needs a failure or a
 * particular moment. The last cases cover dialogs that close without an answer, which must not
 * navigate.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FAKE_DIGEST, flush } from '../src/platform/fake';
import { createMyRequest } from '../src/common/request';
import { createApp } from '../src/App';
import { createUpdataFun } from '../src/common/update';
import { makeCtx } from './helpers';
import { leaveOnFailure } from '../src/common/leaveOnFailure';
import { payOrder } from '../src/common/payment';

describe('application object', () => {
  it('launch fetches the agreements without waiting and runs the update routine', async () => {
    const fake = createFakePlatform();
    // The agreement reply is held back, so the update can only have run if launch did not wait for
    // it. The texts stay empty until the release further down.
    const held = fake.holdRequests('index/agreement');
    let updated = 0;
    const app = createApp({ platform: fake, myRequest: createMyRequest(fake), updataFun: () => void updated++ });
    app.onLaunch();
    await flush();
    expect(updated).toBe(1);
    expect(app.globalData.xieyi).toBe('');
    await held.release({ state: 1, data: { service_agreement: '<p>x</p>', privacy_agreement: '<p>y</p>' } });
    expect(app.globalData).toMatchObject({ xieyi: '<p>x</p>', yinsi: '<p>y</p>' });
  });

  it('errorFun empties the store before its dialog shows, even when cancelled', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't', adsid: 3 } });
    ctx.app.globalData.token = 't';
    // Starts at -1 so that a dialog that never opened cannot pass for an empty store.
    let storeAtDialog = -1;
    // Records the store's size at the moment the dialog opens; looking afterwards could not tell
    // whether clearing came first. The answer is a cancel, and the in-memory token then remains,
    // because only a confirm empties it.
    fake.ui.showModal = async () => ((storeAtDialog = fake.store.size), { confirm: false, cancel: true });
    ctx.app.errorFun({ state: -201, msg: 'x' }, 'ignored');
    await flush();
    expect(storeAtDialog).toBe(0);
    expect(ctx.app.globalData.token).toBe('t');
    expect(fake.stack).toEqual(['/pages/index/index']);
  });

  it('errorFun on confirm empties the in-memory token and opens login; other codes toast', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', '/pagesA/detail/detail?goodsid=1'] });
    ctx.app.globalData.token = 't';
    ctx.app.errorFun({ state: -203 });
    await flush();
    expect(ctx.app.globalData.token).toBe('');
    expect(fake.stack).toEqual(['/pagesC/auth/login/login']);
    // The code is the text '-201', not the number, so it is handled as an ordinary refusal: a
    // toast with msg and no login dialog.
    ctx.app.errorFun({ state: '-201', msg: '不行' });
    expect(fake.toasts).toEqual([{ title: '不行', icon: 'none' }]);
  });

  // Cancel goes back when there is a screen to return to and restarts at home when the stack holds
  // only the current one. Confirm replaces the whole stack with the login page, so going back
  // cannot reach the screen that needed a login.
  it.each<[string, string[], 'confirm' | 'cancel', string[]]>([
    ['cancel on a stack of one restarts at home', ['/pages/mine/index/index'], 'cancel', ['/pages/index/index']],
    ['cancel with screens behind goes back', ['/pages/index/index', '/pagesA/detail/detail?goodsid=1'], 'cancel', ['/pages/index/index']],
    ['confirm restarts at login', ['/pages/index/index', '/pagesA/detail/detail?goodsid=1'], 'confirm', ['/pagesC/auth/login/login']],
  ])('loginFun: %s', async (_name, stack, answer, after) => {
    const { ctx, fake } = makeCtx({ stack });
    fake.answerModals(answer);
    ctx.app.loginFun();
    await flush();
    expect(fake.modals).toEqual([{ content: '请先登录', confirmText: '去登录', showCancel: true }]);
    expect(fake.stack).toEqual(after);
  });
});

describe('self-update', () => {
  function setup(store: Record<string, unknown> = {}) {
    const fake = createFakePlatform({ store });
    return { fake, updataFun: createUpdataFun(fake) };
  }
  const release = (an: Record<string, unknown>) => ({ state: 1, data: { an } });

  // Versions are compared as text, character by character: 1.0.10 sorts before 1.0.9 because '1'
  // comes before '9'. A version that is not text, or an empty wget, also ends the check without a
  // dialog or a download.
  it.each<[string, string, Record<string, unknown>]>([
    ['same version', '1.0.0', { version: '1.0.0', wget: 'https://x/app.apk' }],
    ['text order: 1.0.10 is not newer than 1.0.9', '1.0.9', { version: '1.0.10', wget: 'https://x/app.apk' }],
    ['a numeric version never compares', '1.0.0', { version: 2, wget: 'https://x/app.apk' }],
    ['empty wget', '1.0.0', { version: '9.9.9', wget: '' }],
    ['an older release (a withdrawn one was installed)', '1.0.2', { version: '1.0.1', wget: 'https://x/app.apk' }],
  ])('offers nothing: %s', async (_name, installed, an) => {
    const { fake, updataFun } = setup();
    fake.runtime.versionName = () => installed;
    fake.onRequest('index/version', release(an));
    await updataFun();
    expect(fake.modals).toEqual([]);
    expect(fake.callsOf('http', 'download')).toEqual([]);
    // The orientation lock belongs to every run of the routine, even one that finds no update.
    expect(fake.callsOf('runtime', 'lockOrientation')[0]!.args).toEqual(['portrait']);
  });

  // Installed 1.0.0 goes to 1.0.2 in one download, with no step through 1.0.1. The last pair is
  // the other side of text order: 1.0.9 sorts after 1.0.10 and is therefore offered.
  it.each([['1.0.0', '1.0.1'], ['1.0.0', '1.0.2'], ['1.0.9', '1.1.0'], ['1.0.10', '1.0.9']])(
    'installed %s, server %s: one download straight to that release', async (installed, offered) => {
      const { fake, updataFun } = setup();
      fake.runtime.versionName = () => installed;
      fake.onRequest('index/version', release({ version: offered, wget: `https://x/r/${offered}.wgt`, sha256: FAKE_DIGEST }));
      await updataFun();
      expect(fake.callsOf('http', 'download').map((c) => c.args)).toEqual([[`https://x/r/${offered}.wgt`]]);
      expect(fake.callsOf('runtime', 'restart')).toHaveLength(1);
    },
  );

  it('asks without a token and shows a refusal in a dialog', async () => {
    const { fake, updataFun } = setup({ token: 't' });
    fake.onRequest('index/version', { state: 0, msg: '服务维护' });
    await updataFun();
    // The store holds a token, yet the body is empty: the version question is sent without it.
    expect((fake.requests[0] as { data: unknown }).data).toEqual({});
    expect(fake.modals).toEqual([{ content: '服务维护' }]);
  });

  it('hot update: downloads, checks the digest, saves, installs by force, restarts; the next start deletes the file', async () => {
    const { fake, updataFun } = setup();
    fake.onRequest('index/version', release({ version: '1.0.1', wget: 'https://x/r/app.wgt', sha256: FAKE_DIGEST }));
    await updataFun();
    expect(fake.loading.shown).toEqual(['应用更新中']);
    expect(fake.loading.visible).toBe(false);
    // The digest is taken from the temporary download, before the file is saved, so a wrong
    // archive never reaches the saved folder. Installation then uses the saved path.
    expect(fake.callsOf('runtime', 'sha256')[0]!.args).toEqual(['tmp/app.wgt']);
    expect(fake.callsOf('runtime', 'installPackage')[0]!.args).toEqual(['saved/tmp/app.wgt', { force: true }]);
    expect(fake.modals).toEqual([{ title: '提示', content: '应用将重启以完成更新', showCancel: false }]);
    expect(fake.callsOf('runtime', 'restart')).toHaveLength(1);
    // completed true means installed but not yet tidied up. The path is kept because the next
    // start needs it to delete the file.
    expect(fake.store.get('updated')).toEqual({ completed: true, packgePath: 'saved/tmp/app.wgt' });

    // Second start: it deletes the saved file and drops the record without asking the server, so
    // the request count stays at 1.
    await updataFun();
    expect(fake.callsOf('runtime', 'removeSavedFile')[0]!.args).toEqual(['saved/tmp/app.wgt']);
    expect(fake.store.has('updated')).toBe(false);
    expect(fake.requests).toHaveLength(1);

    // From the third start on the server is asked again.
    await updataFun();
    expect(fake.requests).toHaveLength(2);
  });

  // `updated` before a start -> after it, and what that start did.
  it.each<[string, Record<string, unknown> | undefined, unknown, { asked: number; installed: number; removed: number; restarted: number }]>([
    ['absent: asks the server', undefined, undefined, { asked: 1, installed: 0, removed: 0, restarted: 0 }],
    ['completed false: installs, marks installed, restarts', { completed: false, packgePath: 'saved/a.wgt' }, { completed: true, packgePath: 'saved/a.wgt' }, { asked: 0, installed: 1, removed: 0, restarted: 1 }],
    ['completed true: deletes the file, removes the record', { completed: true, packgePath: 'saved/a.wgt' }, undefined, { asked: 0, installed: 0, removed: 1, restarted: 0 }],
    ['an unreadable record: asks the server', { packgePath: 'saved/a.wgt' } as Record<string, unknown>, { packgePath: 'saved/a.wgt' }, { asked: 1, installed: 0, removed: 0, restarted: 0 }],
  ])('state of updated across a start: %s', async (_name, before, after, did) => {
    // Each row seeds the record, or leaves the store empty for undefined, and runs a single start.
    const { fake, updataFun } = setup(before ? { updated: before } : {});
    // Offers nothing to install, so the rows that reach the server count one request and no
    // further work.
    fake.onRequest('index/version', release({ version: '1.0.0', wget: '' }));
    await updataFun();
    // A record without completed matches neither state. It is left untouched and the start goes on
    // to ask the server.
    expect(fake.store.get('updated')).toEqual(after);
    expect({
      asked: fake.requests.length,
      installed: fake.callsOf('runtime', 'installPackage').length,
      removed: fake.callsOf('runtime', 'removeSavedFile').length,
      restarted: fake.callsOf('runtime', 'restart').length,
    }).toEqual(did);
  });

  it('a saved file already gone still ends the update', async () => {
    const { fake, updataFun } = setup({ updated: { completed: true, packgePath: 'saved/a.wgt' } });
    // The deletion fails, but the record must go all the same; a start that finds completed true
    // asks no server, so a record left behind would hold up later updates.
    fake.runtime.removeSavedFile = async () => { throw new Error('gone'); };
    await updataFun();
    expect(fake.store.has('updated')).toBe(false);
  });

  // The first digest has a plausible length but differs from the computed one; the others cover an
  // empty value and a wrong type.
  it.each<[string, unknown]>([
    ['another digest', 'e'.repeat(64)],
    ['no digest', ''],
    ['a digest that is not a text', 7],
  ])('refuses an archive with %s: nothing saved, installed or recorded', async (_name, sha256) => {
    const { fake, updataFun } = setup();
    fake.onRequest('index/version', release({ version: '1.0.1', wget: 'https://x/r/app.wgt', sha256 }));
    await updataFun();
    // The download still takes place, since the digest can only be computed from the file.
    // Everything after it is skipped, and no dialog tells the user.
    expect(fake.callsOf('http', 'download')).toHaveLength(1);
    expect(fake.callsOf('runtime', 'saveFile')).toEqual([]);
    expect(fake.callsOf('runtime', 'installPackage')).toEqual([]);
    expect(fake.store.has('updated')).toBe(false);
    expect(fake.loading.visible).toBe(false);
    expect(fake.modals).toEqual([]);
  });

  it.each<[string, 'status' | 'no-response']>([['a status other than 200', 'status'], ['no response', 'no-response']])(
    'a download with %s leaves the installed version running', async (_name, how) => {
      const { fake, updataFun } = setup();
      fake.onRequest('index/version', release({ version: '1.0.1', wget: 'https://x/r/app.wgt', sha256: FAKE_DIGEST }));
      // The two failures arrive differently: no response rejects the promise, while a 404 resolves
      // normally with a file path. Catching errors is therefore not enough; the status has to be
      // checked before the file is used.
      fake.http.download = async (url) => {
        if (how === 'no-response') throw new Error('request:fail');
        return { statusCode: 404, tempFilePath: `tmp/${url}` };
      };
      await updataFun();
      expect(fake.callsOf('runtime', 'saveFile')).toEqual([]);
      expect(fake.store.has('updated')).toBe(false);
      // The loading sign must also disappear on failure, or it would stay over an app that is
      // still running.
      expect(fake.loading.visible).toBe(false);
      expect(fake.modals).toEqual([]);
    },
  );

  // The record is dropped after the failed install. Kept with completed false, it would make each
  // start try the same package again instead of asking the server.
  it('a package that does not install announces no restart', async () => {
    const { fake, updataFun } = setup({ updated: { completed: false, packgePath: 'saved/p.wgt' } });
    fake.runtime.installPackage = async () => { throw new Error('cannot'); };
    await updataFun();
    expect(fake.modals).toEqual([]);
    expect(fake.callsOf('runtime', 'restart')).toEqual([]);
    expect(fake.store.has('updated')).toBe(false);
  });

  // Only the text 'true' forces the update by hiding the cancel button. The boolean true does not,
  // so a forced update depends on the server sending text.
  it.each<[unknown, boolean]>([['true', false], [true, true], ['false', true]])('full package: method %s gives cancel %s', async (method, cancel) => {
    const { fake, updataFun } = setup();
    fake.answerModals('cancel');
    fake.onRequest('index/version', release({ version: '1.1.0', wget: 'https://x/app.apk', method, des: '新功能' }));
    await updataFun();
    // cancelText appears in the options only when there is a cancel button, so the expected object
    // is built the same way.
    expect(fake.modals[0]).toEqual({
      title: '发现新版本', content: '新功能', confirmText: '立即更新', showCancel: cancel, ...(cancel ? { cancelText: '下次更新' } : {}),
    });
  });

  it.each<[string, number, number, string[]]>([
    ['android', 1, 1, []],
    ['ios', 0, 0, ['https://x/app.apk']],
    ['web', 0, 0, ['https://x/app.apk']],
    ['windows', 0, 0, ['https://x/app.apk']],
  ])('full package on confirm, platform %s', async (platform, downloads, restarts, opened) => {
    const { fake, updataFun } = setup();
    fake.systemInfo.platform = platform;
    fake.onRequest('index/version', release({ version: '1.1.0', wget: 'https://x/app.apk', method: 'true', des: '' }));
    await updataFun();
    // Gives the work that follows the confirmed dialog time to finish before the calls are
    // counted.
    await flush();
    // The loading text shows on every platform in the table, including those that merely open the
    // address, and is gone at the end.
    expect(fake.loading.shown).toEqual(['下载中...']);
    expect(fake.loading.visible).toBe(false);
    expect(fake.callsOf('http', 'download')).toHaveLength(downloads);
    expect(fake.callsOf('runtime', 'restart')).toHaveLength(restarts);
    expect(fake.opened).toEqual(opened);
    // A full package is installed straight from the temporary file and without force, unlike the
    // hot update, which saves first and forces.
    if (downloads) expect(fake.callsOf('runtime', 'installPackage')[0]!.args).toEqual(['tmp/app.apk', { force: false }]);
  });

  // A dialog can close with neither confirm nor cancel. Code that treats "not confirmed" as cancel
  // would navigate a second time, after the user has already moved.
  it.each<[string, (c: ReturnType<typeof makeCtx>) => Promise<unknown>]>([
    ['the login dialogs of the app', async ({ ctx }) => (ctx.app.loginFun(), ctx.app.errorFun({ state: -200 }))],
    ['the leave-on-failure dialog', ({ ctx }) => leaveOnFailure(ctx.platform, '商品不存在')],
    ['a refused payment', async ({ ctx, fake }) => {
      fake.onRequest('Order/order_alipay', { state: 0, msg: '订单已关闭' });
      expect(await payOrder(ctx, 7)).toBe('refused');
    }],
  ])('%s closed without an answer (the user left by a history move) moves nowhere', async (_name, act) => {
    const stack = ['/pages/index/index', '/pagesA/detail/detail?goodsid=1'];
    const c = makeCtx({ stack });
    // Two answers are queued because the first row calls both loginFun and errorFun.
    c.fake.answerModals('dismiss', 'dismiss');
    await act(c);
    await flush();
    // Without a dialog the navigation checks below would pass for the wrong reason.
    expect(c.fake.modals.length).toBeGreaterThan(0);
    // stackLength only reads the stack, so it is left out; any other navigation call counts as a
    // move.
    expect(c.fake.callsOf('nav').filter((n) => n.op !== 'stackLength')).toEqual([]);
    expect(c.fake.stack).toEqual(stack);
  });


});
