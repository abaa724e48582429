import { paths } from 'contract/jhOrderServiceImpl';
import { CSV_TYPE } from 'contract/recordCsv';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import * as dayReport from '../domain/dayReport.ts';
import * as payments from '../domain/payments.ts';
import { getPayQuery } from '../domain/payQueries.ts';
import * as records from '../domain/records.ts';
import * as refunds from '../domain/refunds.ts';
import { mayRefund } from '../domain/staff.ts';
import * as shifts from '../domain/shifts.ts';
import { dailyTakings } from '../domain/takings.ts';
import { signedIn, signedInFile } from './call.ts';

export async function jhOrderRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.createBalancePay, (body, { session, request }) =>
    payments.createBalancePay(deps, session, body, request.log),
  );
  signedIn(app, deps, paths.getPayQuery, (body, { session }) => getPayQuery(deps, session, body));

  // The collection and refund records, and refunds: the listing tells the till whether the
  // account may refund (a sub-account when the owner lets it).
  signedIn(app, deps, paths.jhSweptLogList, async (body, { session }) => ({
    ...(await records.sweptLogList(deps, session, body)),
    may_refund: await mayRefund(deps.db, session),
  }));
  // Every row of a records list as a CSV file, read a slice at a time.
  signedInFile(app, deps, paths.jhSweptLogExport, (body, { session }) => ({
    type: CSV_TYPE,
    body: Readable.from(records.recordsExport(deps, session, body), { highWaterMark: 2 }),
  }));
  signedIn(app, deps, paths.createRefund, (body, { session, request }) =>
    refunds.createRefund(deps, session, body, request.log),
  );
  signedIn(app, deps, paths.getRefundQuery, (body, { session, request }) =>
    refunds.getRefundQuery(deps, session, body, request.log),
  );

  // The shop's day: today's takings, the day report, shift ends, and the records' collectors.
  signedIn(app, deps, paths.getTodaySum, (_body, { session }) => dayReport.todaySum(deps, session));
  signedIn(app, deps, paths.getDayReport, (body, { session }) => dayReport.dayReport(deps, session, body));
  // Every account of the shop sees its takings by day, as the day report's figures.
  signedIn(app, deps, paths.getDailyTakings, (body, { session }) => dailyTakings(deps, session, body));
  signedIn(app, deps, paths.createShiftEnd, (_body, { session }) => shifts.endShift(deps, session));
  signedIn(app, deps, paths.jhShiftLogList, (body, { session }) => shifts.listShifts(deps, session, body));
  signedIn(app, deps, paths.jhCollectorList, async (_body, { session }) => ({
    res: await dayReport.collectors(deps.db, session.shopId),
  }));
}
