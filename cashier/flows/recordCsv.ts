// The records' export: the service writes every row the screen's filters give as one CSV file
// (its columns in `contract/recordCsv`), streamed; the app fetches its bytes with the session in
// the request's header, never in an address, and hands the file to the person.
import type { Wallet } from 'contract/wallet';
import { jhOrderServiceImpl } from 'contract/paths';
import { CSV_TYPE } from 'contract/recordCsv';
import { isOk } from '../app/envelope.ts';
import type { Fields } from '../app/request.ts';
import type { AppContext } from '../app/screen.ts';
import { fileStamp } from './phoneClock.ts';

export { collectionStateText, CSV_TYPE } from 'contract/recordCsv';

/** What the wallet calls its own number of a payment: "微信支付单号", "支付宝交易号". */
export const WALLET_TRADE_LABELS: Record<Wallet, string> = { WX: '微信支付单号', ALI: '支付宝交易号' };

/** The export's fields: the list's, without its paging. */
export type ExportFields = Fields<typeof jhOrderServiceImpl.jhSweptLogExport>;

/** Whether a file holds a line after its header. */
function hasRows(bytes: Uint8Array): boolean {
  const endOfHeader = bytes.indexOf(0x0a);
  return endOfHeader !== -1 && endOfHeader < bytes.length - 1;
}

/** "导出": what the filters give, as a CSV file named after `title` ("收款记录") handed to the person. */
export async function exportRecords(ctx: AppContext, fields: ExportFields, title: string): Promise<void> {
  const { ui, album, timers } = ctx.platform;
  const reply = await ctx.request(jhOrderServiceImpl.jhSweptLogExport, fields, { file: true });
  if (!isOk(reply) || !(reply.data instanceof Uint8Array)) return ui.toast('导出失败', 2000);
  if (!hasRows(reply.data)) return ui.toast('没有可导出的记录', 2000);
  let file: string;
  try {
    file = await album.writeFile(reply.data, `${title} ${fileStamp(timers.now())}.csv`, CSV_TYPE);
  } catch {
    return ui.toast('导出失败', 2000);
  }
  try {
    await album.saveToFiles(file);
  } catch (e) {
    // The person gave up, or the phone refused: nothing to say.
    ctx.platform.console.log('saveToFiles', String(e));
    return;
  }
  ui.toast('导出成功', 2000);
}
