import { describe, expect, it } from 'vitest';
import {
  createQueueCarry,
  LOG_CARRY_READ_FAILED,
  LOG_CARRYING,
  LOG_DELIVERED,
  LOG_DELIVERY_OVERTAKEN,
  LOG_DELIVERY_SETTLED,
  LOG_IDENTITY_HANDED,
  LOG_IDENTITY_READ_FAILED,
  LOG_NOT_DELIVERED,
} from '../../src/shell/queueCarry.js';
import { CARRIED_IDENTITY_KEY, CARRIED_QUEUE_KEY } from '../../src/shell/queueCarryRules.js';
import {
  blankPage,
  createFakeWindow,
  createMemorySettings,
  type FakePage,
} from '../support/fakeWindow.js';
import { createManualClock } from '../support/manualClock.js';

const CLOUD = 'https://pos.example.test/pos';
const HUB = 'http://127.0.0.1:8123/';

const sale = (id: string) => ({ order: { id, total: 10 }, enqueuedAt: 1 });
const cash = (id?: string) => ({ body: { id, type: 'in', amount: 5 } });
const record = (orders: unknown[] = [], cashList: unknown[] = [], shiftCloses: unknown[] = []) => ({
  version: 1,
  orders,
  cash: cashList,
  shiftCloses,
});

function page(globals: Record<string, unknown>, booted = false): FakePage {
  const p = blankPage();
  Object.assign(p.globals, globals);
  if (booted) p.attributes.set('data-pos-booted', '1');
  return p;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

function setup(pageFor: (url: string) => FakePage, start = CLOUD) {
  const clock = createManualClock();
  const settings = createMemorySettings();
  const lines: unknown[][] = [];
  const win = createFakeWindow({ pageFor, start });
  const carry = createQueueCarry({
    window: () => win,
    settings,
    log: (...args) => lines.push(args),
    now: clock.now,
    scheduler: clock.scheduler,
  });
  /** Lets the delivery's 2-second pauses pass one at a time. */
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 500) {
      clock.advance(500);
      await flush();
    }
  };
  return { clock, settings, lines, win, carry, run };
}

const exporting = (value: unknown) => page({ __vtPosExportQueue: () => value });

describe('carrying unsent work off a page', () => {
  it('stores two sales and a cash movement and logs how many it read', async () => {
    const { carry, settings, lines } = setup(() =>
      exporting(JSON.stringify(record([sale('a'), sale('b')], [cash('m1')]))),
    );
    expect(await carry.carryQueueFromWindow('cloud outage')).toBe(3);
    expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(record([sale('a'), sale('b')], [cash('m1')]));
    expect(lines).toEqual([[LOG_CARRYING, 'cloud outage', 3]]);
  });

  it.each([
    [
      'an export of another version',
      () => exporting(JSON.stringify({ ...record([sale('a')]), version: 2 })),
    ],
    ['a page without the export hook', () => page({})],
    [
      'an export that throws',
      () =>
        page({
          __vtPosExportQueue: () => {
            throw new Error('storage gone');
          },
        }),
    ],
    ['an export that is not text', () => exporting({ version: 1, orders: [sale('a')] })],
  ])('carries nothing from %s', async (_name, make) => {
    const { carry, settings, lines } = setup(make);
    expect(await carry.carryQueueFromWindow('cloud outage')).toBe(0);
    expect(settings.get(CARRIED_QUEUE_KEY)).toBeUndefined();
    expect(settings.writes).toBe(0);
    expect(lines).toEqual([]);
  });

  it('gives up on a page that does not answer within three seconds', async () => {
    const { carry, win, clock } = setup(() => exporting('{}'));
    win.hang = true;
    const read = carry.carryQueueFromWindow('cloud outage');
    clock.advance(2999);
    await flush();
    let done = false;
    void read.then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    clock.advance(1);
    expect(await read).toBe(0);
  });

  it('keeps the first copy of a sale exported by two pages in a row, in one write per carry', async () => {
    let text = JSON.stringify(record([{ order: { id: 'a', total: 1 } }]));
    const { carry, settings } = setup(() => page({ __vtPosExportQueue: () => text }));
    await carry.carryQueueFromWindow('cloud outage');
    text = JSON.stringify(record([{ order: { id: 'a', total: 2 } }, sale('b')], [cash()]));
    expect(await carry.carryQueueFromWindow('cloud back')).toBe(3);
    expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(
      record([{ order: { id: 'a', total: 1 } }, sale('b')]),
    );
    expect(settings.writes).toBe(2);
  });

  it('logs a store that fails and answers 0', async () => {
    const { carry, settings, lines } = setup(() => exporting(JSON.stringify(record([sale('a')]))));
    settings.set = () => {
      throw new Error('disk full');
    };
    expect(await carry.carryQueueFromWindow('cloud outage')).toBe(0);
    expect(lines).toEqual([[LOG_CARRY_READ_FAILED, 'cloud outage', 'disk full']]);
  });
});

