// What the region list must hold, and a check of a list against it. Shared by the generator
// (tools/regions) and the test of the committed file; no imports, so both can load it as it is.

export interface Region {
  name: string;
  /**
   * Six digits for the upper three levels, read in pairs as province, prefecture and county; a
   * township has nine, its parent's six and three more.
   */
  value: number;
  /**
   * Absent on a province and on nothing else: levelOf takes a record without it for level 1.
   */
  parent?: number;
}

/** One province: its code, short name, and how many records sit under it. */
export interface ProvinceRow {
  code: number;
  name: string;
  /** second-level records with a code ending in 00 */
  prefectures: number;
  /** second-level records that are county-level units (pp90cc, Hong Kong's and Macau's) */
  direct: number;
  /** third-level records under the province's prefectures */
  counties: number;
}

/**
 * Columns: code, name, prefectures, direct, counties. 海南, for instance, has 4 prefectures and 15
 * direct units, so 19 second-level records, and 11 counties. The row order matters too, because
 * checkRegions compares the provinces with this table position by position.
 */
const rows: [number, string, number, number, number][] = [
  [110000, '北京', 1, 0, 16],
  [120000, '天津', 1, 0, 16],
  [130000, '河北', 11, 0, 168],
  [140000, '山西', 11, 0, 119],
  [150000, '内蒙古', 12, 0, 103],
  [210000, '辽宁', 14, 0, 100],
  [220000, '吉林', 9, 0, 60],
  [230000, '黑龙江', 13, 0, 129],
  [310000, '上海', 1, 0, 16],
  [320000, '江苏', 13, 0, 97],
  [330000, '浙江', 11, 0, 89],
  [340000, '安徽', 16, 0, 105],
  [350000, '福建', 9, 0, 85],
  [360000, '江西', 11, 0, 100],
  [370000, '山东', 17, 0, 137],
  [410000, '河南', 17, 1, 157],
  [420000, '湖北', 13, 4, 99],
  [430000, '湖南', 14, 0, 122],
  [440000, '广东', 22, 0, 122],
  [450000, '广西', 14, 0, 111],
  [460000, '海南', 4, 15, 11],
  [500000, '重庆', 2, 0, 38],
  [510000, '四川', 21, 0, 183],
  [520000, '贵州', 9, 0, 88],
  [530000, '云南', 16, 0, 129],
  [540000, '西藏', 7, 0, 74],
  [610000, '陕西', 10, 0, 107],
  [620000, '甘肃', 14, 0, 86],
  [630000, '青海', 8, 0, 44],
  [640000, '宁夏', 5, 0, 22],
  [650000, '新疆', 14, 9, 96],
  [710000, '台湾', 22, 0, 378],
  [810000, '香港', 0, 18, 0],
  [820000, '澳门', 0, 8, 0],
];

export const PROVINCES: ProvinceRow[] = rows.map(([code, name, prefectures, direct, counties]) => ({
  code,
  name,
  prefectures,
  direct,
  counties,
}));

/**
 * Written out, not summed from the rows, so the two check each other. second is prefectures plus
 * direct: 362 + 55 = 417.
 */
export const TOTALS = { provinces: 34, second: 417, prefectures: 362, direct: 55, third: 3207 };

/** Prefecture-level records with no county-level record under them. */
export const WITHOUT_COUNTIES = [441900, 442000, 460400, 620200];

/**
 * Township records of this edition of the list (the 2017 statistical codes under the counties
 * above). Not a rule of the list: a fingerprint, so that a changed input shows up at once.
 */
export const TOWNSHIPS = 43_030;

// prettier-ignore
export const HONG_KONG = [
  '中西區', '灣仔區', '東區', '南區', '油尖旺區', '深水埗區', '九龍城區', '黃大仙區', '觀塘區',
  '荃灣區', '屯門區', '元朗區', '北區', '大埔區', '西貢區', '沙田區', '葵青區', '離島區',
];

// prettier-ignore
export const MACAU = [
  '花地瑪堂區', '花王堂區', '望德堂區', '大堂區', '風順堂區', '嘉模堂區', '路氹填海區', '聖方濟各堂區',
];

// prettier-ignore
export const BEIJING_DISTRICTS = [
  '东城区', '西城区', '朝阳区', '丰台区', '石景山区', '海淀区', '门头沟区', '房山区',
  '通州区', '顺义区', '昌平区', '大兴区', '怀柔区', '平谷区', '密云区', '延庆区',
];

