import type { ServiceDeps, ServiceGroup } from '../services';
import type { CatalogServices } from './catalog';

export interface OrderServices extends ServiceGroup {}

export function createOrderServices(_deps: ServiceDeps, _catalog: CatalogServices): OrderServices {
  return {};
}
