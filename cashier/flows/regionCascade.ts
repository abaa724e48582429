// The region list and the three cascading pickers (province, city, district) of both
// certification forms. The list is large: it loads as a chunk of its own the first time a form
// asks for it, and each picker's entries are worked out only when the choice above it changes.

export interface RegionRecord {
  name: string;
  value: number;
  parent?: number;
}

let shared: Promise<RegionRecord[]> | undefined;

/**
 * The whole region list in list order: provinces, then prefectures each followed by its counties,
 * then townships. One list shared by every caller and frozen, so nobody can change it.
 */
export function city(): Promise<RegionRecord[]> {
  shared ??= import('../data/regions.json').then(
    (m) => {
      const list = m.default as RegionRecord[];
      for (const r of list) Object.freeze(r);
      return Object.freeze(list) as RegionRecord[];
    },
    (e: unknown) => {
      shared = undefined; // a failed fetch of the chunk is tried again at the next call
      throw e;
    },
  );
  return shared;
}

export interface CascadeState {
  provinceIndex: number;
  cityIndex: number;
  areaIndex: number;
  provinceList: RegionRecord[];
  cityList: RegionRecord[];
  areaList: RegionRecord[];
}

/** The form fields the cascade fills: a chosen record's code, or empty text while none is. */
export interface CascadeForm {
  province: number | '';
  city: number | '';
  district: number | '';
}

export function cascadeState(): CascadeState {
  return { provinceIndex: -1, cityIndex: -1, areaIndex: -1, provinceList: [], cityList: [], areaList: [] };
}

/** One pass over the list: the records directly under `parent` (the provinces for undefined). */
function under(list: readonly RegionRecord[], parent: number | undefined): RegionRecord[] {
  const out: RegionRecord[] = [];
  for (const r of list) if (r.parent === parent) out.push(r);
  return out;
}

/**
 * The cascade of one form. `load` hands out the region list (by default `city`); it is called
 * once for each list worked out: the provinces once, a city list when the province changes, a
 * district list when the city changes.
 */
export function regionCascade(
  state: CascadeState,
  form: CascadeForm,
  load: () => Promise<RegionRecord[]> = city,
) {
  let provinces: Promise<void> | undefined;
  // A pass still under way when the choice above it changes again is dropped.
  let cityTurn = 0;
  let areaTurn = 0;

  const entry = (list: RegionRecord[], index: number) => (Number.isInteger(index) ? list[index] : undefined);

  return {
    load(): Promise<void> {
      provinces ??= load().then(
        (list) => {
          state.provinceList = under(list, undefined);
        },
        (e: unknown) => {
          provinces = undefined;
          throw e;
        },
      );
      return provinces;
    },

    async ProvinceChange(index: number): Promise<void> {
      const picked = entry(state.provinceList, index);
      if (!picked) return;
      state.provinceIndex = index;
      if (picked.value === form.province) return;
      form.province = picked.value;
      state.cityIndex = -1;
      state.areaIndex = -1;
      form.city = '';
      form.district = '';
      state.cityList = [];
      state.areaList = [];
      areaTurn++;
      const turn = ++cityTurn;
      const list = under(await load(), picked.value);
      if (turn === cityTurn) state.cityList = list;
    },

    async CityChange(index: number): Promise<void> {
      const picked = entry(state.cityList, index);
      if (!picked) return;
      state.cityIndex = index;
      if (picked.value === form.city) return;
      form.city = picked.value;
      state.areaIndex = -1;
      form.district = '';
      state.areaList = [];
      const turn = ++areaTurn;
      const list = under(await load(), picked.value);
      if (turn === areaTurn) state.areaList = list;
    },

    AreaChange(index: number): void {
      const picked = entry(state.areaList, index);
      if (!picked) return;
      state.areaIndex = index;
      form.district = picked.value;
    },
  };
}

export type RegionCascade = ReturnType<typeof regionCascade>;
