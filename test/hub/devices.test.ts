import { describe, expect, it } from 'vitest';
import { createDeviceRegistry, LOCAL_HUB_DEVICE_ID } from '../../src/hub/devices.js';

function clock(start = 1_000) {
  let t = start;
  return {
    now: () => t,
    set: (value: number) => {
      t = value;
    },
  };
}

const kds = {
  clientId: 'biz-1',
  deviceId: 'hub-kds',
  deviceKind: 'kds',
  branchId: 'br-1',
  label: 'Kitchen',
};
const till = { clientId: 'biz-1', deviceId: 'hub-till', label: 'Till 1' };

describe('joins and visits', () => {
  it('records a live join as seen now and cleans the address and name', () => {
    const c = clock(5_000);
    const registry = createDeviceRegistry({ now: c.now });
    const entry = registry.recordJoin({
      hubDeviceId: 'lan-00000001',
      name: 'n'.repeat(100),
      ip: '::ffff:192.168.1.20',
      ts: 4_000,
      identity: kds,
      live: true,
    });
    expect(entry).toMatchObject({
      hubDeviceId: 'lan-00000001',
      name: 'n'.repeat(80),
      ip: '192.168.1.20',
      joinedAt: 4_000,
      lastSeenAt: 5_000,
      onHub: null,
      identity: { ...kds, terminalType: null, kdsStationId: null },
    });
  });

  it.each([[''], [undefined], [42]])('refuses a join without an id (%j)', (hubDeviceId) => {
    expect(createDeviceRegistry().recordJoin({ hubDeviceId })).toBeNull();
  });

  it('keeps the stored identity when a later identity is invalid', () => {
    const registry = createDeviceRegistry({ now: () => 1 });
    registry.recordJoin({ hubDeviceId: 'lan-1', identity: kds });
    registry.touch('lan-1', { identity: { ...kds, clientId: 'bad id' } });
    registry.recordJoin({ hubDeviceId: 'lan-1', identity: { clientId: '' } });
    expect(registry.identityFor('lan-1')?.deviceKind).toBe('kds');
  });

  it('touches a device: last seen, address, onHub only when boolean, identity', () => {
    const c = clock(10);
    const registry = createDeviceRegistry({ now: c.now });
    registry.recordJoin({ hubDeviceId: 'lan-1', ip: '10.0.0.2', ts: 5 });
    c.set(20);
    registry.touch('lan-1', { ip: '::ffff:10.0.0.3', onHub: true });
    c.set(30);
    const entry = registry.touch('lan-1', { onHub: 'yes', identity: till });
    expect(entry).toMatchObject({ ip: '10.0.0.3', lastSeenAt: 30, onHub: true, joinedAt: 5 });
    expect(entry?.identity?.label).toBe('Till 1');
  });

  it('gives a device seen before any known join an entry without a join time', () => {
    const registry = createDeviceRegistry({ now: () => 7 });
    expect(registry.touch('lan-9')).toMatchObject({ joinedAt: null, lastSeenAt: 7 });
  });

  it('ignores the hub PC itself', () => {
    const registry = createDeviceRegistry();
    expect(registry.touch(LOCAL_HUB_DEVICE_ID, { onHub: true })).toBeNull();
    expect(registry.list()).toEqual([]);
  });

  it('hands out copies, so callers cannot change the registry', () => {
    const registry = createDeviceRegistry({ now: () => 1 });
    const entry = registry.recordJoin({ hubDeviceId: 'lan-1', identity: kds })!;
    entry.identity!.label = 'changed';
    entry.name = 'changed';
    expect(registry.identityFor('lan-1')?.label).toBe('Kitchen');
    expect(registry.list()[0]!.label).toBe('Kitchen');
  });
});

