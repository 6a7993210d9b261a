/*
 * Runs a withdrawal, an Alipay binding and an invitation check into a reply of state -201 and
 * checks which dialogs and toasts the user sees. Each test prepares its screen, registers ENDED
 * for the request under test, acts, and flushes before reading the fake's records. The dialog
 * texts are compared as complete lists, so an additional dialog would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { RELOGIN_CONTENT } from '../src/common/request';
import { flush, makeCtx } from './helpers';
import { createDrawalScreen } from '../src/pagesA/drawal/drawal/drawal';
import { createLockScreen } from '../src/pagesA/drawal/lock/lock';
import { createMineScreen } from '../src/pages/mine/index/index';

// A session that ended while a money screen stood open: the API client's relogin
// dialog is all that shows; the screen adds no toast of its own over it.
const ENDED = { state: -201, msg: '登录已过期，请重新登录', data: null };

/**
 * Holds a single withdrawable log row, so toggle(0) has something to select. The row's id is 1,
 * which shows that 0 is a position and not an id.
 */
function withdrawalPage() {
  return {
    state: 1,
    msg: 'ok',
    data: {
      log: { data: [{ id: 1, desc: '直推收益', money: '1.00', i_time: '可提现', head_pic: '', nickname: '', i_order_sn: '', change_time: '', status: 0 }], last_page: 1 },
      alipay: { alipay_account: '138****0001', alipay_name: '**远' },
      bh_desc: '',
      bh_tip: '',
      __hash__: 'h1',
    },
  };
}

describe('money screens when the session has ended', () => {
  it('the withdrawal shows only the relogin dialog', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/wallet/wallet', '/pagesA/drawal/drawal/drawal'], store: { token: 't' } });
    fake.onRequest('User/withdrawal_page', withdrawalPage());
    const s = createDrawalScreen(ctx);
    await s.onShow();
    s.toggle(0);
    fake.onRequest('User/do_withdrawal_new', ENDED);
    // Two answers are queued because two dialogs follow each other: the withdrawal question, then
    // the relogin prompt.
    fake.answerModals('confirm', 'confirm');
    await s.submit();
    // submit() may settle before the relogin dialog has been answered and has navigated; the flush
    // gives that work time before the stack is read.
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['确定要提现吗？', RELOGIN_CONTENT]);
    expect(fake.toasts).toEqual([]);
    // The wallet and the withdrawal are both gone from the stack, so going back cannot return to a
    // screen of the ended session.
    expect(fake.stack).toEqual(['/pagesC/auth/login/login']);
  });

  it('the Alipay binding shows only the relogin dialog', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/drawal/drawal/drawal', '/pagesA/drawal/lock/lock'], store: { token: 't' } });
    fake.onRequest('User/bind_alipay', ENDED);
    fake.answerModals('confirm');
    const s = createLockScreen(ctx);
    s.state.alipay_account = '13800000001';
    s.state.alipay_name = '林远';
    await s.bind();
    await flush();
    // The binding asks no question of its own, hence one queued answer and one dialog.
    expect(fake.modals.map((m) => m.content)).toEqual([RELOGIN_CONTENT]);
    expect(fake.toasts).toEqual([]);
  });

  it('checking an invitation code does not call the code wrong', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index'], store: { token: 't' } });
    fake.onRequest('User/index', ENDED, { times: 1 });
    fake.answerModals('cancel');
    const s = createMineScreen(ctx);
    s.openBinding();
    s.setCode('TV0001');
    // An ordinary refusal with state 0 does lead to the toast '邀请码不正确'. State -201 is no success
    // either, so the screen has to tell the two apart.
    fake.onRequest('User/check_leader', ENDED);
    await s.confirmBinding();
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual([RELOGIN_CONTENT]);
    expect(fake.toasts.map((t) => t.title)).not.toContain('邀请码不正确');
    expect(fake.toasts).toEqual([]);
  });
});
