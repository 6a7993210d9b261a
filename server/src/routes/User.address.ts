/*
 * Gives signed-in users their address book: list, read one, save, delete, and split pasted text
 * into address fields. The database handlers pass user.id along with the request's values, and
 * rows go out through one mapping, so list and single read return the same shape.
 */
import { route } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { num } from '@api/schema';
import { list, one, recognize, remove, save, type AddressRecord } from '@api/address';
import {
  deleteAddress, getUserAddress, listAddresses, recognizeAddress, saveAddress, type AddressRow,
} from '../domain/address';

/**
 * Copies named fields instead of spreading the row, so a column added to AddressRow does not reach
 * clients until it is listed here.
 */
const record = (a: AddressRow): AddressRecord => ({
  address_id: a.address_id,
  consignee: a.consignee,
  mobile: a.mobile,
  province: a.province,
  city: a.city,
  district: a.district,
  provinceinfo: a.provinceinfo,
  cityinfo: a.cityinfo,
  districtinfo: a.districtinfo,
  address: a.address,
  is_default: a.is_default,
});

/**
 * Accepts the forms a flag can arrive in, as JSON or as form text. Anything else is false,
 * including 2, 'TRUE' and undefined.
 */
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

export const routes = [
  route(list, {
    auth: 'user',
    async handler({ db, user }) {
      const rows = await listAddresses(db, user.id);
      return ok(null, '操作成功', { address_lists: rows.map(record) });
    },
  }),
  route(one, {
    auth: 'user',
    async handler({ db, user, body }) {
      const a = await getUserAddress(db, user.id, num(body.address_id));
      if (!a) throw new Refusal('地址不存在');
      return ok(null, '操作成功', { addressinfo: record(a) });
    },
  }),
  route(save, {
    auth: 'user',
    async handler({ db, user, body }) {
      const address_id = await saveAddress(db, user.id, {
        address_id: num(body.address_id),
        consignee: body.consignee,
        mobile: body.mobile,
        province: body.province,
        city: body.city,
        district: body.district,
        address: body.address,
        is_default: truthy(body.default),
      });
      return ok(null, '保存成功', { address_id });
    },
  }),
  route(remove, {
    auth: 'user',
    async handler({ db, user, body }) {
      await deleteAddress(db, user.id, num(body.address_id));
      return ok(null, '删除成功');
    },
  }),
  route(recognize, {
    auth: 'user',
    // Needs neither database nor user, so it is the one handler here that is not async.
    handler({ body }) {
      return ok(recognizeAddress(body.autotext), '识别成功');
    },
  }),
];
