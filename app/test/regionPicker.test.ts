/*
 * Checks the helpers behind a three-column province, city and district picker. clampPositions
 * brings the reported positions into range, regionColumns turns positions into the names to show,
 * and pickRegion gives the ids and the joined names, or null when the positions lead to no
 * district.
 */
import { describe, expect, it } from 'vitest';
import { clampPositions, pickRegion, regionColumns, type RegionProvince } from '../src/components/AddressForm/regionPicker';

/**
 * The lists differ in length on purpose, so a position valid under one province is out of range
 * under another. The last province has no cities, which leaves its lower columns empty.
 */
const REGIONS: RegionProvince[] = [
  {
    id: 1, name: '广东省', city: [
      { id: 11, name: '广州市', qu: [{ id: 111, name: '天河区' }, { id: 112, name: '越秀区' }, { id: 113, name: '海珠区' }] },
      { id: 12, name: '深圳市', qu: [{ id: 121, name: '南山区' }] },
    ],
  },
  { id: 2, name: '北京市', city: [{ id: 21, name: '北京市', qu: [{ id: 211, name: '朝阳区' }, { id: 212, name: '海淀区' }] }] },
  { id: 3, name: '空省', city: [] },
];

describe('region picker columns', () => {
  it.each([
    { reported: [0, 0, 2], expected: [0, 0, 2] },
    { reported: [0, 1, 2], expected: [0, 1, 0] },
    { reported: [1, 1, 1], expected: [1, 0, 1] },
    { reported: [9, 9, 9], expected: [2, 0, 0] },
    { reported: [1], expected: [1, 0, 0] },
    { reported: [], expected: [0, 0, 0] },
    { reported: [-1, 'x', 1.5], expected: [0, 0, 0] },
  ])('positions $reported are kept within the lists as $expected', ({ reported, expected }) => {
    // Clamping runs from left to right, since the chosen province decides the city list and the
    // city decides the district list. [1, 1, 1] becomes [1, 0, 1]: the second province has one
    // city, but that city has two districts. Missing, negative, fractional and non-numeric entries
    // become 0.
    expect(clampPositions(REGIONS, reported)).toEqual(expected);
  });

  it('columns follow the province and city positions', () => {
    expect(regionColumns(REGIONS, [0, 1, 0])).toEqual([['广东省', '北京市', '空省'], ['广州市', '深圳市'], ['南山区']]);
    expect(regionColumns(REGIONS, [2, 0, 0])).toEqual([['广东省', '北京市', '空省'], [], []]);
  });

  it.each([undefined, null, []])('an absent or empty list (%s) gives empty columns and no region', (list) => {
    expect(clampPositions(list, [3, 2, 1])).toEqual([0, 0, 0]);
    expect(regionColumns(list, [0, 0, 0])).toEqual([[], [], []]);
    expect(pickRegion(list, [0, 0, 0])).toBeNull();
  });

  it('picks ids and names joined by one blank', () => {
    expect(pickRegion(REGIONS, [1, 0, 1])).toEqual({ arr: [2, 21, 212], value: '北京市 北京市 海淀区' });
    expect(pickRegion(REGIONS, [2, 0, 0])).toBeNull();
  });
});
