/*
 * Checks the committed region list in two ways: through checkRegions, and through direct
 * assertions on counts, positions and single records that don't depend on that function's verdict.
 * The second suite then tests the checker itself, breaking a copy of the list in one way per case
 * and looking for the matching complaint. The list is read once and shared, so cases that change
 * records must work on a copy.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkRegions, levelOf, PROVINCES, type Region } from './checkRegions.ts';

/**
 * Resolved against this module, so the working directory doesn't matter. The type is only asserted
 * here; checkRegions is what tests each record's fields.
 */
const committed: Region[] = JSON.parse(readFileSync(new URL('./regions.json', import.meta.url), 'utf8'));
/**
 * Keeps list order, which the position-based assertions below rely on.
 */
const under = (list: Region[], code: number) => list.filter((r) => r.parent === code);
const entries = (list: Region[]) => list.map((r) => `${r.value} ${r.name}`);

describe('the committed region list', () => {
  it('holds every row of the province table, the totals, the order and the four prefectures', () => {
    expect(checkRegions(committed)).toEqual([]);
  });

  it('has 34 / 417 / 3,207 records above the townships, then the townships', () => {
    const levels = committed.map(levelOf);
    expect([1, 2, 3, 4].map((l) => levels.filter((x) => x === l).length)).toEqual([34, 417, 3207, 43_030]);
    expect(levels.slice(0, 34).every((l) => l === 1)).toBe(true);
    // 34 + 417 + 3207 = 3658, so the townships start right after the upper levels. The figures are
    // literals, so a changed TOTALS doesn't change what is expected here.
    expect(levels.indexOf(4)).toBe(3658);
    expect(committed.slice(0, 34).map((r) => r.name)).toEqual(PROVINCES.map((p) => p.name));
  });

  it('gives 北京 one city, 北京, with its 16 districts', () => {
    expect(entries(under(committed, 110000))).toEqual(['110100 北京']);
    const districts = entries(under(committed, 110100));
    expect(districts).toHaveLength(16);
    expect(districts[0]).toBe('110101 东城区');
    expect(districts[15]).toBe('110119 延庆区');
  });

  it('gives 海南 its four cities, then its 15 county-level units in code order', () => {
    const second = under(committed, 460000);
    // The 4 prefectures and 15 direct units together. Codes 4601 to 4604 sort before 4690, which
    // puts the cities first.
    expect(second).toHaveLength(19);
    expect(entries(second.slice(0, 4))).toEqual(['460100 海口', '460200 三亚', '460300 三沙', '460400 儋州']);
    expect(second.slice(4).every((r) => Math.floor(r.value / 100) === 4690)).toBe(true);
    expect(entries(second)).toContain('469001 五指山市');
    // 儋州 has no counties: its third picker offers its towns.
    expect(under(committed, 460400).map(levelOf)).toEqual(Array(18).fill(4));
  });

  it('gives 香港 its 18 districts in traditional characters, directly under the province', () => {
    const districts = under(committed, 810000);
    expect(districts.map((r) => r.value)).toEqual(Array.from({ length: 18 }, (_, i) => 810001 + i));
    expect(entries(districts).slice(0, 3)).toEqual(['810001 中西區', '810002 灣仔區', '810003 東區']);
    // The class lists simplified characters whose traditional forms differ, such as 湾 for 灣; one
    // of them in a name means a simplified spelling slipped in.
    expect(districts.some((r) => /[区湾东龙观门贡离]/.test(r.name))).toBe(false);
  });

  it.each([
    [542400, '那曲市', 540000],
    [371200, '莱芜', 370000],
    [130181, '辛集市', 130100],
    [419001, '济源市', 410000],
    [500200, '重庆郊县', 500000],
    [110101001, '东华门街道', 110101],
    [152201100, '乌兰哈达镇', 152201],
    [152923203, '巴彦陶来苏木乡', 152923],
    [110115403, '北京经济技术开发区', 110115],
  ])('has %i %s under %i', (value, name, parent) => {
    expect(committed.find((r) => r.value === value)).toEqual({ name, value, parent });
  });

  it('offers townships in the third picker only under county-level units and prefectures without counties', () => {
    expect(under(committed, 419001).length).toBeGreaterThan(0);
    // every also holds for an empty list, so the length assertion after it is what proves there
    // are townships.
    expect(under(committed, 441900).every((r) => levelOf(r) === 4)).toBe(true);
    expect(under(committed, 441900).length).toBeGreaterThan(0);
    expect(under(committed, 130100).every((r) => levelOf(r) === 3)).toBe(true);
  });
});

describe('the check of a region list', () => {
  // Copying each record is enough, as its fields are plain values; copying only the array would
  // let a case alter the shared records.
  const copy = () => committed.map((r) => ({ ...r }));
  // Gives -1 for an absent code, and splice would then act on the end of the list, so the cases
  // must name codes the list holds.
  const at = (list: Region[], code: number) => list.findIndex((r) => r.value === code);

  // Each case changes the list in place and gives a pattern for one expected line. Removing
  // 130181, for example, leaves 河北 with 167 counties where the table has 168, hence 11/0/167.
  it.each<[string, (list: Region[]) => Region[] | void, RegExp]>([
    ['a missing county', (l) => void l.splice(at(l, 130181), 1), /130000 河北: 11\/0\/167/],
    ['a province renamed', (l) => void (l[0]!.name = '北京市'), /provinces:/],
    ['a code as text', (l) => void ((l[5] as any).value = '210000'), /not an integer/],
    ['two records swapped', (l) => void ([l[40], l[41]] = [l[41]!, l[40]!]), /not in code order/],
    [
      'a township among the counties',
      (l) => void l.splice(100, 0, l.pop()!),
      /level 3\) after|first township/,
    ],
    ['a city with its 市', (l) => void (l[at(l, 130100)]!.name = '石家庄市'), /suffix 市/],
    ['a district in simplified characters', (l) => void (l[at(l, 810002)]!.name = '湾仔区'), /under 810000/],
    [
      'a township under a prefecture with counties',
      (l) => void l.push({ name: 'x镇', value: 130100100, parent: 130100 }),
      /has counties/,
    ],
    [
      'a township with a parent not its own',
      (l) => void (l[l.length - 1]!.parent = 110101),
      /first six digits/,
    ],
    ['an office name', (l) => void (l[at(l, 110101001)]!.name = '东华门街道办事处'), /office name/],
    ['a replaced code', (l) => void (l[at(l, 330112)]!.value = 330185), /330185: replaced|not in code order/],
    [
      'a prefecture that gained a county',
      (l) => void l.splice(at(l, 441900) + 1, 0, { name: '某区', value: 441901, parent: 441900 }),
      /without counties/,
    ],
  ])('finds %s', (_, change, problem) => {
    const list = copy();
    change(list);
    const problems = checkRegions(list);
    // One change can cause several complaints, so a single match is enough, but it must be among
    // the 50 lines checkRegions lists by default. The joined lines are the message on failure.
    expect(
      problems.some((p) => problem.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });
});
