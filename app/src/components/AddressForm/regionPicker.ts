// The region tree of `Address/getthreeaddress` and the three linked picker columns over it.

import type { RegionProvince } from '@api/address';

export type { RegionProvince };

/** The chosen region: three ids (or names, after recognition) and the text shown. */
export interface RegionValue {
  arr?: Array<string | number>;
  value?: string;
}

export type Positions = [number, number, number];

const listOf = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

function within(pos: unknown, length: number): number {
  const n = Number(pos);
  if (!Number.isInteger(n) || n < 0 || length === 0) return 0;
  return Math.min(n, length - 1);
}

/** Positions as the picker reports them (missing or odd ones count as 0), kept within each column's list. */
export function clampPositions(list: RegionProvince[] | undefined | null, reported: readonly unknown[]): Positions {
  const provinces = listOf(list);
  const p = within(reported[0], provinces.length);
  const cities = listOf(provinces[p]?.city);
  const c = within(reported[1], cities.length);
  const districts = listOf(cities[c]?.qu);
  const d = within(reported[2], districts.length);
  return [p, c, d];
}

/** The names of the three columns for the given positions; empty columns while the list is absent. */
export function regionColumns(list: RegionProvince[] | undefined | null, [p, c]: Positions): [string[], string[], string[]] {
  const provinces = listOf(list);
  const cities = listOf(provinces[p]?.city);
  const districts = listOf(cities[c]?.qu);
  return [provinces.map((x) => x.name), cities.map((x) => x.name), districts.map((x) => x.name)];
}

/** The region at the positions, or null when the list does not reach that far. */
export function pickRegion(list: RegionProvince[] | undefined | null, positions: Positions): { arr: Array<string | number>; value: string } | null {
  const [p, c, d] = positions;
  const province = listOf(list)[p];
  const city = listOf(province?.city)[c];
  const district = listOf(city?.qu)[d];
  if (!province || !city || !district) return null;
  return { arr: [province.id, city.id, district.id], value: [province.name, city.name, district.name].join(' ') };
}