describe('identities', () => {
  it('stores only a valid local identity, in hub record form', () => {
    const registry = createDeviceRegistry();
    expect(registry.setLocalIdentity({ ...till, posType: 'retail', confirmedAt: 1 })).toEqual({
      clientId: 'biz-1',
      deviceId: 'hub-till',
      deviceKind: 'pos',
      branchId: null,
      label: 'Till 1',
      terminalType: null,
      kdsStationId: null,
    });
    expect(registry.identityFor(LOCAL_HUB_DEVICE_ID)?.deviceId).toBe('hub-till');
    expect(registry.setLocalIdentity('nope')).toBeNull();
    expect(registry.identityFor(LOCAL_HUB_DEVICE_ID)).toBeNull();
    expect(registry.identityFor('lan-unknown')).toBeNull();
  });

  it('finds the paired device: local first, then the latest join', () => {
    const registry = createDeviceRegistry({ now: () => 1 });
    registry.recordJoin({ hubDeviceId: 'lan-a', ts: 200, identity: { ...kds, label: 'newer' } });
    registry.recordJoin({ hubDeviceId: 'lan-b', ts: 100, identity: { ...kds, label: 'older' } });
    registry.recordJoin({
      hubDeviceId: 'lan-c',
      ts: 200,
      identity: { ...kds, label: 'later tie' },
    });
    expect(registry.findPairedDevice('biz-1', 'hub-kds')?.label).toBe('later tie');
    registry.setLocalIdentity({ ...kds, label: 'local' });
    expect(registry.findPairedDevice('biz-1', 'hub-kds')?.label).toBe('local');
    expect(registry.findPairedDevice('biz-2', 'hub-kds')).toBeNull();
    expect(registry.findPairedDevice('', 'hub-kds')).toBeNull();
  });
});

describe('the device list', () => {
  it('lists a PC that joined twice under one identity once, with its latest activity', () => {
    const c = clock(100);
    const registry = createDeviceRegistry({ now: c.now });
    registry.recordJoin({ hubDeviceId: 'lan-1', ts: 100, identity: kds });
    registry.recordJoin({ hubDeviceId: 'lan-2', ts: 200, identity: kds });
    c.set(300);
    registry.touch('lan-1', { onHub: true });
    const rows = registry.list();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual({
      hubDeviceId: 'lan-1',
      label: 'Kitchen',
      deviceKind: 'kds',
      branchId: 'br-1',
      ip: null,
      joinedAt: 100,
      lastSeenAt: 300,
      onHub: true,
    });
  });

  it('lists PCs without identity separately, labelled by name or id, most recent first', () => {
    const registry = createDeviceRegistry({ now: () => 0 });
    registry.recordJoin({ hubDeviceId: 'lan-old', name: 'Bar PC', ts: 10 });
    registry.recordJoin({ hubDeviceId: 'lan-new', name: '', ts: 20 });
    registry.recordJoin({ hubDeviceId: 'lan-tie', name: 'Tie', ts: 20 });
    expect(registry.list().map((row) => [row.hubDeviceId, row.label, row.deviceKind])).toEqual([
      ['lan-new', 'lan-new', null],
      ['lan-tie', 'Tie', null],
      ['lan-old', 'Bar PC', null],
    ]);
  });

  it('restores joins from the state, without last-seen times or onHub', () => {
    const tokens = new Map<string, unknown>([
      ['d1', { deviceId: 'lan-1', name: 'Kitchen PC', ip: '10.0.0.2', ts: 50, identity: kds }],
      ['d2', { deviceId: 'lan-2', name: 'Till PC', ip: '10.0.0.3', ts: 60, identity: null }],
      ['d3', 'not an object'],
    ]);
    for (const source of [tokens, Object.fromEntries(tokens)]) {
      const registry = createDeviceRegistry({ now: () => 999 });
      registry.restore(source);
      expect(registry.list()).toEqual([
        expect.objectContaining({
          hubDeviceId: 'lan-2',
          label: 'Till PC',
          lastSeenAt: null,
          onHub: null,
        }),
        expect.objectContaining({
          hubDeviceId: 'lan-1',
          label: 'Kitchen',
          lastSeenAt: null,
          onHub: null,
        }),
      ]);
    }
  });
});
