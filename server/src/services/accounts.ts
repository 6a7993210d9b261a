import type { ServiceDeps, ServiceGroup } from './types';
import { devCodeProvider, noCodeProvider, type WechatCodeProvider } from '../integrations/wechat';

export interface AccountServices extends ServiceGroup {
  wechat: WechatCodeProvider;
}

export function createAccountServices(deps: ServiceDeps): AccountServices {
  return { wechat: deps.config.wechatDevCodes ? devCodeProvider : noCodeProvider };
}
