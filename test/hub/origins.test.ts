/*
 * Checks the rules that decide which web pages the hub trusts by their origin. originOf reduces a
 * configured address to scheme, host and port, cloudPosOrigins builds the cloud list from defaults
 * or overrides, and createOriginRules combines that list with the configured one and the host a
 * request was addressed to. hostNamesLoopback judges host names separately.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudPosOrigins,
  createOriginRules,
  hostNamesLoopback,
  originOf,
} from '../../src/hub/origins.js';

describe('origin of a configured address', () => {
  // Host names come out in lower case, and a scheme's default port disappears, so :443 and :80
  // leave no trace. Schemes other than http and https give null, as does anything that is not an
  // address.
  it.each([
    ['https://Till.Example.net/pos/?a=1#x', 'https://till.example.net'],
    ['https://till.example.net:443', 'https://till.example.net'],
    ['http://127.0.0.3:4000/', 'http://127.0.0.3:4000'],
    ['  http://[::1]:80  ', 'http://[::1]'],
    ['file:///etc/passwd', null],
    ['chrome-extension://abc', null],
    ['null', null],
    ['not an address', null],
    ['', null],
    [7, null],
  ])('%j gives %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('loopback host names', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['127.0.0.1', true],
    ['127.0.0.1:8123', true],
    ['LOCALHOST:1', true],
    ['[::1]:8123', true],
    ['[::1]', true],
    ['127.0.0.2:8123', false],
    ['localhost.:8123', false],
    ['localhost:abc', false],
    ['127.0.0.1.evil.example', false],
    ['evil.example:8123', false],
    ['[::1', false],
    ['[::1]x', false],
    ['192.168.1.10:8123', false],
    [['127.0.0.1'], false],
  ])('%j names the loopback: %j', (host, loopback) => {
    expect(hostNamesLoopback(host)).toBe(loopback);
  });
});

describe('cloud POS origins', () => {
  it('trusts the restaurant and retail pages of both target sets by default', () => {
    expect(cloudPosOrigins({})).toEqual([
      'https://pos.vantreso.com',
      'https://retail.vantreso.com',
      'https://pos.sandbox.vantreso.com',
      'https://retail.sandbox.vantreso.com',
    ]);
  });

  it('follows the overrides and drops addresses that have no origin', () => {
    // With both variables set, none of the four default origins remains, and the file address
    // drops out because it has no web origin.
    expect(
      cloudPosOrigins({
        VANTRESO_CLOUD_POS: 'http://127.0.0.3:4000/pos',
        VANTRESO_CLOUD_RETAIL: 'file:///retail',
      }),
    ).toEqual(['http://127.0.0.3:4000']);
  });
});

describe('trusted origins', () => {
  let configured: unknown = ['https://till.example.net/', 'bad'];
  const rules = createOriginRules({
    cloudOrigins: ['https://pos.vantreso.com'],
    // Passed as a function so that reassigning configured reaches rules that already exist. The
    // last test does this, so the table above it has to run first.
    allowedOrigins: () => configured,
  });

  // A page is also trusted when its http origin matches the addressed host, with port 80 equal to
  // no port. Scheme and port must both agree. The origin is compared as sent, so an upper case
  // host fails, and bad fails although it stands in the configured list.
  it.each([
    ['https://pos.vantreso.com', '127.0.0.1:8123', true],
    ['https://till.example.net', '127.0.0.1:8123', true],
    ['http://127.0.0.1:8123', '127.0.0.1:8123', true],
    ['http://hub.local', 'Hub.Local:80', true],
    ['http://hub.local', 'hub.local', true],
    ['http://192.168.1.10:8123', '192.168.1.10:8123', true],
    ['https://127.0.0.1:8123', '127.0.0.1:8123', false],
    ['http://127.0.0.1:8124', '127.0.0.1:8123', false],
    ['http://127.0.0.1', undefined, false],
    ['http://', '', false],
    ['null', '127.0.0.1:8123', false],
    ['https://pos.vantreso.com.evil.example', '127.0.0.1:8123', false],
    ['https://POS.vantreso.com', '127.0.0.1:8123', false],
    ['bad', '127.0.0.1:8123', false],
  ])('%s addressing %j is trusted: %j', (origin, host, trusted) => {
    expect(rules.isTrusted(origin, host)).toBe(trusted);
  });

  it('reads the configured list again when the configuration holds another one', () => {
    expect(rules.framingOrigins()).toEqual([
      'https://pos.vantreso.com',
      'https://till.example.net',
    ]);
    configured = undefined;
    expect(rules.isTrusted('https://till.example.net', 'x')).toBe(false);
    expect(rules.framingOrigins()).toEqual(['https://pos.vantreso.com']);
    // The cloud origin is listed a second time here, yet the result must name it once.
    configured = ['https://pos.vantreso.com', 'http://other.example:81'];
    expect(rules.framingOrigins()).toEqual(['https://pos.vantreso.com', 'http://other.example:81']);
  });
});
