import { z } from 'zod';
import { plain } from './fields.ts';
export { pushServiceImpl as paths } from './paths.ts';

/** Base64url without padding, as the browser's subscription gives its keys. */
const base64url = (max: number) =>
  plain()
    .max(max)
    .regex(/^[A-Za-z0-9_-]+$/, '推送订阅信息有误');

/** The push service's address of this device: https, as every browser's push service is. */
const endpoint = plain()
  .max(1024, '推送订阅信息有误')
  .regex(/^https:\/\/[^\s/?#]+\//, '推送订阅信息有误');

export const getPublicKey = z.object({});
export interface PublicKeyReply {
  /** The service's VAPID public key, base64url: the browser subscribes with it. */
  publicKey: string;
}

/** This device's subscription (`PushSubscription.toJSON()`), bound to the session and its shop. */
export const subscribe = z.object({
  endpoint,
  /** The device's P-256 public key, uncompressed (65 bytes), base64url. */
  p256dh: base64url(128),
  /** The device's authentication secret (16 bytes), base64url. */
  auth: base64url(64),
});
export type SubscribeRequest = z.infer<typeof subscribe>;

export const unsubscribe = z.object({ endpoint });
export type UnsubscribeRequest = z.infer<typeof unsubscribe>;

/** What a push carries to the service worker: a paid entry of the shop's feed. */
export interface PushPayload {
  /** What the till speaks and the notification says: "微信收款12.50元". */
  text: string;
  /** The trade number: one notification per trade. */
  OutTradeNo: string;
  /** The shop's name, the notification's title. */
  shopName: string;
  /** The entry's place in the shop's feed, when it has one. */
  seq?: number;
}
