/*
 * Requests the level cards each time the screen is shown and opens the goods page for the tapped
 * one.
 */
import { reactive } from 'vue';
import { agentList, type LevelCard } from '@api/restock';
import type { ScreenContext } from '../../runtime/screen';
import { isOk } from '../../common/request';
import { call } from '../../common/call';
import { leaveOnFailure } from '../../common/leaveOnFailure';

export function createBaodanScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ cards: [] as LevelCard[] });

  return {
    state,
    async onShow() {
      const reply = await call(ctx, agentList, {});
      if (!reply) return;
      // A successful reply without an array empties the cards; no reply at all keeps those already
      // shown.
      if (isOk(reply) && reply.data) state.cards = Array.isArray(reply.data.agent_list) ? reply.data.agent_list : [];
      else await leaveOnFailure(platform, reply.msg);
    },
    openLevel(card: LevelCard) {
      // The goods page reads `id` as its level and sends `b_type` on with its own request.
      platform.nav.navigateTo(`/pagesA/buyGoods/buyGoods?id=${card.level_id}&b_type=1`);
    },
  };
}

export type BaodanScreen = ReturnType<typeof createBaodanScreen>;
