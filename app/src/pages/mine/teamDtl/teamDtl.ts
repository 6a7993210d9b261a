/*
 * Shows one member's level changes. onLoad keeps the member's id, and each onShow then fetches the
 * level names, the log and the member's data anew.
 */
import { reactive } from 'vue';
import { levelChange, type LevelChangeRecord, type LevelChangeReply } from '@api/team';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict } from '../../../common/request';

export function createTeamDtlScreen(ctx: ScreenContext) {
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
      const reply = await call(ctx, levelChange, { user_id: state.user_id });
      // On a failed reply the screen keeps what it showed before.
      if (!reply || !isOkStrict(reply) || !reply.data) return;
      state.level = reply.data.agent_level ?? {};
      state.myList = reply.data.log ?? [];
      state.user = reply.data.user;
    },
    /** "由{old}升级为{new}"; a level missing from the map shows as empty. */
    changeText(r: LevelChangeRecord): string {
      // Map keys are text, so ids are converted first: with {"2": "A"} both 2 and "2" give "A".
      const name = (id: unknown) => state.level[String(id)] ?? '';
      return `由${name(r.c)}升级为${name(r.b)}`;
    },
  };
}

export type TeamDtlScreen = ReturnType<typeof createTeamDtlScreen>;
