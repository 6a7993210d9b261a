import { reactive } from 'vue';
import { depositPage, depositPay } from '@api/deposit';
import type { ScreenContext } from '../../../runtime/screen';
import { isOkStrict } from '../../../common/request';
import { fenToYuan, yuanToFen } from '../../../common/money';
import { payThrough } from '../../../common/payment';

/** What is left to pay, in yuan with two decimals (computed in fen); never below 0 when more was paid in. */
export function toPay(need: number | string, paid: number | string): string {
  return fenToYuan(Math.max(0, yuanToFen(need) - yuanToFen(paid)));
}

export function createBzjScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ bzj_need: 0 as number | string, total_bzj: 0 as number | string, level_name: '', msg: '' });
  let paying = false;

  return {
    state,
    toPay: () => toPay(state.bzj_need, state.total_bzj),
    async onShow() {
      try {
        const reply = await ctx.myRequest(depositPage, {});
        if (!isOkStrict(reply) || !reply.data) return;
        state.bzj_need = reply.data.bzj_need;
        state.total_bzj = reply.data.total_bzj;
        state.level_name = reply.data.level_name;
        state.msg = reply.data.msg;
      } catch (e) {
        platform.logger.error('Agent/do_recharge_bzj_page without response', e);
      }
    },
    async pay() {
      if (paying) return;
      paying = true;
      try {
        // The level's whole deposit goes as `money`; the server charges what is still missing.
        const outcome = await payThrough(ctx, depositPay, { money: state.bzj_need, type: 'APP' });
        if (outcome === 'paid') platform.nav.reLaunch('/pages/mine/index/index');
      } finally {
        paying = false;
      }
    },
  };
}

export type BzjScreen = ReturnType<typeof createBzjScreen>;
