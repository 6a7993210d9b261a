/*
 * Shows whether the deposit can be withdrawn and how much, and submits the withdrawal after a
 * confirmation. The request carries no amount; the values loaded on showing the screen serve only
 * for display and for the checks before it.
 */
import { reactive } from 'vue';
import { depositWithdrawalPage, doDepositWithdrawal, type AlipayView } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { isOkStrict } from '../../../common/request';

export function createDrawalBzjScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    alipay: {} as Partial<AlipayView>,
    tx_able: 0 as number | string,
    re_tx: 0 as number | string,
  });
  let busy = false;
  return {
    state,
    async onShow() {
      try {
        const reply = await ctx.myRequest(depositWithdrawalPage, {});
        // A refused reply keeps the previous values; the initial zeros make `submit` stop at its
        // first check.
        if (!isOkStrict(reply) || !reply.data) return;
        state.alipay = reply.data.alipay ?? {};
        state.tx_able = reply.data.tx_able;
        state.re_tx = reply.data.re_tx;
      } catch (e) {
        platform.logger.error('Agent/Withdrawalpage_bzj without response', e);
      }
    },
    toBind() {
      platform.nav.navigateTo('/pagesA/drawal/lock/lock');
    },
    async submit() {
      if (busy) return;
      // The text '0' is truthy, so it needs the numeric comparison as well.
      if (!state.tx_able || Number(state.tx_able) === 0) {
        platform.ui.showToast({ title: '当前不可提现', icon: 'none' });
        return;
      }
      // The negated form refuses unreadable text too, since NaN is not above 0.
      if (!(Number(state.re_tx) > 0)) {
        platform.ui.showToast({ title: '可提现余额不足', icon: 'none' });
        return;
      }
      // Set before the dialog opens, so a second tap cannot open another one; the `finally` block
      // releases it after a cancel or an error too.
      busy = true;
      try {
        const { confirm } = await platform.ui.showModal({ title: '提示', content: '确定要提现吗', showCancel: true });
        if (!confirm) return;
        const reply = await ctx.myRequest(doDepositWithdrawal, {});
        if (!isOkStrict(reply)) return;
        // Awaited so the message can be read before `reLaunch` closes the open pages.
        await platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false });
        platform.nav.reLaunch('/pages/mine/index/index');
      } catch (e) {
        platform.logger.error('Agent/do_withdrawal_bzj without response', e);
      } finally {
        busy = false;
      }
    },
  };
}

export type DrawalBzjScreen = ReturnType<typeof createDrawalBzjScreen>;
