import { z } from 'zod';
import { count, id, plain, text } from './fields.ts';
export { shopServiceImpl as paths } from './paths.ts';

export const updateCidByShopId = z.object({ cid: text(200), id });
export type UpdateCidByShopIdRequest = z.infer<typeof updateCidByShopId>;

/** A sub-account as the staff screen lists it. */
export interface SubAccount {
  id: string;
  name: string;
  user_name: string;
  telephone: string;
  /** "zc" normal, "dj" frozen. */
  state: string;
  /** Whether the sub-account may refund collections; the owner decides. */
  allow_refund: boolean;
  create_by: string;
  create_time: string;
}

const allowRefund = z.boolean({ message: '退款权限有误' });

export const subAccountList = z.object({
  user_id: id,
  pageNum: count.optional(),
  pageSize: count.optional(),
});
export type SubAccountListRequest = z.infer<typeof subAccountList>;
export interface SubAccountListReply {
  data: SubAccount[];
  total: number;
}

export const createSubAccount = z.object({
  name: plain().trim().min(1, '子账号姓名不能为空').max(32, '子账号姓名不能超过32个字'),
  user_name: z
    .string()
    .min(1, '子账号不能为空')
    .max(32, '子账号不能超过32个字符')
    .regex(/^[A-Za-z0-9_.@-]+$/, '子账号只能由字母、数字和 _ . @ - 组成'),
  telephone: z
    .string()
    .min(1, '子账号手机号不能为空')
    .regex(/^1\d{10}$/, '请填写正确的子账号手机号'),
  user_password: plain().min(6, '子账号密码不能少于6位').max(64, '子账号密码不能超过64位'),
  user_id: id,
  create_by: text(64),
  role_identification: text(8).optional(),
  /** "允许退款": off unless the owner turns it on. */
  allow_refund: allowRefund.default(false),
});
export type CreateSubAccountRequest = z.input<typeof createSubAccount>;
export interface CreateSubAccountReply {
  id: string;
}

/**
 * Freezes or unfreezes (`state`), deletes (`del_flag` "1"), or lets refund or not
 * (`allow_refund`), one sub-account.
 */
export const updateSubAccount = z
  .object({
    id,
    state: z.enum(['zc', 'dj'], { message: '账号状态有误' }).optional(),
    del_flag: z.literal('1', { message: '删除标记有误' }).optional(),
    allow_refund: allowRefund.optional(),
  })
  .refine((b) => b.state !== undefined || b.del_flag !== undefined || b.allow_refund !== undefined, {
    message: '请求参数有误',
  });
export type UpdateSubAccountRequest = z.infer<typeof updateSubAccount>;

/**
 * A new password for one sub-account, set by the owner: the registration's rules (checked by the
 * service); the account's sessions end.
 */
export const resetSubAccountPassword = z.object({ id, user_password: text(128) });
export type ResetSubAccountPasswordRequest = z.infer<typeof resetSubAccountPassword>;

/** Takes one sub-account offline, set by the owner: every session of it ends, on every device. */
export const endSubAccountSessions = z.object({ id });
export type EndSubAccountSessionsRequest = z.infer<typeof endSubAccountSessions>;
