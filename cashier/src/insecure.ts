/** Said once when the till is opened over plain HTTP on a network address. */
export const INSECURE_TEXT = '当前连接不安全，摄像头扫码和离线使用不可用';
export const INSECURE_NOTICE_MS = 6000;
