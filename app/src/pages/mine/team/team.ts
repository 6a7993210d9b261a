/*
 * Lists the user's team in three groups, loaded page by page. The chosen group in `state.type`
 * decides which endpoint the loader's `fetch` calls, and `apply` appends the rows and updates the
 * head counts. An empty page ends the list by clearing `hasMore`, which onReachBottom checks
 * before asking again.
 */
import { reactive } from 'vue';
import { myTeam, teamOther, type MemberRecord } from '@api/team';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isOkStrict, type Reply } from '../../../common/request';
import { createPagedLoader } from '../../../common/pagedList';

export type TeamGroup = 1 | 2 | 3;

export const TEAM_TABS: ReadonlyArray<{ type: TeamGroup; text: string }> = [
  { type: 1, text: '直推' },
  { type: 2, text: '间推' },
  { type: 3, text: '其他' },
];

export function createTeamScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    type: 1 as TeamGroup,
    agent_num: 0,
    tody_num: 0,
    myList: [] as MemberRecord[],
    page: 1,
    hasMore: true,
  });

  const loader = createPagedLoader<Reply<typeof myTeam> | Reply<typeof teamOther> | undefined>({
    state,
    fetch(page) {
      // Group 3 has its own endpoint and sends no type; groups 1 and 2 share `myTeam`.
      return state.type === 3 ? call(ctx, teamOther, { page }) : call(ctx, myTeam, { page, type: state.type, level_id: -1 });
    },
    apply(reply) {
      if (!reply || !isOkStrict(reply) || !reply.data) return 'failed';
      const data = reply.data;
      // The two endpoints' replies differ in shape; one without `agent_num` leaves both counts as
      // they were.
      if ('agent_num' in data) {
        state.agent_num = Number(data.agent_num);
        state.tody_num = Number(data.today);
      }
      const rows = data.list?.data ?? [];
      state.myList.push(...rows);
      if (rows.length === 0) state.hasMore = false;
      // Only an empty page counts as the end, so a short last page costs one more request.
      return rows.length === 0 ? 'end' : 'more';
    },
  });

  return {
    state,
    tabs: TEAM_TABS,
    onShow() {
      // Nothing is reset here, so rows already loaded stay in the list.
      return loader.loadNext();
    },
    onReachBottom() {
      if (state.hasMore) return loader.loadNext();
    },
    changeTab(type: TeamGroup) {
      loader.reset();
      // The type has to be set before `loadNext`, because `fetch` reads it from the state.
      state.type = type;
      state.myList = [];
      state.hasMore = true;
      return loader.loadNext();
    },
    toLevelChanges(m: MemberRecord) {
      platform.nav.navigateTo(`/pages/mine/teamDtl/teamDtl?user_id=${encodeURIComponent(String(m.user_id))}`);
    },
    // The text "0" is truthy, so the numeric test is needed beside the Boolean one.
    hasChanges: (m: MemberRecord) => Boolean(m.aaid) && Number(m.aaid) !== 0,
  };
}

export type TeamScreen = ReturnType<typeof createTeamScreen>;
