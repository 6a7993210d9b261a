import { body, idLike } from './schema';

export const paths = {
  regions: 'Address/getthreeaddress',
  list: 'User/addresslist',
  one: 'User/addressone',
  save: 'user/addresssave',
  remove: 'user/del_address',
  recognize: 'user/autoAddress',
} as const;

/** A region given by code (picker, loaded address) or by name (recognition). */
const regionField = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', maxLength: 30 },
  ],
} as const;

const flag = { anyOf: [{ type: 'integer' }, { type: 'boolean' }, { type: 'string', maxLength: 5 }] } as const;

export const regionsBody = body({});
export const listBody = body({});
export const oneBody = body({ address_id: idLike }, ['address_id']);
export const removeBody = body({ address_id: idLike }, ['address_id']);
export const recognizeBody = body({ autotext: { type: 'string', minLength: 1, maxLength: 500 } }, ['autotext']);
export const saveBody = body(
  {
    address_id: idLike,
    consignee: { type: 'string', minLength: 1, maxLength: 30 },
    mobile: { type: 'string', minLength: 1, maxLength: 20 },
    province: regionField,
    city: regionField,
    district: regionField,
    address: { type: 'string', minLength: 1, maxLength: 120 },
    default: flag,
  },
  ['consignee', 'mobile', 'province', 'city', 'district', 'address'],
);

export interface RegionDistrict {
  id: number;
  name: string;
}
export interface RegionCity {
  id: number;
  name: string;
  qu: RegionDistrict[];
}
export interface RegionProvince {
  id: number;
  name: string;
  city: RegionCity[];
}

/** Top-level field of the `Address/getthreeaddress` reply. */
export interface RegionsReply {
  sheninfo: RegionProvince[];
}

/** An address as the address list and editor read it. */
export interface AddressRecord {
  address_id: number;
  consignee: string;
  mobile: string;
  province: number;
  city: number;
  district: number;
  provinceinfo: string;
  cityinfo: string;
  districtinfo: string;
  address: string;
  is_default: number;
}

/** Top-level fields of the replies. */
export interface AddressListReply {
  address_lists: AddressRecord[];
}
export interface AddressOneReply {
  addressinfo: AddressRecord;
}
export interface AddressSaveReply {
  address_id: number;
}

/** What recognition found in a pasted text; "" where it found nothing. Region parts are full names. */
export interface RecognizedAddress {
  person: string;
  phonenum: string;
  province: string;
  city: string;
  county: string;
  town: string;
  detail: string;
}
