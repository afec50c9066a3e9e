/*
 * Checks how saved settings, the cloud targets and the network interfaces combine into the
 * addresses the shell works with. A helper builds the address object from a plain record of
 * settings and a fixed pair of interfaces, so no file or real network takes part. The groups cover
 * cleaning up a saved hub address, classifying the window's URL, and reading mode, identity and
 * port.
 */
import { describe, expect, it } from 'vitest';
import { cloudTargets } from '../../src/shell/cloudTargets.js';
import { createShellAddresses, hubPortFrom } from '../../src/shell/shellAddresses.js';

const targets = cloudTargets([], {});
const addressesWith = (values: Record<string, unknown>, hubPort?: number) =>
  createShellAddresses({
    settings: {
      // The fallback applies only when the key is absent. A key stored as undefined comes back as
      // undefined, which is what the mode case without a value passes in.
      get: <T>(key: string, fallback?: T) => (key in values ? values[key] : fallback) as T,
    },
    targets,
    hubPort,
    // One LAN interface and one internal loopback, so the list of LAN hub addresses can show that
    // the loopback is left out.
    interfaces: () => ({
      eth0: [{ family: 'IPv4', address: '192.168.1.7', netmask: '255.255.255.0', internal: false }],
      lo: [{ family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', internal: true }],
    }),
  });

describe('the saved hub address', () => {
  // A bare host gains http and port 8123, a given port is kept, and a trailing slash is dropped.
  // Other schemes, public addresses, blank text and values that are not strings give null.
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8123'],
    ['http://10.0.0.5:9000/', 'http://10.0.0.5:9000'],
    ['till-2.local', 'http://till-2.local:8123'],
    ['https://192.168.1.20', null],
    ['8.8.8.8', null],
    ['   ', null],
    [42, null],
  ])('%j is kept as %s', (stored, expected) => {
    expect(addressesWith({ 'hub.remoteUrl': stored }).getSavedRemoteUrl()).toBe(expected);
  });
});

describe('where the window is', () => {
  // The own hub's port, 8124, differs on purpose from the saved hub's 8123. The same loopback host
  // is therefore local-hub on 8124 and other on 8123, which proves that the port takes part in the
  // decision.
  const addresses = addressesWith({ 'hub.remoteUrl': '192.168.1.20' }, 8124);
  it.each([
    [targets.pos + '/orders', 'cloud'],
    [targets.retail, 'cloud'],
    ['http://127.0.0.1:8124/kds', 'local-hub'],
    ['http://localhost:8124', 'local-hub'],
    ['http://127.0.0.1:8123', 'other'],
    ['http://192.168.1.20:8123/pos', 'hub'],
    ['https://example.test', 'other'],
  ])('%s is %s', (url, expected) => {
    expect(addresses.windowLocation(url)).toBe(expected);
    // Both kinds of hub count as a hub URL; the two yes-or-no answers must agree with
    // windowLocation for each address.
    expect(addresses.isHubUrl(url)).toBe(expected === 'hub' || expected === 'local-hub');
    expect(addresses.isCloudPosUrl(url)).toBe(expected === 'cloud');
  });
});

describe('what the settings give', () => {
  it.each([
    ['pos', targets.pos],
    ['retail', targets.retail],
    ['kiosk', null],
    [undefined, null],
  ])('the cloud address of mode %s is %s', (mode, expected) => {
    expect(addressesWith({ mode }).getCloudUrlForSavedMode()).toBe(expected);
  });

  it('gives the kept device identity only while it passes the identity rules', () => {
    const identity = {
      deviceId: 'dev-1',
      clientId: 'c-1',
      branchId: 'b-1',
      deviceKind: 'pos',
      label: 'Till',
    };
    expect(addressesWith({ 'device.identity': identity }).getDeviceIdentity()).toEqual(identity);
    // An identity without its ids is dropped whole, so callers get a complete identity or null.
    expect(
      addressesWith({ 'device.identity': { label: 'no ids' } }).getDeviceIdentity(),
    ).toBeNull();
  });

  it("lists this PC's LAN hub addresses on the hub port", () => {
    expect(addressesWith({}, 8123).getLanHubAddresses()).toEqual(['http://192.168.1.7:8123']);
  });

  // Ports outside 1 to 65535, text with a stray letter and a missing value all fall back to 8123;
  // 80a must not be read as 80.
  it.each([
    ['9000', 9000],
    ['0', 8123],
    ['65536', 8123],
    ['80a', 8123],
    [undefined, 8123],
  ])('reads VANTRESO_HUB_PORT %s as %d', (value, expected) => {
    expect(hubPortFrom({ VANTRESO_HUB_PORT: value })).toBe(expected);
  });
});
