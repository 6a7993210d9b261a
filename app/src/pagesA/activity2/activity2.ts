/*
 * Runs an activity screen with two views: view 1 shows progress toward a target and the team rows,
 * view 2 a paged reward log. The loaded activity supplies the count and the target, which decide
 * the progress figures, the button text and whether the claim form may open. Claiming checks the
 * form, sends it, shows the answer and then redirects to the activity route.
 */
import { reactive } from 'vue';
import { claimReward, restockActivity, rewardClaims, type RestockActivity, type RewardClaim, type TeamProgress } from '@api/promotion';
import type { ScreenContext } from '../../runtime/screen';
import { isOk } from '../../common/request';
import { call } from '../../common/call';

/** Rewards earned and the progress text: the whole part of boxes ÷ target, and 100 × boxes ÷ target with one decimal. */
export function activityProgress(boxes: number, target: number): { phoneNum: number; percent: string } {
  // Written as a negation so that NaN, which a missing target becomes, is caught along with 0.
  // With 250 boxes and a target of 100 the result is 2 and '250.0'.
  if (!(target > 0)) return { phoneNum: 0, percent: '0.0' };
  return { phoneNum: Math.floor(boxes / target), percent: ((100 * boxes) / target).toFixed(1) };
}

export function createRestockActivityScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav } = platform;
  const state = reactive({
    pageType: 1,
    active: {} as Partial<RestockActivity>,
    num: 0,
    phoneNum: 0,
    percent: '0' as string,
    myList: [] as TeamProgress[],
    logList: [] as RewardClaim[],
    page: 1,
    hasMore: true,
    showAdsBox: false,
    name: '',
    address: '',
    mobile: '',
  });
  let claiming = false;

  async function loadActivity(): Promise<void> {
    const reply = await call(ctx, restockActivity, {});
    if (!reply || !isOk(reply) || !reply.data) return;
    state.active = reply.data.active ?? {};
    state.num = Number(reply.data.num) || 0;
    state.myList = Array.isArray(reply.data.team) ? reply.data.team : [];
    // Reads the target from `state.active`, so it has to follow the assignment above.
    const p = activityProgress(state.num, Number(state.active.num));
    state.phoneNum = p.phoneNum;
    state.percent = p.percent;
  }

  async function loadRewards(): Promise<void> {
    const reply = await call(ctx, rewardClaims, { page: state.page });
    if (!reply || !isOk(reply) || !reply.data) return;
    const list = Array.isArray(reply.data.data) ? reply.data.data : [];
    state.logList.push(...list);
    // The counter is kept when the view changes, so later calls append the following page to
    // `logList` instead of starting over.
    state.page += 1;
    if (list.length === 0) state.hasMore = false;
  }

  // Stays 0 until an activity with a readable target is loaded, which keeps the claim form closed.
  const target = () => Number(state.active.num) || 0;

  return {
    state,
    onLoad() {
      state.pageType = 1;
      return loadActivity();
    },
    onReachBottom() {
      if (state.pageType === 2 && state.hasMore) return loadRewards();
    },
    showContent() {
      state.pageType = 1;
      return loadActivity();
    },
    showRewards() {
      state.pageType = 2;
      return loadRewards();
    },
    /** The reward button is active once the target is reached. */
    canClaim: () => target() > 0 && state.num >= target(),
    // The reward count is added only once the target is reached: 250 of 100 reads '领取奖励2'.
    rewardText: () => (target() > 0 && state.num >= target() ? `领取奖励${state.phoneNum}` : '领取奖励'),
    levelText: (m: TeamProgress) => (m.old_level_name ? `${m.old_level_name}(当前为${m.level_name})` : m.level_name),
    openClaim() {
      if (target() > 0 && state.num >= target()) state.showAdsBox = true;
    },
    closeClaim() {
      state.showAdsBox = false;
    },
    async claim() {
      // The checks run in order, so only the first blank field is reported, and nothing is sent
      // until all three are filled.
      if (state.name === '') return ui.showToast({ title: '请输入姓名', icon: 'none' });
      if (state.address === '') return ui.showToast({ title: '请输入地址', icon: 'none' });
      if (state.mobile === '') return ui.showToast({ title: '请输入手机号', icon: 'none' });
      // Ignores further taps while a claim is under way, so the same form is not sent twice.
      if (claiming) return;
      claiming = true;
      const reply = await call(ctx, claimReward, { consignee: state.name, address: state.address, mobile: state.mobile });
      claiming = false;
      // Without a reply the form keeps its input and can be submitted again.
      if (!reply) return;
      // Shown for a refusal as well as a success; the redirect waits until the dialog is closed.
      await ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
      nav.redirectTo('/pagesA/activity2/activity2');
    },
  };
}
