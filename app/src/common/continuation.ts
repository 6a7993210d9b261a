import type { Navigation } from '../platform/platform';
import type { Query } from '../runtime/screen';

/**
 * Where a consent screen continues: `url` followed by "?" and every other key of the query as
 * "key=value&", in query order (a `url` with its own "?" keeps it). Without `url`, the home screen.
 */
export function continuationTarget(query: Query): string {
  if (query.url === undefined) return '/pages/index/index';
  let target = query.url + '?';
  for (const [k, v] of Object.entries(query)) if (k !== 'url') target += `${k}=${v}&`;
  return target;
}

/** A target with a query after its first "?" replaces the screen; one without is restarted at. */
export function continueTo(nav: Navigation, target: string): void {
  const at = target.indexOf('?');
  if (at >= 0 && target.slice(at + 1) !== '') nav.redirectTo(target);
  else nav.reLaunch(target);
}
