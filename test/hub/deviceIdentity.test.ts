import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  confirmDeviceIdentity,
  hubDeviceFields,
  hubJoinBody,
  identityForHub,
  joinVerdict,
  type KeptIdentity,
  sameHubDeviceRecord,
  sanitizeDeviceIdentity,
  sessionTokenFor,
  windowLocation,
} from '../../src/hub/deviceIdentity.js';

const TOKEN = 'ab'.repeat(32);
const report = (extra: Record<string, unknown> = {}) => ({
  clientId: 'biz-1',
  deviceId: 'dev-1',
  ...extra,
});

function kept(extra: Partial<KeptIdentity> = {}): KeptIdentity {
  return {
    clientId: 'biz-1',
    deviceId: 'dev-1',
    deviceKind: 'kds',
    branchId: 'br-1',
    branchAssigned: false,
    label: 'Kitchen 1',
    terminalType: 'kds',
    kdsStationId: 'grill',
    posType: 'restaurant',
    confirmedAt: 1000,
    ...extra,
  };
}

const approved = (body: Record<string, unknown> = {}) => ({
  ok: true,
  body: { found: true, status: 'approved', ...body },
});

describe('sanitizing a reported device', () => {
  it.each([
    ['null', null],
    ['a list', [report()]],
    ['a text', 'biz-1'],
    ['a blank inside the client id', report({ clientId: 'biz 1' })],
    ['a blank inside the device id', report({ deviceId: 'dev 1' })],
    ['an empty device id after trimming', report({ deviceId: '   ' })],
    ['a numeric client id', report({ clientId: 42 })],
    ['a forbidden character', report({ deviceId: 'dev/1' })],
  ])('refuses %s', (_name, value) => {
    expect(sanitizeDeviceIdentity(value)).toBeNull();
  });

  it('accepts ids with blanks around them, without the blanks, and drops other fields', () => {
    expect(sanitizeDeviceIdentity({ ...report({ clientId: '  biz-1 ' }), secret: 'x' })).toEqual({
      clientId: 'biz-1',
      deviceId: 'dev-1',
      deviceKind: null,
      branchId: null,
      label: null,
      terminalType: null,
      kdsStationId: null,
      posType: null,
    });
  });

  it('cuts a 200-character device id to its first 128', () => {
    const long = 'a'.repeat(100) + 'b'.repeat(100);
    expect(sanitizeDeviceIdentity(report({ deviceId: long }))?.deviceId).toBe(long.slice(0, 128));
  });

  it.each([
    ['deviceKind', 'KDS', null],
    ['deviceKind', 'kds', 'kds'],
    ['terminalType', 'waiter', 'waiter'],
    ['terminalType', 'till', null],
    ['posType', 'retail', 'retail'],
    ['posType', 'Retail', null],
    ['label', '\u0001\u0002  \u007f ', null],
    ['label', ' Bar\u0007 till ', 'Bar till'],
    ['branchId', 'br 2', null],
    ['kdsStationId', 'station:1@x', 'station:1@x'],
  ])('reads %s %j as %j', (field, value, expected) => {
    expect(sanitizeDeviceIdentity(report({ [field]: value }))?.[field as 'label']).toBe(expected);
  });

  it('keeps a cut label with its trailing blank, since the trim comes first', () => {
    const label = `${'x'.repeat(79)} yz`;
    expect(sanitizeDeviceIdentity(report({ label }))?.label).toBe(`${'x'.repeat(79)} `);
  });

  it('is idempotent', () => {
    fc.assert(
      fc.property(
        fc.record({
          clientId: fc.oneof(fc.string(), fc.stringMatching(/^[a-z0-9-]{1,20}$/)),
          deviceId: fc.oneof(fc.string(), fc.stringMatching(/^[A-Za-z0-9_.:@-]{1,200}$/)),
          deviceKind: fc.constantFrom('pos', 'kds', 'KDS', 1, null),
          branchId: fc.string(),
          label: fc.string({ maxLength: 120 }),
          terminalType: fc.constantFrom('pos', 'kiosk', 'x', undefined),
          kdsStationId: fc.string(),
          posType: fc.constantFrom('retail', 'restaurant', 'other'),
        }),
        (value) => {
          const once = sanitizeDeviceIdentity(value);
          expect(sanitizeDeviceIdentity(once)).toEqual(once);
        },
      ),
    );
  });
});