describe('carrying the cashier', () => {
  it('stores the cashier with the time it was read', async () => {
    const { carry, settings, clock } = setup(() =>
      page({ __vtPosExportIdentity: () => JSON.stringify({ staffId: 'emp-1', shiftId: 7 }) }),
    );
    await carry.carryIdentityFromWindow();
    expect(settings.get(CARRIED_IDENTITY_KEY)).toEqual({
      staffId: 'emp-1',
      shiftId: null,
      at: clock.now(),
    });
  });

  it.each([
    ['an empty staff id', () => JSON.stringify({ staffId: '', shiftId: 's' }), []],
    ['no cashier', () => null, []],
    ['text that is not JSON', () => 'nope', [LOG_IDENTITY_READ_FAILED]],
  ])('keeps the cashier carried earlier over %s', async (_name, exportIdentity, logged) => {
    const { carry, settings, lines } = setup(() => page({ __vtPosExportIdentity: exportIdentity }));
    const earlier = { staffId: 'emp-9', shiftId: 'sh-9', at: 1 };
    settings.set(CARRIED_IDENTITY_KEY, earlier);
    await carry.carryIdentityFromWindow();
    expect(settings.get(CARRIED_IDENTITY_KEY)).toEqual(earlier);
    expect(lines.map((l) => l[0])).toEqual(logged);
  });
});

