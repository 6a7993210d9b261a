// Bodies of the console's catalogue and people endpoints, for the role table and the fuzz table.
import type { Body } from './fuzzKit';

/** Valid bodies that name nothing that exists (or change nothing): every role's call leaves the data as it was. */
export const CATALOG_ROLE_BODIES: Record<string, Body> = {
  'api/levels/list': {},
  'api/levels/save': {
    level_id: 1000, name: '无此等级', first_amount: 0, next_amount: 0, deposit_fen: 0, gift_box_price: 0, gift_allowance: 0, tuoke_allowance: 0,
    rules: '', card_img: '', upgrade_boxes: 0, upgrade_note: '',
  },
  'api/activities/list': { page: 1 },
  'api/activities/save': {
    id: 2147483647, kind: 1, title: '无此活动', banner: '', url: '', content: '', target_boxes: 10, reward: '', starts_at: 1, ends_at: 2, sort: 0, enabled: true,
  },
  'api/activities/end': { id: 2147483647 },
  'api/texts/list': {},
  'api/texts/save': { key: 'no_such_text', value: 'x' },
  'api/texts/preview': { key: 'kf_phone', value: '400-000-0000' },
  'api/releases/list': {},
  'api/releases/register': { file: 'no-such.wgt', sha256: '0'.repeat(64), method: false, des: '' },
  'api/releases/withdraw': { version: '0.0.0-none' },
  'api/staff/list': {},
  'api/staff/create': { username: 'op1', role: 'operator', password: 'taken-name-pass' },
  'api/staff/role': { admin_id: 2147483647, role: 'operator' },
  'api/staff/status': { admin_id: 2147483647, disabled: false },
  'api/staff/totp_reset': { admin_id: 2147483647 },
};

/** Valid bodies that do change rows, so hostile values reach the rules below the schemas. */
export function catalogFuzzBodies(ids: { activityId: number; financeId: number }): Record<string, Body> {
  return {
    ...CATALOG_ROLE_BODIES,
    'api/levels/save': {
      level_id: 1, name: '县代', first_amount: 300000, next_amount: 100000, deposit_fen: 50000, gift_box_price: 1000, gift_allowance: 10, tuoke_allowance: 10,
      rules: '<p>规则</p>', card_img: '/uploads/catalog/card-1.svg', upgrade_boxes: 0, upgrade_note: '',
    },
    'api/activities/save': {
      kind: 1, title: '新活动', banner: '', url: '', content: '规则', target_boxes: 10, reward: '茶具', starts_at: 1_800_000_000, ends_at: 1_900_000_000, sort: 0, enabled: false,
    },
    'api/activities/end': { id: ids.activityId },
    'api/texts/save': { key: 'kf_phone', value: '400-000-0000' },
    'api/texts/preview': { key: 'service_agreement', value: '<p>协议</p>' },
    'api/staff/create': { username: 'fuzz.staff', role: 'operator' },
    'api/staff/role': { admin_id: ids.financeId, role: 'finance' },
    'api/staff/status': { admin_id: ids.financeId, disabled: false },
    'api/staff/totp_reset': { admin_id: ids.financeId },
  };
}
