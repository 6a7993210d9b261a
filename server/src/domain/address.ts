import { sql, type Selectable } from 'kysely';
import type { RecognizedAddress } from '@api/address';
import type { DB, Trx } from '../db';
import type { AddressTable } from '../db/schema/catalog';
import { isPostgres, nowSeconds } from '../db/ddl';
import { Refusal } from './refusal';
import { resolveRegion } from './regions';
import { NothingRecognised, recognize } from './addressRecognition';
import { prepared } from '../db/prepared';
import { rowId } from './bounds';

type Q = DB | Trx;

/** One delivery address with its region codes and names. */
export type AddressRow = Omit<Selectable<AddressTable>, 'user_id' | 'created_at' | 'deleted_at'>;

const COLUMNS = [
  'address_id', 'consignee', 'mobile', 'province', 'city', 'district', 'twon',
  'provinceinfo', 'cityinfo', 'districtinfo', 'twoninfo', 'address', 'is_default',
] as const;

function live(db: Q, userId: number) {
  return db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).where('deleted_at', 'is', null);
}

/** The user's own live address; another user's id gives undefined. */
const ownAddress = prepared((db, p: { userId: number; addressId: number }) =>
  live(db, p.userId).where('address_id', '=', p.addressId),
);

export async function getUserAddress(db: Q, userId: number, addressId: number): Promise<AddressRow | undefined> {
  if (rowId(addressId) === 0) return undefined;
  return ownAddress.first(db, { userId, addressId });
}

/** The default address, else the most recent one, else undefined. */
export async function getDefaultAddress(db: Q, userId: number): Promise<AddressRow | undefined> {
  return live(db, userId).orderBy('is_default', 'desc').orderBy('address_id', 'desc').limit(1).executeTakeFirst();
}

/** Default first, then newest first. */
export async function listAddresses(db: Q, userId: number): Promise<AddressRow[]> {
  return live(db, userId).orderBy('is_default', 'desc').orderBy('address_id', 'desc').execute();
}

export const MAX_ADDRESSES = 30;

export interface AddressInput {
  address_id?: number;
  consignee: string;
  mobile: string;
  /** Region codes, or names as address recognition gives them. */
  province: number | string;
  city: number | string;
  district: number | string;
  address: string;
  is_default: boolean;
}

const MOBILE = /^1[3-9]\d{9}$/;
const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/;
/** A mobile with an extension, as recognition hands it over ("13912345678-0321"). */
const MOBILE_EXT = /^(?:\+?86)?(1[3-9]\d{9})-(\d{1,6})$/;

/** Phone numbers as people type them: blanks and dashes between digit groups, an optional +86. */
export function normalizePhone(raw: string): string | undefined {
  const compact = raw.trim().replace(/[\s]/g, '');
  const ext = MOBILE_EXT.exec(compact);
  if (ext) return `${ext[1]}-${ext[2]}`;
  const mobile = compact.replace(/-/g, '').replace(/^(\+?86)(?=1\d{10}$)/, '');
  if (MOBILE.test(mobile)) return mobile;
  if (LANDLINE.test(compact)) return compact;
  return undefined;
}

/** Creates or updates an address of the user and returns its id. */
export async function saveAddress(db: DB, userId: number, input: AddressInput): Promise<number> {
  const consignee = input.consignee.trim();
  const detail = input.address.trim();
  if (!consignee) throw new Refusal('请输入姓名');
  if (!detail) throw new Refusal('请输入详细地址');
  const mobile = normalizePhone(input.mobile);
  if (!mobile) throw new Refusal('手机号码格式不正确');
  const region = resolveRegion(input.province, input.city, input.district);
  if (!region) throw new Refusal('所选地区不存在，请重新选择');

  const fields = {
    consignee,
    mobile,
    province: region.province.id,
    city: region.city.id,
    district: region.district.id,
    twon: 0,
    provinceinfo: region.province.name,
    cityinfo: region.city.name,
    districtinfo: region.district.name,
    twoninfo: '',
    address: detail,
  };
  const now = nowSeconds();

  return db.transaction().execute(async (trx) => {
    // A user's address writes queue behind each other, so the default flag and the count stay right.
    if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    return saveIn(trx, userId, input, fields, now);
  });
}

type AddressFields = Omit<AddressRow, 'address_id' | 'is_default'>;

async function saveIn(trx: Trx, userId: number, input: AddressInput, fields: AddressFields, now: number): Promise<number> {
  let id = input.address_id ?? 0;
  if (id > 0) {
    const own = await getUserAddress(trx, userId, id);
    if (!own) throw new Refusal('地址不存在');
  } else {
    const { n } = await trx
      .selectFrom('addresses')
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`);
    if (Number(n) === 0) input = { ...input, is_default: true };
  }
  if (input.is_default) {
    await trx
      .updateTable('addresses')
      .set({ is_default: 0 })
      .where('user_id', '=', userId)
      .where('is_default', '=', 1)
      .where('address_id', '!=', id)
      .execute();
  }
  if (id > 0) {
    await trx
      .updateTable('addresses')
      .set({ ...fields, ...(input.is_default ? { is_default: 1 } : { is_default: 0 }) })
      .where('address_id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  } else {
    const row = await trx
      .insertInto('addresses')
      .values({ ...fields, user_id: userId, is_default: input.is_default ? 1 : 0, created_at: now, deleted_at: null })
      .returning('address_id')
      .executeTakeFirstOrThrow();
    id = row.address_id;
  }
  return id;
}

/** Removes the user's address; orders that point at it keep it. */
export async function deleteAddress(db: Q, userId: number, addressId: number): Promise<void> {
  if (rowId(addressId) === 0) throw new Refusal('地址不存在');
  const res = await db
    .updateTable('addresses')
    .set({ deleted_at: nowSeconds(), is_default: 0 })
    .where('address_id', '=', addressId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new Refusal('地址不存在');
}

export type Recognized = RecognizedAddress;

/** Reads person, phone number and address from a pasted text, with or without labels, in any order. */
export function recognizeAddress(raw: string): Recognized {
  try {
    return recognize(raw);
  } catch (e) {
    if (e instanceof NothingRecognised) throw new Refusal('未能识别，请检查粘贴的内容');
    throw e;
  }
}
