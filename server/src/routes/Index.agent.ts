/*
 * Lists the agent level cards with absolute image URLs. Sign-in is optional, so `user` may be
 * absent and is handed to the domain function as it is.
 */
import { agentList } from '@api/restock';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { agentLevelCards } from '../domain/restock';

export const routes = [
  route(agentList, {
    auth: 'optional',
    async handler({ db, user, req, config }) {
      const { agent_list } = await agentLevelCards(db, user);
      return ok({ agent_list: agent_list.map((c) => ({ ...c, img: absoluteUrl(req, config, c.img) })) }, '获取成功');
    },
  }),
];
