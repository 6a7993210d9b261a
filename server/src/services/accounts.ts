/*
 * Chooses the WeChat code provider once, from a config flag, and builds the SMS gateway; with no
 * start or stop hook, the group needs no lifecycle handling.
 */
import type { ServiceDeps, ServiceGroup } from './types';
import { devCodeProvider, noCodeProvider, type WechatCodeProvider } from '../integrations/wechat';
import { createSmsGateway, type SmsGateway } from '../integrations/sms';

export interface AccountServices extends ServiceGroup {
  wechat: WechatCodeProvider;
  sms: SmsGateway;
}

export function createAccountServices(deps: ServiceDeps): AccountServices {
  return {
    wechat: deps.config.wechatDevCodes ? devCodeProvider : noCodeProvider,
    sms: createSmsGateway(deps.config, deps.log),
  };
}