describe('delivering carried work', () => {
  it('tries a page without the import hook 30 times, 2 s apart, quietly, and keeps the work', async () => {
    const { carry, settings, lines, win, run } = setup(() => page({}), HUB);
    settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
    const series = carry.deliverCarriedQueue();
    await run(60_000);
    await series;
    expect(win.evaluations).toHaveLength(30);
    expect(lines).toEqual([]);
    expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(record([sale('a')]));
  });

  it.each([
    ['nothing', undefined, true, '{}'],
    ['an object', { added: 1 }, true, '{"added":1}'],
    ['a list', [1], false, '[1]'],
    ['a number', 3, false, '3'],
  ])(
    'a page whose import returns %s has taken the work: %s',
    async (_name, result, taken, answer) => {
      const { carry, settings, lines, run } = setup(
        () => page({ __vtPosImportQueue: () => result }),
        HUB,
      );
      settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
      void carry.deliverCarriedQueue();
      await run(1000);
      expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(taken ? undefined : record([sale('a')]));
      expect(lines[0]).toEqual([taken ? LOG_DELIVERED : LOG_NOT_DELIVERED, answer]);
    },
  );

  it('reports an import that throws and tries again', async () => {
    let calls = 0;
    const { carry, settings, lines, run } = setup(
      () =>
        page({
          __vtPosImportQueue: () => {
            calls += 1;
            if (calls === 1) throw new Error('quota');
            return {};
          },
        }),
      HUB,
    );
    settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
    void carry.deliverCarriedQueue();
    await run(3000);
    expect(lines).toEqual([
      [LOG_NOT_DELIVERED, 'error:quota'],
      [LOG_DELIVERED, '{}'],
    ]);
    expect(settings.get(CARRIED_QUEUE_KEY)).toBeUndefined();
  });

  describe('a page left while it takes the work', () => {
    function slowImport() {
      const state = {
        release: (_v: unknown) => {},
        offered: null as unknown,
        holds: [sale('a'), sale('late')],
      };
      const make = () =>
        page({
          __vtPosImportQueue: (text: string) => {
            state.offered = JSON.parse(text);
            return new Promise((resolve) => {
              state.release = resolve;
            });
          },
          __vtPosExportQueue: () => JSON.stringify(record(state.holds)),
        });
      return { state, make };
    }

    // The page may never send what it took once it is left, so its keys stay carried; a second
    // delivery of a key is harmless, a stranded one is not.
    it.each([
      ['its work is carried off it', false],
      ['the window loads another page', true],
    ])('keeps everything carried when %s', async (_name, navigate) => {
      const { state, make } = slowImport();
      const { carry, settings, lines, win, run } = setup(make, HUB);
      settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
      void carry.deliverCarriedQueue();
      await run(500);
      expect(state.offered).toEqual(record([sale('a')]));
      if (navigate) win.navigateInPage(CLOUD);
      else await carry.carryQueueFromWindow('cloud back');
      state.release({ added: 1 });
      await run(500);
      expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(
        record(navigate ? [sale('a')] : [sale('a'), sale('late')]),
      );
      expect(lines.at(-1)).toEqual([LOG_DELIVERY_OVERTAKEN, '{"added":1}']);
    });

    it('removes only what the page took when nothing moved meanwhile', async () => {
      const { state, make } = slowImport();
      const { carry, settings, run } = setup(make, HUB);
      settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
      void carry.deliverCarriedQueue();
      await run(500);
      // Work carried by another route into the store (a restarted app's record) stays.
      settings.set(CARRIED_QUEUE_KEY, record([sale('a'), sale('other')]));
      state.holds = [];
      state.release({});
      await run(500);
      expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(record([sale('other')]));
    });

    it('keeps a cashier carried off the page while it took the earlier one', async () => {
      let release: (v: unknown) => void = () => {};
      const hub = page(
        {
          __vtPosImportIdentity: () =>
            new Promise((resolve) => {
              release = resolve;
            }),
          __vtPosExportIdentity: () => JSON.stringify({ staffId: 'emp-2', shiftId: 'sh-2' }),
        },
        true,
      );
      const { carry, settings, clock, run } = setup(() => hub, HUB);
      settings.set(CARRIED_IDENTITY_KEY, { staffId: 'emp-1', shiftId: 'sh-1', at: 1 });
      void carry.deliverCarriedIdentity();
      await run(500);
      await carry.carryIdentityFromWindow();
      release('same');
      await run(500);
      expect(settings.get(CARRIED_IDENTITY_KEY)).toEqual({
        staffId: 'emp-2',
        shiftId: 'sh-2',
        at: clock.now() - 500,
      });
    });
  });

  // The browser writes a page's storage back to disk lazily, seconds or minutes after the
  // page took the work: a power cut in between must not find the work gone from the store too.
  describe('work a page took but has not sent', () => {
    function holdingPage() {
      const state = { holds: [] as unknown[] };
      const make = () =>
        page({
          __vtPosImportQueue: (text: string) => {
            state.holds = JSON.parse(text).orders;
            return { added: state.holds.length };
          },
          __vtPosExportQueue: () =>
            state.holds.length === 0 ? null : JSON.stringify(record(state.holds)),
        });
      return { state, make };
    }

    it('stays carried until the page has sent it, then leaves the store', async () => {
      const { state, make } = holdingPage();
      const { carry, settings, lines, run } = setup(make, HUB);
      settings.set(CARRIED_QUEUE_KEY, record([sale('a'), sale('b')]));
      void carry.deliverCarriedQueue();
      await run(6000);
      expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(record([sale('a'), sale('b')]));
      expect(carry.pendingCarried().map((item) => item.id)).toEqual(['a', 'b']);
      state.holds = [sale('b')];
      await run(2000);
      expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(record([sale('b')]));
      expect(lines).toContainEqual([LOG_DELIVERY_SETTLED, 1]);
      state.holds = [];
      await run(2000);
      expect(settings.get(CARRIED_QUEUE_KEY)).toBeUndefined();
    });

    it('stays carried for the next page when this one never sends it', async () => {
      const { make } = holdingPage();
      const { carry, settings, run } = setup(make, HUB);
      settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
      const series = carry.deliverCarriedQueue();
      await run(62_000);
      await series;
      expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(record([sale('a')]));
    });

    it('keeps the work while the page does not answer its export', async () => {
      const { carry, settings, run } = setup(
        () =>
          page({
            __vtPosImportQueue: () => ({}),
            __vtPosExportQueue: () => new Promise(() => {}),
          }),
        HUB,
      );
      settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
      void carry.deliverCarriedQueue();
      await run(10_000);
      expect(settings.get(CARRIED_QUEUE_KEY)).toEqual(record([sale('a')]));
    });
  });

  it('runs one series per page: a new page gets its own once the old one sees the move', async () => {
    const taken: string[] = [];
    const { carry, settings, win, run } = setup(
      (url) =>
        url === HUB
          ? page({})
          : page({
              __vtPosImportQueue: () => {
                taken.push(url);
                return {};
              },
            }),
      HUB,
    );
    settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
    const first = carry.deliverCarriedQueue();
    void carry.deliverCarriedQueue();
    await run(500);
    expect(win.evaluations).toHaveLength(1);
    win.load(CLOUD);
    const second = carry.deliverCarriedQueue();
    await run(2500);
    await Promise.all([first, second]);
    expect(taken).toEqual([CLOUD]);
    expect(win.evaluations.filter((script) => script.includes('__vtPosImportQueue'))).toHaveLength(
      2,
    );
    expect(settings.get(CARRIED_QUEUE_KEY)).toBeUndefined();
  });

  it('does nothing with nothing carried or no window', async () => {
    const { carry, win } = setup(() => page({}), HUB);
    await carry.deliverCarriedQueue();
    expect(win.evaluations).toEqual([]);
    const clock = createManualClock();
    const settings = createMemorySettings();
    settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
    const windowless = createQueueCarry({
      window: null,
      settings,
      log: () => {},
      now: clock.now,
      scheduler: clock.scheduler,
    });
    await windowless.deliverCarriedQueue();
    expect(await windowless.carryQueueFromWindow('cloud outage')).toBe(0);
  });
});

