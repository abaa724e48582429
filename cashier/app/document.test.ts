/*
 * Tests the line-markup parser on a small source, then the three fixed legal texts as their
 * screens hold them. `textOf` mounts a screen and takes the parsed paragraphs from its state, so
 * these checks cover the markup, the filled-in operator values and the wording together. The later
 * tests tell paragraphs apart by style, by the `mark` and `strong` flags and by leading numerals,
 * so a change of wording or numbering in a text can fail them.
 */
import { describe, expect, it } from 'vitest';
import cancellationxy from '../pages/xy/cancellationxy.ts';
import skxy from '../pages/xy/skxy.ts';
import ystk from '../pages/xy/ystk.ts';
import { parseDocument, readingLength, type Paragraph } from './document.ts';
import { mount } from './testing.ts';

const textOf = async (def: typeof skxy) => (await mount(def)).state.paragraphs as Paragraph[];

describe('the fixed legal texts', () => {
  it('reads the line markup into headings and body paragraphs and fills the names', () => {
    // `{x}` has a value and becomes 甲, while `{y}` has none and stays in its braces; the blank
    // line yields no paragraph.
    expect(parseDocument('# 标题\n\n## 第一条 {x}\n正文{x}{y}\n** 加粗\n!! 提示', { x: '甲' })).toEqual([
      { style: 'title', text: '标题' },
      { style: 'heading', text: '第一条 甲' },
      { style: 'body', text: '正文甲{y}' },
      { style: 'body', text: '加粗', strong: true },
      { style: 'body', text: '提示', mark: true },
    ]);
  });

  it('name the operator of the settings, and leave no name unfilled', async () => {
    for (const def of [skxy, ystk, cancellationxy]) {
      const all = (await textOf(def)).map((p) => p.text).join('\n');
      // The parser leaves an unknown name in its braces without an error, so a misspelt
      // placeholder in a text would come to light here.
      expect(all).not.toMatch(/\{\w+\}/);
      expect(all).toContain('上海澄屿信息科技有限公司');
      expect(all).toContain('400-000-0000');
    }
  });

  it('the service agreement: its title, a date, articles 第一条 on with clauses down to 3.1.1; the longest', async () => {
    const p = await textOf(skxy);
    expect(p[0]).toEqual({ style: 'title', text: 'Quenlo收银平台服务协议' });
    expect(p[1]!.text).toMatch(/生效日期：\d{4}年\d{1,2}月\d{1,2}日/);
    const articles = p.filter((x) => x.style === 'heading').map((x) => x.text);
    expect(articles.slice(0, 4)).toEqual([
      '第一条 总则',
      '第二条 定义',
      '第三条 协议主体与补充协议',
      '第四条 商家入驻与账号使用',
    ]);
    // The slice above fixes the first four headings; this asks for at least a fifth without tying
    // the test to its title.
    expect(articles.length).toBeGreaterThan(4);
    expect(p.some((x) => x.text.startsWith('3.1.1') || x.text.startsWith('3.2.1'))).toBe(true);
    expect(p.some((x) => /^4\.4\.1 /.test(x.text))).toBe(true);
    const lengths = await Promise.all(
      [skxy, ystk, cancellationxy].map(async (d) => readingLength(await textOf(d))),
    );
    expect(lengths[0]).toBeGreaterThan(Math.max(lengths[1]!, lengths[2]!));
  });

  it('the service agreement numbers its clauses in order at every level, within their article', async () => {
    const p = await textOf(skxy);
    let article = 0;
    // The number parts of the latest clause in the current article, such as [3, 1, 2] after
    // "3.1.2"; emptied at each article heading so that numbering starts again at 1.
    const last: number[] = [];
    for (const { style, text } of p) {
      if (style === 'heading' && /^第.+条/.test(text)) {
        article += 1;
        last.length = 0;
        continue;
      }
      // Needs at least two numbers and a space after them; paragraphs without such a number are
      // passed over.
      const m = /^(\d+(?:\.\d+)+) /.exec(text);
      if (!m) continue;
      const parts = m[1]!.split('.').map(Number);
      expect(parts[0], text).toBe(article);
      const depth = parts.length - 1;
      // A clause follows its predecessor at its level, and a deeper one starts at 1.
      expect(parts[depth], text).toBe((depth < last.length ? last[depth]! : 0) + 1);
      // The levels between article and last number must repeat the predecessor's: after "3.2",
      // "3.1.4" fails, as [1] is not [2].
      expect(parts.slice(1, depth), text).toEqual(last.slice(1, depth));
      // Cutting to the new depth forgets deeper numbers. After "3.1.1" comes "3.2", leaving [3,
      // 2], so "3.2.1" is expected next; with the old third number kept, it would be "3.2.2".
      last.length = depth + 1;
      last.splice(0, depth + 1, ...parts);
    }
    expect(article).toBeGreaterThan(4);
  });

  it('the privacy terms: version line, a contents of six chapters 一 to 六, a notice, about six thousand characters', async () => {
    const p = await textOf(ystk);
    expect(p[1]!.text).toMatch(/^版本.*发布日期.*生效日期/);
    // The same numerals open both the chapter headings and the lines of the contents, so the style
    // tells the two apart.
    const chapters = p.filter((x) => x.style === 'heading' && /^[一二三四五六]、/.test(x.text));
    expect(chapters.map((x) => x.text.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、']);
    const contents = p.filter((x) => x.style === 'body' && /^[一二三四五六]、/.test(x.text));
    expect(contents).toHaveLength(6);
    expect(p.find((x) => x.mark)?.text).toMatch(/^特别提示/);
    expect(readingLength(p)).toBeGreaterThan(5500);
    expect(readingLength(p)).toBeLessThan(6800);
  });

  it('the cancellation agreement: its title, one highlighted sentence, seven points, 5 to 7 in bold, about seven hundred characters', async () => {
    const p = await textOf(cancellationxy);
    expect(p[0]).toEqual({ style: 'title', text: '账号注销协议' });
    expect(p.filter((x) => x.mark)).toHaveLength(1);
    const points = p.filter((x) => /^\d\. /.test(x.text));
    expect(points.map((x) => x.text[0])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // `strong` is absent on a plain paragraph, not false, hence the conversion.
    expect(points.map((x) => Boolean(x.strong))).toEqual([false, false, false, false, true, true, true]);
    expect(readingLength(p)).toBeGreaterThan(600);
    expect(readingLength(p)).toBeLessThan(850);
  });
});
