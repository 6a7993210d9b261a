import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { SCREEN_HOST } from '../src/runtime/host';
import type { ScreenRuntime } from '../src/runtime/runtime';
import type { ScreenContext } from '../src/runtime/screen';
import { save as addressSave, recognize } from '@api/address';
import { login } from '@api/auth';
import { assembleSearch } from '@api/delivery';
import { bindAlipay } from '@api/wallet';
import LockView from '../src/pagesA/drawal/lock/lock.vue';
import { createLockScreen } from '../src/pagesA/drawal/lock/lock';
import WuliuView from '../src/pages/mine/wuliu/wuliu.vue';
import { createWuliuScreen } from '../src/pages/mine/wuliu/wuliu';
import AddressAddView from '../src/pagesB/shopping/addressAdd/addressAdd.vue';
import { createCheckoutAddressEditor } from '../src/pagesB/shopping/addressAdd/addressAdd';
import LoginView from '../src/pagesC/auth/login/login.vue';
import { createLoginScreen } from '../src/pagesC/auth/login/login';
import { makeCtx } from './helpers';

// Vitest hoists these calls above the imports, so the views receive empty modules in place of the
// style modules.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));
vi.mock('vant/es/switch/style', () => ({}));

type Limits = Record<string, { maxLength?: number }>;
/** The longest text the server takes in a body field. */
const limit = (endpoint: { body: unknown }, field: string): number => {
  // The limit may sit on the field itself or, for a union, on one of its anyOf branches. Throwing
  // when there is none matters: maxlengthOf returns undefined for a missing attribute, and two
  // undefined values would compare as equal.
  const schema = (endpoint.body as { properties: Limits }).properties[field] as { maxLength?: number; anyOf?: Array<{ maxLength?: number }> };
  const max = schema.maxLength ?? schema.anyOf?.find((s) => s.maxLength !== undefined)?.maxLength;
  if (max === undefined) throw new Error(`${field} has no limit`);
  return max;
};

async function render<T extends object>(view: Component, factory: (ctx: ScreenContext) => T, prepare?: (s: T) => void): Promise<string> {
  const { ctx } = makeCtx({ store: { token: 'tk' } });
  const s = factory(ctx);
  prepare?.(s);
  const app = createSSRApp(view);
  // attach returns the screen that was just prepared, so the view's first render already shows the
  // state prepare has set. Server rendering does not run mounted hooks, which makes that state
  // decisive for the fields that appear.
  app.provide(SCREEN_HOST, { runtime: { attach: () => s } as unknown as ScreenRuntime, entryKey: 1 });
  return renderToString(app);
}

/** The `maxlength` of the field with this placeholder, as rendered. */
function maxlengthOf(html: string, placeholder: string): number | undefined {
  // The [^>]* parts keep the match inside a single tag. The placeholder goes into the pattern as
  // it is, so it must not contain characters with a special meaning in regular expressions.
  const tag = html.match(new RegExp(`<(?:input|textarea)[^>]*placeholder="${placeholder}"[^>]*>`))?.[0];
  if (!tag) throw new Error(`no field "${placeholder}"`);
  const m = tag.match(/maxlength="(\d+)"/);
  return m ? Number(m[1]) : undefined;
}

describe('typed fields hold no more than the server takes', () => {
  // The address editor needs showAtuoBox set before rendering to have its recognition field
  // checked; a field absent from the HTML makes maxlengthOf throw instead of being skipped.
  it.each([
    ['Alipay binding', LockView, createLockScreen, undefined, [['请输入支付宝账号', limit(bindAlipay, 'alipay_account')], ['请输入您的真实姓名', limit(bindAlipay, 'alipay_name')]]],
    ['delivery search', WuliuView, createWuliuScreen, undefined, [['请输入收货人名字或手机号码查询', limit(assembleSearch, 'keywords')]]],
    [
      'address editor', AddressAddView, createCheckoutAddressEditor,
      (s: ReturnType<typeof createCheckoutAddressEditor>) => { s.form.state.showAtuoBox = true; },
      [['姓名', limit(addressSave, 'consignee')], ['详细地址, 如街道、楼盘号等', limit(addressSave, 'address')], ['试试粘贴收件人姓名，手机号，收货地址，可快速识别您的收 货信息', limit(recognize, 'autotext')]],
    ],
    ['login', LoginView, createLoginScreen, undefined, [['请输入密码', limit(login, 'password')]]],
  ] as Array<[string, Component, (ctx: ScreenContext) => any, ((s: any) => void) | undefined, Array<[string, number]>]>)(
    '%s', async (_name, view, factory, prepare, fields) => {
      const html = await render(view, factory, prepare);
      for (const [placeholder, max] of fields) expect(maxlengthOf(html, placeholder), placeholder).toBe(max);
    },
  );
});
