/*
 * Checks which link origins bring a warning before a collection code is saved. Table cases build a
 * link from an origin and pass it through `linkWarning`, which tests for a private host before it
 * looks at the scheme; so a private address over HTTPS still warns, and one over HTTP gets the
 * private text. The last cases call `isPrivateHost` directly.
 */
import { describe, expect, it } from 'vitest';
import { HTTP_TEXT, isPrivateHost, linkWarning, privateText } from './linkReach.ts';

const link = (origin: string) => `${origin}/pay/?shop_id=12&platform=collection#/`;

describe("whether customers' phones can open the code's link", () => {
  it.each([
    // This machine.
    ['http://localhost:8080', 'localhost'],
    ['https://LOCALHOST', 'localhost'],
    ['http://till.localhost', 'till.localhost'],
    ['http://127.0.0.1:8080', '127.0.0.1'],
    ['http://127.255.0.9', '127.255.0.9'],
    ['http://[::1]:8080', '[::1]'],
    ['http://0.0.0.0:8080', '0.0.0.0'],
    // The shop's network.
    ['http://10.0.0.5', '10.0.0.5'],
    ['https://172.16.0.1', '172.16.0.1'],
    ['https://172.31.255.254', '172.31.255.254'],
    ['http://192.168.1.5:8080', '192.168.1.5'],
    ['http://169.254.10.1', '169.254.10.1'],
    ['https://[fc00::1]', '[fc00::1]'],
    ['https://[fd12:3456::8]', '[fd12:3456::8]'],
    ['https://[fe80::1]', '[fe80::1]'],
    ['http://[::ffff:192.168.0.1]', '[::ffff:c0a8:1]'],
    ['https://shop-pc.local', 'shop-pc.local'],
    ['https://shop-pc.local.', 'shop-pc.local.'],
    ['http://shop-pc:8080', 'shop-pc'],
  ])('%s is private: %s', (origin, host) => {
    expect(linkWarning(link(origin))).toEqual({ kind: 'private', text: privateText(host) });
  });

  it.each([
    ['http://pay.example.com', { kind: 'http', text: HTTP_TEXT }],
    ['http://203.0.113.7:8080', { kind: 'http', text: HTTP_TEXT }],
    ['https://pay.example.com', null],
    ['https://shop.example.com:8443', null],
    // Just outside the private ranges.
    ['https://172.15.0.1', null],
    ['https://172.32.0.1', null],
    ['https://192.169.0.1', null],
    ['https://11.0.0.1', null],
    ['https://[2001:db8::1]', null],
    ['https://[fbff::1]', null],
    ['https://local.example.com', null],
  ])('%s: %j', (origin, warning) => {
    // The neighbours pin the range edges: 172.16 to 172.31 is private, so 15 and 32 pass, and fbff
    // masked with fe00 gives fa00, not fc00.
    expect(linkWarning(link(origin))).toEqual(warning);
  });

  it('says nothing of what is not a link (the service refuses it)', () => {
    expect(linkWarning('not a link')).toBeNull();
  });

  it('reads a host name as the URL standard gives it, in any case', () => {
    expect(isPrivateHost('Shop-PC.Local')).toBe(true);
    expect(isPrivateHost('10.1.2.3')).toBe(true);
    // Six dot-separated parts are no IPv4 address, so the leading 10 counts for nothing.
    expect(isPrivateHost('10.1.2.300.example.com')).toBe(false);
  });
});