describe('confirming a report against the cloud', () => {
  it('returns the previous record unchanged without a usable report', () => {
    const previous = kept();
    expect(
      confirmDeviceIdentity({ reported: { clientId: '' }, cloud: approved(), previous }),
    ).toEqual({ identity: previous, confirmed: false });
  });

  it('gives nothing when the cloud is unreachable and nothing was kept', () => {
    expect(confirmDeviceIdentity({ reported: report(), cloud: null })).toEqual({
      identity: null,
      confirmed: false,
    });
  });

  it('never adopts another device on the page word alone', () => {
    const previous = kept({ deviceId: 'other' });
    expect(confirmDeviceIdentity({ reported: report(), cloud: { ok: false }, previous })).toEqual({
      identity: previous,
      confirmed: false,
    });
  });

  it('refreshes the page-local fields of the same device when the cloud cannot be asked', () => {
    const previous = kept();
    const { identity, confirmed } = confirmDeviceIdentity({
      reported: report({
        deviceKind: 'pos',
        label: 'Renamed',
        branchId: 'br-2',
        terminalType: 'waiter',
        posType: null,
      }),
      cloud: { ok: true, body: 'not an object' },
      previous,
    });
    expect(confirmed).toBe(false);
    expect(identity).toEqual({
      ...previous,
      branchId: 'br-2',
      terminalType: 'waiter',
      kdsStationId: 'grill',
      posType: 'restaurant',
    });
  });

  it('keeps a branch the dashboard assigned whatever the page reports', () => {
    const previous = kept({ branchAssigned: true, branchId: 'br-dash' });
    const { identity } = confirmDeviceIdentity({
      reported: report({ branchId: 'br-page' }),
      previous,
    });
    expect(identity?.branchId).toBe('br-dash');
  });

  it.each([
    ['revoked', { found: true, status: 'revoked' }],
    ['pending', { found: true, status: 'pending' }],
    ['not found', { found: false, status: 'approved' }],
    ['found given as text', { found: 'true', status: 'approved' }],
  ])('forgets the device when the cloud answers %s', (_name, body) => {
    expect(
      confirmDeviceIdentity({ reported: report(), cloud: { ok: true, body }, previous: kept() }),
    ).toEqual({ identity: null, confirmed: false });
  });

  it('builds a fresh record from an approval, in the fixed field order', () => {
    const { identity, confirmed } = confirmDeviceIdentity({
      reported: report({
        deviceKind: 'kds',
        branchId: 'br-page',
        label: 'Page label',
        terminalType: 'kds',
        kdsStationId: 'grill',
        posType: 'retail',
      }),
      cloud: approved({ deviceKind: 'callcenter', branchId: 'br-dash', label: ' Dash ' }),
      now: 5000,
    });
    expect(confirmed).toBe(true);
    expect(identity).toEqual({
      clientId: 'biz-1',
      deviceId: 'dev-1',
      deviceKind: 'callcenter',
      branchId: 'br-dash',
      branchAssigned: true,
      label: 'Dash',
      terminalType: 'kds',
      kdsStationId: 'grill',
      posType: 'retail',
      confirmedAt: 5000,
    });
    expect(Object.keys(identity!)).toEqual([
      'clientId',
      'deviceId',
      'deviceKind',
      'branchId',
      'branchAssigned',
      'label',
      'terminalType',
      'kdsStationId',
      'posType',
      'confirmedAt',
    ]);
  });

  it('gives kind "pos" for an unknown kind and the page branch for an invalid assigned one', () => {
    const { identity } = confirmDeviceIdentity({
      reported: report({ deviceKind: 'kds', branchId: 'br-page', label: 'Till' }),
      cloud: approved({ deviceKind: 'toaster', branchId: 'not valid!' }),
      now: 1,
    });
    expect(identity).toMatchObject({
      deviceKind: 'pos',
      branchId: 'br-page',
      branchAssigned: false,
      label: 'Till',
    });
  });

  it('reads the clock only when no time is given', () => {
    const before = Date.now();
    const { identity } = confirmDeviceIdentity({ reported: report(), cloud: approved() });
    expect(identity!.confirmedAt).toBeGreaterThanOrEqual(before);
  });
});

