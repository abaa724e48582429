// What became of a charge: the till asks while the customer confirms, about once a second for
// each pending charge. The questions asked during one turn of the event loop are read together
// in one query, so that a busy service pays one round trip to its database for all of them.
import DataLoader from 'dataloader';
import type { GetPayQueryReply } from 'contract/jhOrderServiceImpl';
import type { Db } from '../db/connect.ts';
import { inCompany } from '../db/turns.ts';
import type { Deps } from '../deps.ts';
import { refuse } from '../errors.ts';
import { tradeStatusOf } from './payments.ts';
import type { Session } from './sessions.ts';

/** At most this many trade numbers in one query. */
const MAX_BATCH = 200;

const readChargesOf = (db: Db) => async (tradeNos: readonly string[]) => {
  const rows = await db
    .selectFrom('charges')
    .leftJoin('member_orders', 'member_orders.id', 'charges.order_ref')
    .select([
      'charges.out_trade_no',
      'charges.shop_id',
      'charges.state',
      'charges.wallet_trade_no',
      'charges.channel',
      'charges.origin',
      'member_orders.order_code',
    ])
    .where('charges.out_trade_no', 'in', [...new Set(tradeNos)])
    .execute();
  const byTradeNo = new Map(rows.map((row) => [row.out_trade_no, row]));
  return tradeNos.map((tradeNo) => byTradeNo.get(tradeNo));
};

type Reader = DataLoader<string, Awaited<ReturnType<ReturnType<typeof readChargesOf>>>[number]>;

const readers = new WeakMap<Db, Reader>();

/**
 * The charges of the trade numbers asked for, each read afresh (nothing is kept between
 * questions). The reads wait for the turn's end only while calls come several to a turn.
 */
function chargeReader(db: Db): Reader {
  let reader = readers.get(db);
  if (!reader) {
    reader = new DataLoader(readChargesOf(db), {
      cache: false,
      maxBatchSize: MAX_BATCH,
      batchScheduleFn: (read) => (inCompany() ? setImmediate(read) : queueMicrotask(read)),
    });
    readers.set(db, reader);
  }
  return reader;
}

/**
 * The state of one of the session's shop's charges. A member order's follow-up also names the
 * order (`order_code`): the charge must be that order's.
 */
export async function getPayQuery(
  deps: Pick<Deps, 'db'>,
  session: Session,
  body: { OutTradeNo: string; order_code?: string | undefined },
): Promise<GetPayQueryReply> {
  const charge = await chargeReader(deps.db).load(body.OutTradeNo);
  if (!charge || charge.shop_id !== session.shopId) throw refuse('tradeNotFound');
  if (body.order_code !== undefined && body.order_code !== charge.order_code) throw refuse('orderNotFound');
  return {
    OutTradeNo: charge.out_trade_no,
    TradeStatus: tradeStatusOf(charge.state),
    wallet_trade_no: charge.wallet_trade_no,
    pay_state: charge.channel,
    customer: charge.origin === 'customer',
  };
}
