import { reactive } from 'vue';
import type { LevelChangeRecord, LevelChangeReply } from '@api/team';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { isOkStrict } from '../../../common/request';

export function createTeamDtlScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    user_id: '',
    level: {} as Record<string, string>,
    myList: [] as LevelChangeRecord[],
    user: { head_pic: '', nickname: '', mobile: '' } as LevelChangeReply['user'],
  });

  return {
    state,
    onLoad(query: Query) {
      state.user_id = query.user_id ?? '';
    },
    async onShow() {
      platform.ui.showLoading('加载中');
      try {
        const reply = await ctx.myRequest<LevelChangeReply>('Agent/level_change', { user_id: state.user_id });
        if (!isOkStrict(reply) || !reply.data) return;
        state.level = reply.data.agent_level ?? {};
        state.myList = reply.data.log ?? [];
        state.user = reply.data.user;
      } catch (e) {
        platform.logger.error('Agent/level_change without response', e);
      } finally {
        platform.ui.hideLoading();
      }
    },
    /** "由{old}升级为{new}"; a level missing from the map shows as empty. */
    changeText(r: LevelChangeRecord): string {
      const name = (id: unknown) => state.level[String(id)] ?? '';
      return `由${name(r.c)}升级为${name(r.b)}`;
    },
  };
}

export type TeamDtlScreen = ReturnType<typeof createTeamDtlScreen>;
