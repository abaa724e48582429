// Whether customers' phones can open a link printed on the shop's QR code: not when it names this
// machine or an address of the shop's own network (a customer scans on mobile data), and a wallet's
// browser warns before a plain-HTTP page.

export type LinkWarning = { kind: 'private' | 'http'; text: string };

/** "收款码指向内网地址 192.168.1.5，顾客扫码无法打开". */
export const privateText = (host: string) => `收款码指向内网地址 ${host}，顾客扫码无法打开`;
export const HTTP_TEXT = '收款码地址未使用HTTPS，顾客扫码可能提示不安全';

/** The four numbers of a dotted IPv4 address, or null. */
function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const n = parts.map(Number);
  return n.every((x) => x <= 255) ? n : null;
}

function privateIpv4([a, b]: number[]): boolean {
  return (
    a === 10 ||
    a === 127 ||
    a === 0 ||
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** An IPv6 address as the URL standard writes it (compressed, lower case, without brackets). */
function privateIpv6(host: string): boolean {
  if (host === '::1' || host === '::') return true;
  // IPv4-mapped, which the URL standard writes in hex: ::ffff:c0a8:105.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const [hi, lo] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
    return privateIpv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);
  }
  const first = parseInt(host.split(':')[0] || '0', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** Whether a host name or address can only be reached from this machine or the shop's network. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) return privateIpv6(host.slice(1, -1));
  const v4 = ipv4(host);
  if (v4) return privateIpv4(v4);
  // A name without a dot is one of the shop's network (a computer's name), as are .local and .localhost.
  return !host.includes('.') || /\.(local|localhost|lan|internal|home\.arpa)$/.test(host);
}

/** What the personal centre says before saving a code of this link; null when phones can open it. */
export function linkWarning(link: string): LinkWarning | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (isPrivateHost(url.hostname)) return { kind: 'private', text: privateText(url.hostname) };
  if (url.protocol === 'http:') return { kind: 'http', text: HTTP_TEXT };
  return null;
}
