import { body, endpoint, Flag, Id, IdLike, NoFields, OptionalIdLike, Text, Type, type Static } from './schema';

/** Length limits of the address form's typed fields (the inputs' `maxlength` too). */
export const CONSIGNEE_MAX = 30;
export const ADDRESS_DETAIL_MAX = 120;
export const AUTOTEXT_MAX = 500;

/** A region given by code (picker, loaded address) or by name (recognition). */
const Region = Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Text(30, '所在地区')]);

export const RegionDistrict = Type.Object({ id: Type.Integer(), name: Type.String() });
export type RegionDistrict = Static<typeof RegionDistrict>;
export const RegionCity = Type.Object({ id: Type.Integer(), name: Type.String(), qu: Type.Array(RegionDistrict) });
export type RegionCity = Static<typeof RegionCity>;
export const RegionProvince = Type.Object({ id: Type.Integer(), name: Type.String(), city: Type.Array(RegionCity) });
export type RegionProvince = Static<typeof RegionProvince>;

/** An address as the address list and editor read it. */
export const AddressRecord = Type.Object({
  address_id: Id,
  consignee: Type.String(),
  mobile: Type.String(),
  province: Type.Integer(),
  city: Type.Integer(),
  district: Type.Integer(),
  provinceinfo: Type.String(),
  cityinfo: Type.String(),
  districtinfo: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
});
export type AddressRecord = Static<typeof AddressRecord>;

/** What recognition found in a pasted text; "" where it found nothing. Region parts are full names. */
export const RecognizedAddress = Type.Object({
  person: Type.String(),
  phonenum: Type.String(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  town: Type.String(),
  detail: Type.String(),
});
export type RecognizedAddress = Static<typeof RecognizedAddress>;

export const AddressForm = body({
  address_id: Type.Optional(OptionalIdLike),
  consignee: Text(CONSIGNEE_MAX, '收货人姓名', 1),
  mobile: Text(20, '手机号码', 1),
  province: Region,
  city: Region,
  district: Region,
  address: Text(ADDRESS_DETAIL_MAX, '详细地址', 1),
  default: Type.Optional(Flag('默认地址')),
});
export type AddressForm = Static<typeof AddressForm>;

/** These answer beside `data`, which is null. */
export const regions = endpoint('Address/getthreeaddress', NoFields, Type.Null(), { sheninfo: Type.Array(RegionProvince) });
export const list = endpoint('User/addresslist', NoFields, Type.Null(), { address_lists: Type.Array(AddressRecord) });
export const one = endpoint('User/addressone', body({ address_id: IdLike }), Type.Null(), { addressinfo: AddressRecord });
export const save = endpoint('user/addresssave', AddressForm, Type.Null(), { address_id: Id });
export const remove = endpoint('user/del_address', body({ address_id: IdLike }), Type.Null());
export const recognize = endpoint('user/autoAddress', body({ autotext: Text(AUTOTEXT_MAX, '识别文本', 1) }), RecognizedAddress);
