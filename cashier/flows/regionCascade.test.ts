/*
 * Drives the region cascade through its three pickers and checks the form codes, the chosen
 * positions and the lists after each step. Most cases use a short hand-made list and count how
 * often it is asked for, since each request stands for one pass over the list. The last group runs
 * the same steps over the built-in list and checks that it is shared and frozen.
 */
import { describe, expect, it } from 'vitest';
import {
  cascadeState,
  city,
  regionCascade,
  type CascadeForm,
  type CascadeState,
  type RegionRecord,
} from './regionCascade.ts';

/**
 * Pickers take positions within the filtered lists, not within this one: under 石家庄, 长安区 is 0 and
 * 辛集市 is 1. The last record sits below a district, a level no picker shows.
 */
const LIST: RegionRecord[] = [
  { name: '河北', value: 130000 },
  { name: '山西', value: 140000 },
  { name: '石家庄', value: 130100, parent: 130000 },
  { name: '长安区', value: 130102, parent: 130100 },
  { name: '辛集市', value: 130181, parent: 130100 },
  { name: '唐山', value: 130200, parent: 130000 },
  { name: '路南区', value: 130202, parent: 130200 },
  { name: '太原', value: 140100, parent: 140000 },
  { name: '小店区', value: 140105, parent: 140100 },
  { name: '建华街道', value: 130102001, parent: 130102 },
];

function setup(list: RegionRecord[] = LIST) {
  const state: CascadeState = cascadeState();
  const form: CascadeForm = { province: '', city: '', district: '' };
  let loads = 0;
  const cascade = regionCascade(state, form, () => {
    loads++;
    return Promise.resolve(list);
  });
  const names = (l: RegionRecord[]) => l.map((r) => r.name);
  // The count is handed out as a function, because a plain number would stay at the 0 it had here.
  return { state, form, cascade, loads: () => loads, names };
}

/** Chooses 河北 / 石家庄 / 辛集市. */
async function chooseAll(t: ReturnType<typeof setup>) {
  // Each step is awaited because the next picker looks its position up in the list this one fills;
  // on a list still empty it would return without choosing.
  await t.cascade.load();
  await t.cascade.ProvinceChange(0);
  await t.cascade.CityChange(0);
  t.cascade.AreaChange(1);
}

