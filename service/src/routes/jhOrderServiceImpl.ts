import {
  createBalancePay,
  createRefund,
  getPayQuery,
  getRefundQuery,
  jhSweptLogList,
  paths,
} from 'contract/jhOrderServiceImpl';
import {
  createShiftEnd,
  getDayReport,
  getTodaySum,
  jhCollectorList,
  jhShiftLogList,
} from 'contract/dayReport';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import * as dayReport from '../domain/dayReport.ts';
import * as payments from '../domain/payments.ts';
import * as refunds from '../domain/refunds.ts';
import * as shifts from '../domain/shifts.ts';
import { signedIn } from './call.ts';

export async function jhOrderRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.createBalancePay, createBalancePay, (body, { session, request }) =>
    payments.createBalancePay(deps, session, body, request.log),
  );
  signedIn(app, deps, paths.getPayQuery, getPayQuery, (body, { session }) =>
    payments.getPayQuery(deps, session, body),
  );

  // The collection and refund records, and refunds.
  signedIn(app, deps, paths.jhSweptLogList, jhSweptLogList, (body, { session }) =>
    refunds.sweptLogList(deps, session, body),
  );
  signedIn(app, deps, paths.createRefund, createRefund, (body, { session, request }) =>
    refunds.createRefund(deps, session, body, request.log),
  );
  signedIn(app, deps, paths.getRefundQuery, getRefundQuery, (body, { session, request }) =>
    refunds.getRefundQuery(deps, session, body, request.log),
  );

  // The shop's day: today's takings, the day report, shift ends, and the records' collectors.
  signedIn(app, deps, paths.getTodaySum, getTodaySum, (_body, { session }) =>
    dayReport.todaySum(deps, session),
  );
  signedIn(app, deps, paths.getDayReport, getDayReport, (body, { session }) =>
    dayReport.dayReport(deps, session, body),
  );
  signedIn(app, deps, paths.createShiftEnd, createShiftEnd, (_body, { session }) =>
    shifts.endShift(deps, session),
  );
  signedIn(app, deps, paths.jhShiftLogList, jhShiftLogList, (body, { session }) =>
    shifts.listShifts(deps, session, body),
  );
  signedIn(app, deps, paths.jhCollectorList, jhCollectorList, async (_body, { session }) => ({
    res: await dayReport.shopAccounts(deps.db, session.shopId),
  }));
}
