// The app's settings, fixed when the app is built (VITE_* variables). Each default points at
// the origin that serves the app, under the contract's paths of the API and the socket.
import { API_BASE, SOCKET_PATH } from 'contract/paths';

export interface Settings {
  /** Service base address; ends in `ipa/ipa/`. */
  serviceBase: string;
  /** Notification socket address; ends in `ipa/webSocket/`, the shop id follows. */
  socketBase: string;
  /** Where the remote icons are served, ending in a slash. */
  imageHost: string;
  /** The customer payment page encoded in the shop's collection QR code, without a final slash. */
  paymentPage: string;
  /** The app's numeric identifier in the iOS app store. */
  storeId: string;
  /** Sent with a registration whose referrer field was left empty. */
  defaultReferrer: { sale_telphone: string; sale_id: string; agent_id: string };
  /** The company that runs the platform, as the agreements name it. */
  operator: { company: string; website: string; phone: string };
}

export type BuildEnv = Record<string, string | boolean | undefined>;

const slash = (s: string) => (s.endsWith('/') ? s : `${s}/`);

export function settingsFrom(env: BuildEnv, origin: string): Settings {
  const str = (key: string, fallback: string) => {
    const v = env[key];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const ws = origin.replace(/^http/, 'ws');
  return {
    serviceBase: slash(str('VITE_SERVICE_BASE', `${origin}/${API_BASE}`)),
    socketBase: slash(str('VITE_SOCKET_BASE', `${ws}/${SOCKET_PATH}`)),
    imageHost: slash(str('VITE_IMAGE_HOST', `${origin}/icons/`)),
    paymentPage: str('VITE_PAYMENT_PAGE', `${origin}/pay`).replace(/\/$/, ''),
    storeId: str('VITE_STORE_ID', '1600000000'),
    defaultReferrer: {
      sale_telphone: str('VITE_DEFAULT_SALE_TELPHONE', '888888'),
      sale_id: str('VITE_DEFAULT_SALE_ID', '23b46378b9d647c08e9e3fc57d73f119'),
      agent_id: str('VITE_DEFAULT_AGENT_ID', '7d199ffe7f6241968703dc9452e1cb97'),
    },
    operator: {
      company: str('VITE_OPERATOR_COMPANY', '上海澄屿信息科技有限公司'),
      website: str('VITE_OPERATOR_WEBSITE', 'https://www.quenlo.example.com'),
      phone: str('VITE_OPERATOR_PHONE', '400-000-0000'),
    },
  };
}

/** App identity. */
export const APP = { name: 'Quenlo收银', versionName: '1.0.3', versionCode: 103 } as const;

/** Network time-out of requests, the socket, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60000;