describe('the region cascade', () => {
  it('starts with nothing chosen and works out the provinces once', async () => {
    const t = setup();
    expect(t.state).toEqual({
      provinceIndex: -1,
      cityIndex: -1,
      areaIndex: -1,
      provinceList: [],
      cityList: [],
      areaList: [],
    });
    // The two overlapping calls and the later one all get the same stored promise, hence a single
    // load.
    await Promise.all([t.cascade.load(), t.cascade.load()]);
    await t.cascade.load();
    expect(t.names(t.state.provinceList)).toEqual(['河北', '山西']);
    expect(t.loads()).toBe(1);
  });

  it('fills the form with codes, one pass for each list worked out', async () => {
    const t = setup();
    await chooseAll(t);
    expect(t.form).toEqual({ province: 130000, city: 130100, district: 130181 });
    expect([t.state.provinceIndex, t.state.cityIndex, t.state.areaIndex]).toEqual([0, 0, 1]);
    expect(t.names(t.state.cityList)).toEqual(['石家庄', '唐山']);
    expect(t.names(t.state.areaList)).toEqual(['长安区', '辛集市']);
    // One load each for the provinces, the cities of 河北 and the districts of 石家庄.
    expect(t.loads()).toBe(3);
  });

  it('resets the city and district when another province is chosen', async () => {
    const t = setup();
    await chooseAll(t);
    // Left pending on purpose: ProvinceChange runs synchronously up to its wait for the list, so
    // the resets can be seen before the new cities arrive.
    const pending = t.cascade.ProvinceChange(1);
    // The rows show their prompts at once, before the new city list is worked out.
    expect(t.form).toEqual({ province: 140000, city: '', district: '' });
    expect([t.state.provinceIndex, t.state.cityIndex, t.state.areaIndex]).toEqual([1, -1, -1]);
    expect(t.state.areaList).toEqual([]);
    await pending;
    expect(t.names(t.state.cityList)).toEqual(['太原']);
    // Three loads from choosing everything, plus one for the cities of 山西; the district list is
    // emptied without a pass.
    expect(t.loads()).toBe(4);
  });

  it('resets only the district when another city is chosen', async () => {
    const t = setup();
    await chooseAll(t);
    await t.cascade.CityChange(1);
    expect(t.form).toEqual({ province: 130000, city: 130200, district: '' });
    expect([t.state.cityIndex, t.state.areaIndex]).toEqual([1, -1]);
    expect(t.names(t.state.areaList)).toEqual(['路南区']);
    expect(t.loads()).toBe(4);
  });

  it('keeps everything, and works out nothing, when the same entry is confirmed again', async () => {
    const t = setup();
    await chooseAll(t);
    const lists = [t.state.cityList, t.state.areaList];
    // The code at this position equals the one in the form, so the handler returns before any
    // reset or load.
    await t.cascade.ProvinceChange(0);
    await t.cascade.CityChange(0);
    t.cascade.AreaChange(1);
    expect(t.form).toEqual({ province: 130000, city: 130100, district: 130181 });
    expect([t.state.provinceIndex, t.state.cityIndex, t.state.areaIndex]).toEqual([0, 0, 1]);
    expect([t.state.cityList, t.state.areaList]).toEqual(lists);
    expect(t.loads()).toBe(3);
  });

  it('changes nothing when an empty picker is confirmed, or a position outside its list', async () => {
    const t = setup();
    await t.cascade.CityChange(0);
    t.cascade.AreaChange(0);
    await t.cascade.ProvinceChange(0); // before the provinces are worked out
    expect(t.form).toEqual({ province: '', city: '', district: '' });
    expect(t.loads()).toBe(0);

    await chooseAll(t);
    // A deep copy is needed, as the handlers change these same objects in place.
    const before = structuredClone({ form: t.form, state: t.state });
    // Provinces and cities have two entries each, so -1 and 2 fall outside; 0.5, NaN and undefined
    // fail the integer check.
    for (const index of [-1, 2, 0.5, Number.NaN, undefined as unknown as number]) {
      await t.cascade.ProvinceChange(index);
      await t.cascade.CityChange(index);
      // The shift turns -1 into 1, the district already chosen, so nothing changes; 2 becomes 4,
      // past the two districts, and the others stay non-integers.
      t.cascade.AreaChange(index + 2);
    }
    expect({ form: t.form, state: t.state }).toEqual(before);
    expect(t.loads()).toBe(3);
  });

  it('keeps the list of the province chosen last when an earlier pass ends later', async () => {
    const state = cascadeState();
    const form: CascadeForm = { province: '', city: '', district: '' };
    // Each load adds the function that completes it, so the case decides which pass ends first.
    const waiting: (() => void)[] = [];
    const cascade = regionCascade(state, form, () => new Promise((done) => waiting.push(() => done(LIST))));
    const loading = cascade.load();
    waiting.shift()!();
    await loading;
    const first = cascade.ProvinceChange(0);
    const second = cascade.ProvinceChange(1);
    waiting.pop()!(); // 山西's pass ends first
    await second;
    // The pass for 河北 ends with turn 1 while the current turn is 2, so its cities are not stored.
    waiting.pop()!();
    await first;
    expect(form.province).toBe(140000);
    expect(state.cityList.map((r) => r.name)).toEqual(['太原']);
  });

  it('works out the provinces again after a failed load', async () => {
    const state = cascadeState();
    let calls = 0;
    const cascade = regionCascade(state, { province: '', city: '', district: '' }, () =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(LIST),
    );
    // The rejection also clears the stored promise; if it stayed, the second load would get the
    // same failure back.
    await expect(cascade.load()).rejects.toThrow('offline');
    await cascade.load();
    expect(state.provinceList).toHaveLength(2);
  });
});

describe('the built-in region list through the cascade', () => {
  // Finds a position by code, so the steps do not depend on the order of the built-in list.
  const pick = (list: RegionRecord[], value: number) => list.findIndex((r) => r.value === value);

  it('chooses 河北 / 石家庄 / 辛集市 and leaves the third picker empty under a Hong Kong district', async () => {
    const state = cascadeState();
    const form: CascadeForm = { province: '', city: '', district: '' };
    // With no third argument the cascade loads through city().
    const cascade = regionCascade(state, form);
    await cascade.load();
    expect(state.provinceList).toHaveLength(34);
    await cascade.ProvinceChange(pick(state.provinceList, 130000));
    await cascade.CityChange(pick(state.cityList, 130100));
    cascade.AreaChange(pick(state.areaList, 130181));
    expect(form).toEqual({ province: 130000, city: 130100, district: 130181 });

    await cascade.ProvinceChange(pick(state.provinceList, 460000));
    expect(state.cityList).toHaveLength(19);
    await cascade.ProvinceChange(pick(state.provinceList, 810000));
    expect(state.cityList.map((r) => r.name).slice(0, 2)).toEqual(['中西區', '灣仔區']);
    // No record has 810001 as its parent, so the district list comes out empty and AreaChange(0)
    // finds no entry.
    await cascade.CityChange(0);
    expect(form).toEqual({ province: 810000, city: 810001, district: '' });
    expect(state.areaList).toEqual([]);
    cascade.AreaChange(0);
    expect(form.district).toBe('');
  });

  it('hands every caller the same list, which nobody can change', async () => {
    const [a, b] = await Promise.all([city(), city()]);
    expect(a).toBe(b);
    expect(a).toHaveLength(46_688);
    expect(() => a.push({ name: 'x', value: 1 })).toThrow(TypeError);
    // Freezing an array does not freeze its elements, so the records are checked separately. The
    // assignment throws because modules run in strict mode.
    expect(() => {
      a[0]!.name = 'x';
    }).toThrow(TypeError);
    expect(a[0]).toEqual({ name: '北京', value: 110000 });
  });
});
