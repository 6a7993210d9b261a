import { JsonText, route } from '../http/route';
import { okJson } from '../http/envelope';
import { regions } from '@api/address';
import { regionTreeJson } from '../domain/regions';

let reply: string | undefined;

export const routes = [
  route(regions, {
    // About 100 KB that never changes while the process runs: sent as prepared text.
    handler: () => new JsonText((reply ??= okJson('null', { sheninfo: regionTreeJson() }))),
  }),
];