/** Single records the list must hold exactly so: [code, name, parent]. */
export const EXAMPLES: [number, string, number | undefined][] = [
  [110000, '北京', undefined],
  [110100, '北京', 110000],
  [120100, '天津', 120000],
  [310100, '上海', 310000],
  [500100, '重庆', 500000],
  [500200, '重庆郊县', 500000],
  [130100, '石家庄', 130000],
  [130200, '唐山', 130000],
  [152200, '兴安盟', 150000],
  [232700, '大兴安岭地区', 230000],
  [222400, '延边朝鲜族自治州', 220000],
  [542400, '那曲市', 540000],
  [542421, '色尼区', 542400],
  [371200, '莱芜', 370000],
  [710100, '台北', 710000],
  [710101, '中正', 710100],
  [712800, '连江', 710000],
  [419001, '济源市', 410000],
  [429004, '仙桃市', 420000],
  [469001, '五指山市', 460000],
  [659001, '石河子市', 650000],
  [810001, '中西區', 810000],
  [820001, '花地瑪堂區', 820000],
  [820007, '路氹填海區', 820000],
  [110101, '东城区', 110100],
  [110119, '延庆区', 110100],
  [130121, '井陉县', 130100],
  [130181, '辛集市', 130100],
  [150826, '杭锦后旗', 150800],
  [330112, '临安区', 330100],
  [360404, '柴桑区', 360400],
  [370215, '即墨区', 370200],
  [430182, '宁乡市', 430100],
  [510604, '罗江区', 510600],
  [610703, '南郑区', 610700],
  [350182, '长乐市', 350100],
  [361121, '上饶县', 361100],
  [500155, '梁平区', 500100],
  [500156, '武隆区', 500100],
  [320571, '苏州工业园区', 320500],
  [442101, '东沙群岛', 442100],
  [110101001, '东华门街道', 110101],
  [152201100, '乌兰哈达镇', 152201],
  [152923203, '巴彦陶来苏木乡', 152923],
  [110115403, '北京经济技术开发区', 110115],
];

/** Codes replaced by a later division: none of them may appear. */
export const REPLACED = [330185, 360421, 370282, 430124, 510626, 610721, 810100, 820100];

/** How a code is placed in the list. */
export function levelOf(r: Region): 1 | 2 | 3 | 4 {
  // The order of the tests matters. Township codes are caught by size before the parent is looked
  // at, and what remains is level 2 if its parent is a province code, a multiple of 10,000. So
  // 419001 under 410000 is level 2 although it doesn't end in 00, while 110101 under 110100 is
  // level 3. Only the record itself is read, so this works before parents are known to exist.
  if (r.parent === undefined) return 1;
  if (r.value > 999_999) return 4;
  return r.parent % 10_000 === 0 ? 2 : 3;
}

/**
 * Every difference between a list and what it must hold, as readable lines; empty when the list
 * is right. Stops listing after `limit` lines.
 */
