/*
 * Records a signed-in user's decision on a pickup application.
 */
import { num } from '@api/schema';
import { pickupApplyShenhe } from '@api/stock';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { decidePickup } from '../domain/pickups';

export const routes = [
  route(pickupApplyShenhe, {
    auth: 'user',
    async handler({ db, user, body }) {
      // Both 1 and '1' approve; any other status, or none, passes false.
      return ok(null, await decidePickup(db, user, num(body.apply_id), String(body.status) === '1'));
    },
  }),
];
