import { defineRoutes } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { num } from '@api/schema';
import {
  listBody, oneBody, paths, recognizeBody, removeBody, saveBody,
  type AddressRecord, type RecognizedAddress,
} from '@api/address';
import {
  deleteAddress, getUserAddress, listAddresses, recognizeAddress, saveAddress, type AddressRow,
} from '../domain/address';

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

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

export const routes = defineRoutes([
  {
    path: paths.list,
    body: listBody,
    auth: true,
    async handler({ db, user }) {
      const list = await listAddresses(db, user.id);
      return ok(null, '操作成功', { address_lists: list.map(record) });
    },
  },
  {
    path: paths.one,
    body: oneBody,
    auth: true,
    async handler({ db, user, body }) {
      const a = await getUserAddress(db, user.id, num(body.address_id));
      if (!a) throw new Refusal('地址不存在');
      return ok(null, '操作成功', { addressinfo: record(a) });
    },
  },
  {
    path: paths.save,
    body: saveBody,
    auth: true,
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
  },
  {
    path: paths.remove,
    body: removeBody,
    auth: true,
    async handler({ db, user, body }) {
      await deleteAddress(db, user.id, num(body.address_id));
      return ok(null, '删除成功');
    },
  },
  {
    path: paths.recognize,
    body: recognizeBody,
    auth: true,
    handler({ body }) {
      const data: RecognizedAddress = recognizeAddress(body.autotext);
      return ok(data, '识别成功');
    },
  },
]).routes;