export function checkRegions(list: readonly Region[], limit = 50): string[] {
  const out: string[] = [];
  // Past the limit, lines are dropped but the checks run on, so the earlier checks decide which
  // lines a badly broken list shows.
  const fail = (line: string) => {
    if (out.length < limit) out.push(line);
  };
  const byCode = new Map<number, Region>();

  // Shape of each record and uniqueness of codes.
  list.forEach((r, i) => {
    const keys = Object.keys(r).sort().join(',');
    if (keys !== 'name,value' && keys !== 'name,parent,value') fail(`#${i}: fields ${keys}`);
    if (!Number.isInteger(r.value)) fail(`#${i}: value ${JSON.stringify(r.value)} is not an integer`);
    if (r.parent !== undefined && !Number.isInteger(r.parent))
      fail(`#${i}: parent ${JSON.stringify(r.parent)} is not an integer`);
    if (typeof r.name !== 'string' || r.name === '' || r.name.trim() !== r.name)
      fail(`#${i}: name ${JSON.stringify(r.name)}`);
    // A repeated code is reported, then overwrites the first record, so later lookups see the last
    // one.
    if (byCode.has(r.value)) fail(`${r.value}: occurs twice`);
    byCode.set(r.value, r);
  });

  // Order: provinces, then the second and third levels in code order, then the townships.
  const levels = list.map(levelOf);
  const firstTownship = levels.indexOf(4);
  const upper = TOTALS.provinces + TOTALS.second + TOTALS.third;
  // Positions count from 0, so the 34 + 417 + 3207 = 3658 upper records fill #0 to #3657 and the
  // first township is #3658. A list without townships is reported as #-1.
  if (firstTownship !== upper) fail(`first township record at #${firstTownship}, not #${upper}`);
  for (let i = 1; i < list.length; i++) {
    const [a, b] = [list[i - 1]!, list[i]!];
    const [la, lb] = [levels[i - 1]!, levels[i]!];
    // Levels 2 and 3 form one group because they are interleaved by code: 110100, its districts
    // from 110101 on, then 120100. Giving them separate groups would report each prefecture that
    // follows a county.
    const group = (l: number) => (l === 1 ? 1 : l === 4 ? 3 : 2);
    if (group(lb) < group(la)) fail(`${b.value} (level ${lb}) after ${a.value} (level ${la})`);
    else if (group(lb) === group(la) && b.value <= a.value)
      fail(`${b.value} after ${a.value}: not in code order`);
  }

  // Each level's codes and parents.
  const count = { 1: 0, 2: 0, 3: 0, 4: 0 };
  for (const r of list) {
    const level = levelOf(r);
    // Counted before the parent is looked up, so a record with an unknown parent still enters the
    // totals.
    count[level]++;
    const parent = r.parent === undefined ? undefined : byCode.get(r.parent);
    // The continue also protects the branches below, which read parent! without testing it.
    if (r.parent !== undefined && !parent) {
      fail(`${r.value}: parent ${r.parent} is not in the list`);
      continue;
    }
    if (level === 1) {
      if (r.value % 10_000 !== 0 || r.value < 110_000) fail(`${r.value}: not a province code`);
    } else if (level === 2) {
      if (parent!.parent !== undefined) fail(`${r.value}: parent ${r.parent} is not a province`);
      // The first two digits must agree: 419001 and 410000 both give 41.
      if (Math.floor(r.value / 10_000) !== Math.floor(r.parent! / 10_000))
        fail(`${r.value}: outside its province ${r.parent}`);
    } else if (level === 3) {
      // The parent must end in 00, the county must not, and their first four digits must match:
      // 130181 gives 1301, hence 130100. A county below a direct unit such as 419001 fails, as
      // that code ends in 01.
      if (parent!.value % 100 !== 0 || r.value % 100 === 0 || Math.floor(r.value / 100) * 100 !== r.parent)
        fail(`${r.value}: not a county of ${r.parent}`);
      if (parent && levelOf(parent) !== 2) fail(`${r.value}: parent ${r.parent} is not second-level`);
    } else {
      // Dropping the last three digits must give the parent: 110101001 gives 110101.
      if (r.value < 100_000_000 || r.value > 999_999_999 || Math.floor(r.value / 1000) !== r.parent)
        fail(`${r.value}: parent ${r.parent} is not its first six digits`);
      const p = parent!;
      // Townships may hang under a county, under a direct second-level unit (419001) or under one
      // of the prefectures in WITHOUT_COUNTIES (441900). Under 130100 they would mix with its
      // counties.
      const counted =
        levelOf(p) === 3 || (levelOf(p) === 2 && (p.value % 100 !== 0 || WITHOUT_COUNTIES.includes(p.value)));
      if (!counted) fail(`${r.value}: township under ${p.value}, which has counties of its own`);
      checkTownshipName(r, fail);
    }
  }
  if (count[1] !== TOTALS.provinces) fail(`${count[1]} province records, not ${TOTALS.provinces}`);
  if (count[2] !== TOTALS.second) fail(`${count[2]} second-level records, not ${TOTALS.second}`);
  if (count[3] !== TOTALS.third) fail(`${count[3]} third-level records, not ${TOTALS.third}`);
  if (count[4] !== TOWNSHIPS) fail(`${count[4]} township records, not ${TOWNSHIPS}`);

  // The province table.
  const provinces = list.filter((r) => r.parent === undefined);
  if (
    provinces.map((r) => `${r.value} ${r.name}`).join() !== PROVINCES.map((p) => `${p.code} ${p.name}`).join()
  )
    fail(`provinces: ${provinces.map((r) => `${r.value} ${r.name}`).join(' ')}`);
  let prefectures = 0;
  let direct = 0;
  for (const row of PROVINCES) {
    const second = list.filter((r) => r.parent === row.code);
    const pref = second.filter((r) => r.value % 100 === 0);
    const prefCodes = new Set(pref.map((r) => r.value));
    // The level test leaves out townships that sit directly under a prefecture, as those of 460400
    // do; otherwise they would count as counties.
    const counties = list.filter(
      (r) => r.parent !== undefined && prefCodes.has(r.parent) && levelOf(r) === 3,
    );
    const got = [pref.length, second.length - pref.length, counties.length];
    const want = [row.prefectures, row.direct, row.counties];
    if (got.join() !== want.join())
      fail(`${row.code} ${row.name}: ${got.join('/')} under it, not ${want.join('/')}`);
    prefectures += pref.length;
    direct += second.length - pref.length;
    // Hong Kong and Macau number their districts from 810001 and 820001, so they are exempt from
    // the pp90cc form. Elsewhere the middle pair must be 90: 469001 gives 4690, then 90.
    for (const r of second) {
      if (r.value % 100 === 0) checkPrefectureName(r, row, fail);
      else if (row.code < 810_000 && Math.floor(r.value / 100) % 100 !== 90)
        fail(`${r.value} ${r.name}: a county-level unit directly under ${row.name} without a pp90cc code`);
    }
  }
  if (prefectures !== TOTALS.prefectures)
    fail(`${prefectures} prefecture-level records, not ${TOTALS.prefectures}`);
  if (direct !== TOTALS.direct) fail(`${direct} county-level records under a province, not ${TOTALS.direct}`);

  const withCounties = new Set(list.filter((r) => levelOf(r) === 3).map((r) => r.parent));
  // Compared as joined text in list order, so WITHOUT_COUNTIES has to stay in ascending code
  // order.
  const without = list.filter((r) => levelOf(r) === 2 && r.value % 100 === 0 && !withCounties.has(r.value));
  if (without.map((r) => r.value).join() !== WITHOUT_COUNTIES.join())
    fail(`prefectures without counties: ${without.map((r) => `${r.value} ${r.name}`).join(' ')}`);

  // Hong Kong, Macau, Beijing and Taiwan in full.
  const namesUnder = (code: number) =>
    list.filter((r) => r.parent === code).map((r) => `${r.value} ${r.name}`);
  // Names are matched by position to consecutive codes from first on, so a gap, an extra record or
  // a changed order is reported as well as a wrong name.
  const expect = (code: number, names: string[], first: number) => {
    const want = names.map((n, i) => `${first + i} ${n}`);
    const got = namesUnder(code);
    if (got.join() !== want.join()) fail(`under ${code}: ${got.join(' ')}`);
  };
  expect(810000, HONG_KONG, 810001);
  expect(820000, MACAU, 820001);
  // Only the names are compared here, because Beijing's codes have gaps: its 16 districts run from
  // 110101 to 110119.
  const beijing = namesUnder(110100);
  if (beijing.map((e) => e.split(' ')[1]).join() !== BEIJING_DISTRICTS.join())
    fail(`under 110100: ${beijing.join(' ')}`);
  const taiwan = list.filter((r) => r.parent === 710000);
  for (const r of taiwan)
    if (/[市县]$/.test(r.name)) fail(`${r.value} ${r.name}: Taiwan's city with its suffix`);
  // Without their suffixes, a city and a county share each of these names, so names under Taiwan
  // are not unique and only the code tells such records apart.
  for (const twice of ['新竹', '嘉义'])
    if (taiwan.filter((r) => r.name === twice).length !== 2) fail(`Taiwan has not two cities named ${twice}`);
  for (const city of taiwan) {
    const names = list.filter((r) => r.parent === city.value).map((r) => r.name);
    if (new Set(names).size !== names.length) fail(`${city.value} ${city.name}: a district name twice`);
  }

  for (const [code, name, parent] of EXAMPLES) {
    const r = byCode.get(code);
    if (!r) fail(`${code} ${name}: missing`);
    else if (r.name !== name || r.parent !== parent)
      fail(`${code}: ${r.name} under ${r.parent}, not ${name} under ${parent}`);
  }
  for (const code of REPLACED) if (byCode.has(code)) fail(`${code}: replaced, but still in the list`);
  return out;
}

