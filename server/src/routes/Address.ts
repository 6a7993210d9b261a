import { defineRoutes } from '../http/route';
import type { Envelope } from '../http/envelope';
import { paths, regionsBody } from '@api/address';
import { regionTreeReply } from '../domain/regions';

export const routes = defineRoutes([
  {
    path: paths.regions,
    body: regionsBody,
    handler({ reply }) {
      // About 100 KB that never changes while the process runs: sent as prepared text.
      void reply.type('application/json; charset=utf-8');
      return regionTreeReply() as unknown as Envelope;
    },
  },
]).routes;
