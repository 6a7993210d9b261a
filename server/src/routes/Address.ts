import { JsonText, route } from '../http/route';
import { regions } from '@api/address';
import { regionTreeReply } from '../domain/regions';

export const routes = [
  route(regions, {
    // About 100 KB that never changes while the process runs: sent as prepared text.
    handler: () => new JsonText(regionTreeReply()),
  }),
];
