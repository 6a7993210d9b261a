import type { Endpoint } from '@api/schema';
import type { Platform } from '../platform/platform';
import type { MyRequest, Reply, RequestBody } from './request';

export interface CallContext {
  platform: Platform;
  myRequest: MyRequest;
}

/**
 * A screen's request: the loading indicator with `loading` ("加载中" unless told
 * otherwise) while it runs, hidden however it ends. A request without response is
 * logged and gives undefined; the API client has already shown what a reply asks for.
 */
export async function call<E extends Endpoint>(
  ctx: CallContext, endpoint: E, body: RequestBody<E>, loading = '加载中',
): Promise<Reply<E> | undefined> {
  const { ui, logger } = ctx.platform;
  ui.showLoading(loading);
  try {
    return await ctx.myRequest(endpoint, body);
  } catch (e) {
    logger.error(`${endpoint.path} without response`, e);
    return undefined;
  } finally {
    ui.hideLoading();
  }
}
