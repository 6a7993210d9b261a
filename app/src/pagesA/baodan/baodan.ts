import { reactive } from 'vue';
import { paths, type AgentListReply } from '@api/restock';
import type { ScreenContext } from '../../runtime/screen';
import { isOk } from '../../common/request';
import { leaveOnFailure } from '../../common/leaveOnFailure';

export type LevelCard = AgentListReply['agent_list'][number];

export function createBaodanScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ cards: [] as LevelCard[] });

  return {
    state,
    async onShow() {
      platform.ui.showLoading('加载中');
      let reply;
      try {
        reply = await ctx.myRequest<AgentListReply>(paths.agentList, {});
      } catch (e) {
        platform.logger.error('Index/agent_list without response', e);
        return;
      } finally {
        platform.ui.hideLoading();
      }
      if (isOk(reply) && reply.data) state.cards = Array.isArray(reply.data.agent_list) ? reply.data.agent_list : [];
      else await leaveOnFailure(platform, reply.msg);
    },
    openLevel(card: LevelCard) {
      platform.nav.navigateTo(`/pagesA/buyGoods/buyGoods?id=${card.level_id}&b_type=1`);
    },
  };
}

export type BaodanScreen = ReturnType<typeof createBaodanScreen>;