describe('what a hub stores and sees', () => {
  it('keeps only the seven hub fields and defaults the kind to "pos"', () => {
    expect(hubDeviceFields(kept({ deviceKind: null as never }))).toEqual({
      clientId: 'biz-1',
      deviceId: 'dev-1',
      deviceKind: 'pos',
      branchId: 'br-1',
      label: 'Kitchen 1',
      terminalType: 'kds',
      kdsStationId: 'grill',
    });
    expect(hubDeviceFields(report({ deviceKind: 'KDS' }))?.deviceKind).toBe('pos');
    expect(hubDeviceFields({ clientId: 'x' })).toBeNull();
  });

  it('hides the cloud device id behind a stable alias', () => {
    const expected =
      'hub-' + createHash('sha256').update('vantreso-hub:biz-1:dev-1').digest('hex').slice(0, 32);
    const alias = identityForHub(kept());
    expect(alias).toMatchObject({ clientId: 'biz-1', deviceId: expected, deviceKind: 'kds' });
    expect(alias!.deviceId).toHaveLength(36);
    expect(identityForHub(report({ clientId: ' biz-1 ' }))!.deviceId).toBe(expected);
    expect(identityForHub(null)).toBeNull();
  });

  it('gives every valid device one 36-character alias, never its cloud id', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Za-z0-9_.:@-]{1,128}$/),
        fc.stringMatching(/^[A-Za-z0-9_.:@-]{1,128}$/),
        (clientId, deviceId) => {
          const alias = identityForHub({ clientId, deviceId })!.deviceId;
          expect(alias).toMatch(/^hub-[0-9a-f]{32}$/);
          expect(identityForHub({ clientId, deviceId, label: 'x' })!.deviceId).toBe(alias);
        },
      ),
    );
  });

  it('compares hub records field by field', () => {
    const a = hubDeviceFields(kept())!;
    expect(sameHubDeviceRecord(a, { ...a })).toBe(true);
    expect(sameHubDeviceRecord(a, { ...a, label: 'Other' })).toBe(false);
    expect(sameHubDeviceRecord(null, undefined)).toBe(true);
    expect(sameHubDeviceRecord(a, null)).toBe(false);
  });
});

describe('the join request body', () => {
  it.each([
    ['blanks and dashes between eight digits', ' 12-34 56-78 ', '123456'],
    ['a code sent as a number', 123456, ''],
    ['letters only', 'abc', ''],
  ])('reads %s', (_name, code, expected) => {
    expect(hubJoinBody({ code, identity: null, deviceName: 'Till' }).code).toBe(expected);
  });

  it.each([
    ['the given name, bounded to 60', 'x'.repeat(70), kept(), 'x'.repeat(60)],
    ['the alias label when no name is given', '  ', kept(), 'Kitchen 1'],
    ['the default without name or label', undefined, null, 'Vantreso POS'],
  ])('names the device by %s', (_name, deviceName, identity, expected) => {
    expect(hubJoinBody({ code: '1', identity, deviceName }).deviceName).toBe(expected);
  });

  it('sends the alias identity, never the cloud device id, and no device without one', () => {
    const body = hubJoinBody({ code: '123456', identity: kept(), deviceName: 'Till' });
    expect(body.device).toEqual(identityForHub(kept()));
    expect('device' in hubJoinBody({ code: '1', identity: null, deviceName: 'x' })).toBe(false);
  });
});

