import { describe, expect, it } from 'vitest';
import { clientKey } from '../src/client_key';
import { buildTestApp } from './helper';

describe('the key a client is counted under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a mapped IPv4 address written in hex', '::FFFF:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0DB8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['the neighbouring /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a /64 with zeros compressed away', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an address with a dotted tail outside ::ffff:0:0/96', '64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['something that is no address', 'unknown', 'unknown'],
  ])('%s: %s is counted as %s', (_what, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('a client holding a whole /64', () => {
  // Counted before the body is looked at, refusals too: an empty POST spends one upload.
  const UPLOAD = { method: 'POST' as const, url: '/v1_1/sekararum/image/upload' };
  it.each([
    ['connected directly', undefined, (address: string) => ({ remoteAddress: address })],
    [
      'behind a trusted proxy',
      'loopback',
      (address: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': address } }),
    ],
  ])('%s: spends one budget from all its addresses', async (_how, proxy, from) => {
    const t = await buildTestApp({ UPLOADS_PER_HOUR: '3', ...(proxy ? { TRUST_PROXY: proxy } : {}) });
    const send = async (address: string) => (await t.app.inject({ ...UPLOAD, ...from(address) })).statusCode;
    const codes = [];
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:abcd::3']) {
      codes.push(await send(address));
    }
    expect(codes).not.toContain(429);
    expect(await send('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBe(429);
    expect(await send('2001:db8:1:3::1')).not.toBe(429);
    // A dual-stack listener reports an IPv4 client as mapped: it is the same client either way.
    for (let i = 0; i < 3; i++) await send('198.51.100.4');
    expect(await send('::ffff:198.51.100.4')).toBe(429);
  });
});