describe('delivering the carried cashier', () => {
  const carried = { staffId: 'emp-1', shiftId: 'sh-1', at: 5 };

  it('waits for the page to start before offering the cashier', async () => {
    const offers: unknown[] = [];
    const hub = page({
      __vtPosImportIdentity: (text: string) => {
        offers.push(JSON.parse(text));
        return 'same';
      },
    });
    const { carry, settings, lines, run } = setup(() => hub, HUB);
    settings.set(CARRIED_IDENTITY_KEY, carried);
    void carry.deliverCarriedIdentity();
    await run(4000);
    expect(offers).toEqual([]);
    hub.attributes.set('data-pos-booted', '1');
    await run(2000);
    expect(offers).toEqual([{ staffId: 'emp-1', shiftId: 'sh-1' }]);
    expect(settings.get(CARRIED_IDENTITY_KEY)).toBeUndefined();
    expect(lines).toEqual([[LOG_IDENTITY_HANDED, 'same']]);
  });

  it.each([
    ['same', true],
    ['locked', true],
    ['invalid', true],
    ['later', false],
    [undefined, false],
  ])('a page answering %s has taken the cashier: %s', async (answer, taken) => {
    const { carry, settings, run } = setup(
      () => page({ __vtPosImportIdentity: () => answer }, true),
      HUB,
    );
    settings.set(CARRIED_IDENTITY_KEY, carried);
    void carry.deliverCarriedIdentity();
    await run(1000);
    expect(settings.get(CARRIED_IDENTITY_KEY)).toEqual(taken ? undefined : carried);
  });

  it('keeps the cashier after 30 refusals', async () => {
    const { carry, settings, win, run } = setup(
      () => page({ __vtPosImportIdentity: () => 'later' }, true),
      HUB,
    );
    settings.set(CARRIED_IDENTITY_KEY, carried);
    const series = carry.deliverCarriedIdentity();
    await run(70_000);
    await series;
    expect(win.evaluations).toHaveLength(30);
    expect(settings.get(CARRIED_IDENTITY_KEY)).toEqual(carried);
  });
});

describe('the carried items a page asks for', () => {
  it('lists what is carried and nothing once it is delivered', async () => {
    const { carry, settings, run } = setup(() => page({ __vtPosImportQueue: () => ({}) }), HUB);
    settings.set(CARRIED_QUEUE_KEY, record([sale('a')]));
    expect(carry.pendingCarried()).toEqual([
      { kind: 'sale', id: 'a', label: 'a', shiftId: null, total: 10, at: 1 },
    ]);
    void carry.deliverCarriedQueue();
    await run(500);
    expect(carry.pendingCarried()).toEqual([]);
  });
});