describe('the hub token kept for a hub address', () => {
  it.each([
    ['the same address and a good token', { url: 'http://10.0.0.5:8123', token: TOKEN }, TOKEN],
    ['another address', { url: 'http://10.0.0.6:8123', token: TOKEN }, null],
    ['an upper-case token', { url: 'http://10.0.0.5:8123', token: TOKEN.toUpperCase() }, null],
    ['a short token', { url: 'http://10.0.0.5:8123', token: 'abc' }, null],
    ['no session', null, null],
  ])('gives the token for %s', (_name, session, expected) => {
    expect(sessionTokenFor(session, 'http://10.0.0.5:8123')).toBe(expected);
  });
});

describe('reading a join answer', () => {
  it.each([
    [
      'a good answer',
      {
        ok: true,
        statusCode: 200,
        body: { token: TOKEN, deviceId: 'lan-0000abcd', identified: true },
      },
      { ok: true, token: TOKEN, hubDeviceId: 'lan-0000abcd', identified: true },
    ],
    [
      'a good answer without a device id',
      { ok: true, statusCode: 200, body: { token: TOKEN, identified: 'yes' } },
      { ok: true, token: TOKEN, hubDeviceId: null, identified: false },
    ],
    [
      'a token in upper case',
      { ok: true, statusCode: 200, body: { token: TOKEN.toUpperCase() } },
      { ok: false, error: 'not_hub' },
    ],
    [
      'another business',
      { ok: false, statusCode: 403, body: { error: 'wrong_business', hub: true } },
      { ok: false, error: 'wrong_business' },
    ],
    [
      'a rejected code',
      { ok: false, statusCode: 403, body: { error: 'forbidden' } },
      { ok: false, error: 'code_rejected' },
    ],
    ['a 404', { ok: false, statusCode: 404, body: {} }, { ok: false, error: 'not_hub' }],
    [
      'a refused connection',
      { ok: false, error: 'connection_refused' },
      { ok: false, error: 'connection_refused' },
    ],
    ['nothing at all', null, { ok: false, error: 'unreachable' }],
  ])('reads %s', (_name, result, expected) => {
    expect(joinVerdict(result as never)).toEqual(expected);
  });
});

describe('where the window is', () => {
  const bases = {
    cloudBases: ['https://pos.vantreso.com', 'https://retail.vantreso.com'],
    localHubBases: ['http://127.0.0.1:8123', 'http://localhost:8123'],
    remoteUrl: 'http://10.0.0.5:8123',
  };

  it.each([
    ['https://pos.vantreso.com/orders', 'cloud'],
    ['https://retail.vantreso.com', 'cloud'],
    ['https://pos.vantreso.com.evil.example/', 'other'],
    ['http://127.0.0.1:8123?x=1', 'local-hub'],
    ['http://localhost:8123/#/pos', 'local-hub'],
    ['http://127.0.0.1:81234/', 'other'],
    ['http://10.0.0.5:8123/pos', 'hub'],
    ['file:///app/offline.html', 'other'],
    [42, 'other'],
  ])('classifies %s as %s', (url, expected) => {
    expect(windowLocation({ url, ...bases })).toBe(expected);
  });

  it('never takes a longer host or port for the base', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1 }).filter((suffix) => !'/?#'.includes(suffix[0]!)),
        (suffix) => {
          expect(windowLocation({ url: `http://127.0.0.1:8123${suffix}`, ...bases })).toBe('other');
        },
      ),
    );
  });

  it('prefers "cloud" for an address that is also the remote hub', () => {
    expect(
      windowLocation({
        url: 'https://pos.vantreso.com/x',
        ...bases,
        remoteUrl: 'https://pos.vantreso.com',
      }),
    ).toBe('cloud');
  });

  it('gives "other" without bases or remote address', () => {
    expect(windowLocation({ url: 'http://127.0.0.1:8123' })).toBe('other');
    expect(windowLocation({ url: '', remoteUrl: '' })).toBe('other');
  });
});