function checkPrefectureName(r: Region, row: ProvinceRow, fail: (line: string) => void) {
  // 重庆 is left out because its second level holds two records, 重庆 and 重庆郊县, and the latter could
  // not pass.
  const municipality = [110000, 120000, 310000].includes(row.code);
  if (municipality && r.name !== row.name) fail(`${r.value} ${r.name}: not named ${row.name}`);
  // Runs only for codes ending in 00, so direct units such as 五指山市 keep their suffix. 542400 is
  // exempt because EXAMPLES requires it to be 那曲市.
  if (r.name.endsWith('市') && r.value !== 542400) fail(`${r.value} ${r.name}: a city with the suffix 市`);
  if (r.name.endsWith('城区')) fail(`${r.value} ${r.name}: a container name`);
}

function checkTownshipName(r: Region, fail: (line: string) => void) {
  if (r.name.includes('街道办事处') || r.name.endsWith('街道办')) fail(`${r.value} ${r.name}: office name`);
  // The last three digits select the rule: 152923203 gives 203, so its name must not end in 苏木,
  // and 巴彦陶来苏木乡 passes. Codes outside 200 to 399 are not tested.
  const n = r.value % 1000;
  if (n >= 200 && n < 400 && r.name.endsWith('苏木')) fail(`${r.value} ${r.name}: 苏木 without 乡`);
}
