import { num } from '@api/schema';
import { decidePickupBody, paths } from '@api/stock';
import { ok } from '../http/envelope';
import { defineRoutes } from '../http/route';
import { decidePickup } from '../domain/pickups';

export const routes = defineRoutes([
  {
    path: paths.decidePickup,
    body: decidePickupBody,
    auth: true,
    async handler({ db, user, body }) {
      const msg = await decidePickup(db, user, num(body.apply_id), String(body.status) === '1');
      return ok(null, msg);
    },
  },
]).routes;
