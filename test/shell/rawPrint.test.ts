/*
 * Exercises raw-byte printing over TCP: cleaning and parsing a typed address, then delivering
 * bytes and turning failures into a result with `success` and `error`. Cleaning and parsing are
 * checked as plain functions, partly with generated input. Delivery runs against real loopback
 * servers where bytes, refusals and resets matter, and against a scripted socket with hand-fired
 * timers where the order of events matters. In the scripted tests a call is started, events or
 * timers are triggered by hand, and then the answer is awaited. Many of them finish by checking
 * that no timer is left pending.
 */
import { EventEmitter } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanPrinterAddress,
  createRawPrinter,
  handleRawPrint,
  type PrinterAddress,
  type PrinterSocket,
  parsePrinterAddress,
  rawPrint,
} from '../../src/shell/rawPrint.js';

/** A printer on loopback that records every connection's bytes until the client closes. */
async function startPrinter(host: '127.0.0.1' | '::1') {
  // Jobs pile up for the life of the server and are not reset between tests, so a test notes the
  // length first and then reads its own job at that index.
  const jobs: Buffer[] = [];
  const waiters: Array<() => void> = [];
  const server: Server = createServer((socket) => {
    const chunks: Buffer[] = [];
    // Reading is required, not just useful for recording: a socket that nobody reads does not
    // reach `end`, and the job would not be stored.
    socket.on('data', (chunk) => chunks.push(chunk));
    // A client that destroys its socket can surface here as an error, and an `error` event without
    // a listener would be thrown and fail the test run.
    socket.on('error', () => {});
    // A job is stored when the client finishes its sending side. A connection that carried no
    // bytes still counts as a job, because concatenating no chunks gives an empty buffer.
    socket.on('end', () => {
      jobs.push(Buffer.concat(chunks));
      socket.end();
      // Taking the whole list out before waking means a waiter is resolved once. A waiter that
      // still lacks jobs registers again from its own loop.
      for (const wake of waiters.splice(0)) wake();
    });
  });
  // Port 0 lets the system pick a free port, so runs do not collide. A failed bind rejects here
  // instead of leaving the caller waiting for a listening callback that will not come.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    port,
    jobs,
    /** Waits until `count` jobs have arrived; the client may answer before the printer has read. */
    async received(count: number) {
      // `count` is a total since the server started, not a number of new jobs. The loop checks
      // again after a wake because one wake stands for one finished connection: waiting for
      // `before + 3` can take three rounds.
      while (jobs.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return jobs;
    },
    // A server reports closed after its open connections have ended, so awaiting this also waits
    // for clients that are still connected.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Finds out whether `::1` can be bound by binding it. An error means no; on success the probe is
 * closed before the answer, so it keeps no port and does not hold the process open.
 */
async function loopbackV6Available(): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
}

/** Timers that fire only when the test says so; `pending` shows what a delivery left behind. */
function manualTimers() {
  // A map keeps insertion order, so the listed delays appear in the order the timers were set.
  // Entries vanish when cleared or fired, while `scheduled` keeps the delays of cleared timers
  // too.
  const pending = new Map<number, { ms: number; fire: () => void }>();
  const scheduled: number[] = [];
  let next = 1;
  return {
    setTimeout: (fire: () => void, ms: number) => {
      const id = next++;
      pending.set(id, { ms, fire });
      scheduled.push(ms);
      return id;
    },
    clearTimeout: (id: unknown) => {
      pending.delete(id as number);
    },
    scheduled,
    pending: () => [...pending.values()].map((timer) => timer.ms),
    // Fires the oldest pending timer with exactly this delay and leaves the others alone. With
    // 20,000 and 7 pending, `fire(7)` leaves 20,000 in place. A delay that was not scheduled
    // throws, so a missing timer fails the test with a clear message rather than a hang.
    fire(ms: number) {
      for (const [id, timer] of pending) {
        if (timer.ms === ms) {
          // The entry goes before the callback runs, as with a real timer, so code that clears or
          // lists timers from inside the callback does not find this one.
          pending.delete(id);
          timer.fire();
          return;
        }
      }
      throw new Error(`no pending timer of ${ms} ms`);
    },
  };
}

/** A socket that does only what the test makes it do. */
function fakeSocket({ finishOnEnd = false } = {}) {
  // The methods refer to the `socket` constant rather than to `this`, so they keep working when
  // called detached. That is fine because none of them runs before the assignment is complete.
  const socket = Object.assign(new EventEmitter(), {
    inactivity: [] as number[],
    written: [] as Uint8Array[],
    destroyed: 0,
    endError: null as Error | null,
    // Records the requested idle time and schedules nothing. A test that wants the idle limit to
    // pass emits `timeout` itself.
    setTimeout(ms: number) {
      socket.inactivity.push(ms);
    },
    end(bytes: Uint8Array) {
      // Throwing before the bytes are recorded imitates a write that fails synchronously, so
      // `written` stays empty in that case.
      if (socket.endError) throw socket.endError;
      socket.written.push(bytes);
      // `finish` comes in a microtask, after `end` has returned, as a real stream does not finish
      // inside the call. Listeners attached just after `end` still receive it.
      if (finishOnEnd) queueMicrotask(() => socket.emit('finish'));
    },
    resume() {},
    // Counts calls and emits no `close`, unlike a real socket, so a test can tell one destroy from
    // two and decides itself when `close` arrives.
    destroy() {
      socket.destroyed++;
    },
  });
  return socket;
}

type FakeSocket = ReturnType<typeof fakeSocket>;

/**
 * Builds a printer whose connection and timers are under the test's control. `targets` stays empty
 * as long as no connection is attempted, which is how refusals are proved to come first. `extra`
 * is spread last, so it can replace any of the defaults above it.
 */
function withFakeSocket(socket: FakeSocket, extra: Parameters<typeof createRawPrinter>[0] = {}) {
  const timers = manualTimers();
  const targets: PrinterAddress[] = [];
  const printer = createRawPrinter({
    connect: (target) => {
      targets.push(target);
      return socket as unknown as PrinterSocket;
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    ...extra,
  });
  return { ...printer, timers, targets };
}

/**
 * An immediate runs after the pending microtasks have drained, so promise steps that were ready to
 * run have done so when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Latin-1 keeps one byte for a UTF-16 code unit and drops the high part: U+0661 becomes 0x61. Both
 * this helper and `base64` encode the same way, so texts outside Latin-1 still compare equal after
 * delivery.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe('cleaning a typed printer address', () => {
  // Invisible marks are removed wherever they stand, foreign digits become ASCII digits, and the
  // wide or ideographic full stops become plain dots. One trailing dot is dropped, but two are
  // kept: removing one of two would leave another for a second pass to remove, breaking the
  // repeat-cleaning rule tested below.
  it.each([
    ['192.168.1.50', '192.168.1.50'],
    ['  192.168.1.50 \t', '192.168.1.50'],
    ['192.168.1.50\u200B', '192.168.1.50'],
    ['\u200F192.168.1.50\u200E', '192.168.1.50'],
    ['\u202B192.\u2066168.1.50\u2069\u202C', '192.168.1.50'],
    ['\uFEFF192.168\u00AD.1.50', '192.168.1.50'],
    ['\u0661\u0669\u0662.\u0661\u0666\u0668.\u0661.\u0665\u0660', '192.168.1.50'],
    ['\u06F1\u06F9\u06F2.\u06F1\u06F6\u06F8.\u06F1.\u06F5\u06F0', '192.168.1.50'],
    ['192\u3002168\uFF0E1\uFF6150', '192.168.1.50'],
    ['printer.lan.', 'printer.lan'],
    ['printer.lan\u3002', 'printer.lan'],
    ['printer.lan..', 'printer.lan..'],
    ['printer.lan . ', 'printer.lan'],
    ['192.168.1.50:9101', '192.168.1.50:9101'],
    ['', ''],
  ])('%j becomes %j', (typed, cleaned) => {
    expect(cleanPrinterAddress(typed)).toBe(cleaned);
  });

  // A value that is not text is not converted to text, so the number 9100 gives an empty address
  // rather than "9100".
  it.each([[null], [undefined], [9100], [{}]])('gives empty text for %j', (value) => {
    expect(cleanPrinterAddress(value)).toBe('');
  });

  // Cleaning may be applied to text that was already cleaned, so a second pass must change
  // nothing. The listed pieces are mixed with random strings because random text alone would
  // seldom put a mark, a blank and a dot next to each other.
  it('gives the same result when cleaned twice', () => {
    const piece = fc.constantFrom(
      'a',
      '1',
      '.',
      ':',
      ' ',
      '\t',
      '\u200B',
      '\u202E',
      '\uFEFF',
      '\u00AD',
      '\u0663',
      '\u06F7',
      '\u3002',
      '\uFF0E',
      '\uFF61',
    );
    fc.assert(
      fc.property(
        fc.array(fc.oneof(piece, fc.string({ maxLength: 3 })), { maxLength: 12 }),
        (parts) => {
          const once = cleanPrinterAddress(parts.join(''));
          expect(cleanPrinterAddress(once)).toBe(once);
        },
      ),
    );
  });
});

describe('parsing a printer address', () => {
  // A port inside the address wins over the second argument, which is a fallback and may be
  // numeric text. Without brackets, text with several colons is read whole as an IPv6 host, so
  // `fe80::1:9101` keeps port 9100 while `[fe80::1]:9101` yields 9101. Leading zeros are harmless:
  // `09101` is 9101.
  it.each([
    ['192.168.1.50', 9100, { host: '192.168.1.50', port: 9100 }],
    ['192.168.1.50:9101', 9100, { host: '192.168.1.50', port: 9101 }],
    ['192.168.1.50:09101', 9100, { host: '192.168.1.50', port: 9101 }],
    ['192.168.1.50', '9102', { host: '192.168.1.50', port: 9102 }],
    ['[::1]:9101', 9100, { host: '::1', port: 9101 }],
    ['[::1]', 9100, { host: '::1', port: 9100 }],
    ['::1', 9100, { host: '::1', port: 9100 }],
    ['fe80::1:9101', 9100, { host: 'fe80::1:9101', port: 9100 }],
    ['[fe80::1]:9101', 9100, { host: 'fe80::1', port: 9101 }],
    ['kitchen-printer_2.lan', 9100, { host: 'kitchen-printer_2.lan', port: 9100 }],
    ['kitchen.lan.:9101', 9100, { host: 'kitchen.lan', port: 9101 }],
    ['[kitchen.lan.]', 9100, { host: 'kitchen.lan', port: 9100 }],
    ['192.168.1.50:\u0669\u0661\u0660\u0661', 9100, { host: '192.168.1.50', port: 9101 }],
    ['192.168.1.50:65535', 9100, { host: '192.168.1.50', port: 65535 }],
  ])('%j with port %j gives %j', (address, fallback, expected) => {
    expect(parsePrinterAddress(address, fallback)).toEqual(expected);
  });

  it.each([
    ['', 9100],
    ['   ', 9100],
    ['192.168.1. 50', 9100],
    ['192.168.1.50/print', 9100],
    ['printer@lan', 9100],
    ['http://192.168.1.50', 9100],
    ['[]:9100', 9100],
    ['[::1', 9100],
    ['[::1]x', 9100],
    ['[::1]:', 9100],
    ['[::1]:91a', 9100],
    ['[::1]]', 9100],
    ['[a[b]', 9100],
    ['192.168.1.50:', 9100],
    ['192.168.1.50:abc', 9100],
    ['192.168.1.50:0', 9100],
    ['192.168.1.50:65536', 9100],
    [':9100', 9100],
    ['192.168.1.50', 0],
    ['192.168.1.50', 70000],
    ['192.168.1.50', 'abc'],
    ['192.168.1.50', 9100.5],
    ['192.168.1.50', undefined],
    ['imprimante.ñ', 9100],
    [null, 9100],
  ])('%j with port %j is no address', (address, fallback) => {
    expect(parsePrinterAddress(address, fallback)).toBeNull();
  });

  it('reads an address typed with Arabic-Indic digits or pasted with marks as the plain one', () => {
    // Shifts an ASCII digit into another block by its value: with base 0x0660, "5" becomes U+0665.
    // Base 0x30 returns the same text, so the plain spelling is among the generated cases.
    const eastern = (text: string, base: number) =>
      text.replace(/\d/g, (digit) => String.fromCharCode(base + Number(digit)));
    // The empty string is one of the choices, so addresses without a mark on one or both sides are
    // generated as well.
    const marks = fc.constantFrom('', '\u200B', '\u200F', '\u202E', '\uFEFF', '\u00AD', '\u2067');
    fc.assert(
      fc.property(
        fc.ipV4(),
        fc.integer({ min: 1, max: 65535 }),
        fc.constantFrom(0x30, 0x0660, 0x06f0),
        marks,
        marks,
        (ip, port, base, before, after) => {
          const plain = parsePrinterAddress(`${ip}:${port}`, 9100);
          const typed = parsePrinterAddress(
            `${before}${eastern(ip, base)}:${eastern(String(port), base)}${after}`,
            9100,
          );
          expect(typed).toEqual(plain);
          // Comparing the two results alone would pass if both were null, so the plain form is
          // also checked against the generated address and port.
          expect(plain).toEqual({ host: ip, port });
        },
      ),
    );
  });
});

describe('delivering to a printer on loopback', () => {
  // One server serves the whole group. That works because the tests run one after another and read
  // from the index they noted at their start.
  let printer: Awaited<ReturnType<typeof startPrinter>>;
  beforeAll(async () => {
    printer = await startPrinter('127.0.0.1');
  });
  afterAll(async () => {
    await printer.close();
  });

  it('sends the bytes and closes the connection', async () => {
    const before = printer.jobs.length;
    // The zero bytes and the 0xff byte would expose a detour through text: 0xff is not valid
    // UTF-8, and a zero could end a string early.
    const job = Buffer.from([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x00, 0xff, 0x1d, 0x56, 0x00]);
    expect(await rawPrint('127.0.0.1', printer.port, job)).toEqual({ success: true, error: null });
    expect((await printer.received(before + 1))[before]).toEqual(job);
  });

  // The request names port 9100, but the server listens on a port picked by the system, so the job
  // can arrive here only if the embedded port is the one used.
  it('delivers to the port embedded in the address, whatever port the page asks for', async () => {
    const before = printer.jobs.length;
    const answer = await handleRawPrint({
      ip: `127.0.0.1:${printer.port}`,
      port: 9100,
      dataBase64: base64('embedded'),
    });
    expect(answer).toEqual({ success: true, error: null });
    expect((await printer.received(before + 1))[before]).toEqual(bytes('embedded'));
  });

  it.each([
    ['Arabic-Indic digits', '\u0661\u0662\u0667.\u0660.\u0660.\u0661'],
    ['Extended Arabic-Indic digits', '\u06F1\u06F2\u06F7.\u06F0.\u06F0.\u06F1'],
    ['a zero-width space', '127.0.0.1\u200B'],
    ['a right-to-left mark', '\u200F127.0.0.1'],
    ['ideographic full stops', '127\u30020\uFF0E0\uFF611'],
    ['a trailing dot', '127.0.0.1.'],
    ['blanks around it', '  127.0.0.1  '],
  ])('reaches the same printer when typed with %s', async (_name, typed) => {
    const before = printer.jobs.length;
    const answer = await handleRawPrint({
      ip: typed,
      port: printer.port,
      dataBase64: base64(typed),
    });
    expect(answer).toEqual({ success: true, error: null });
    expect((await printer.received(before + 1))[before]).toEqual(bytes(typed));
  });

  it('accepts the port as text', async () => {
    const before = printer.jobs.length;
    const answer = await handleRawPrint({
      ip: '127.0.0.1',
      port: String(printer.port),
      dataBase64: base64('text port'),
    });
    expect(answer).toEqual({ success: true, error: null });
    await printer.received(before + 1);
  });

  // An empty string is valid data and differs from missing data, which is refused. The connection
  // is opened and closed normally, so the server records a job of zero bytes.
  it('opens a connection and sends nothing for empty data', async () => {
    const before = printer.jobs.length;
    expect(await handleRawPrint({ ip: '127.0.0.1', port: printer.port, dataBase64: '' })).toEqual({
      success: true,
      error: null,
    });
    expect((await printer.received(before + 1))[before]).toEqual(Buffer.alloc(0));
  });

  // The decoder is lenient. In `-_-_Pg` the dash and underscore stand for 62 and 63, so the first
  // four characters give fb ff bf and `Pg` gives 3e. In the third row the line break, `*` and `!`
  // are skipped, leaving `SGVs` and `bG8`, which are "Hel" and "lo".
  it.each([
    [
      'standard Base64',
      Buffer.from([0xfb, 0xff, 0xbf, 0x3e]).toString('base64'),
      [0xfb, 0xff, 0xbf, 0x3e],
    ],
    ['the URL-safe alphabet', '-_-_Pg', [0xfb, 0xff, 0xbf, 0x3e]],
    ['line breaks and stray characters', 'SGVs\r\nbG8*!', [...bytes('Hello')]],
    ['missing padding', 'SGk', [...bytes('Hi')]],
  ])('decodes %s', async (_name, dataBase64, expected) => {
    const before = printer.jobs.length;
    expect(await handleRawPrint({ ip: '127.0.0.1', port: printer.port, dataBase64 })).toEqual({
      success: true,
      error: null,
    });
    expect([...(await printer.received(before + 1))[before]]).toEqual(expected);
  });

  it('keeps deliveries that run at the same time apart', async () => {
    const before = printer.jobs.length;
    // The payloads are 50,000, 60,000 and 50,000 bytes, large enough that mixing between
    // connections would show up in the contents.
    const payloads = ['first', 'second', 'third'].map((text) => Buffer.from(text.repeat(10_000)));
    const answers = await Promise.all(
      payloads.map((payload) => rawPrint('127.0.0.1', printer.port, payload)),
    );
    expect(answers).toEqual(Array(3).fill({ success: true, error: null }));
    const jobs = (await printer.received(before + 3)).slice(before);
    // Connections may finish in any order, so both sides are sorted before comparing.
    expect(jobs.map((job) => job.toString()).sort()).toEqual(
      payloads.map((p) => p.toString()).sort(),
    );
  });

  it('answers with the system refusal where nothing listens', async () => {
    // Starting and closing a server yields a port that was free a moment ago, where a connection
    // is refused rather than left without an answer.
    const closed = await startPrinter('127.0.0.1');
    await closed.close();
    expect(await rawPrint('127.0.0.1', closed.port, bytes('x'))).toEqual({
      success: false,
      error: 'ECONNREFUSED',
    });
  });

  it('answers once when the printer resets the connection while bytes are on their way', async () => {
    const rude = createServer((socket) => {
      socket.on('error', () => {});
      // Sends a reset instead of an orderly close, so the client sees the connection break instead
      // of end.
      socket.resetAndDestroy();
    });
    await new Promise<void>((resolve) => rude.listen(0, '127.0.0.1', () => resolve()));
    const { port } = rude.address() as { port: number };
    // Eight mebibytes is meant to outlast the socket buffers, so the write is still unfinished
    // when the reset comes.
    const answer = await rawPrint('127.0.0.1', port, Buffer.alloc(8 * 1024 * 1024, 0x41));
    expect(answer.success).toBe(false);
    // Which failure shows first depends on whether the reset is noticed while reading, while
    // writing or through the close, so three answers are accepted. The test insists on a failure,
    // not on one timing.
    expect(['ECONNRESET', 'EPIPE', 'connection-closed-before-write']).toContain(answer.error);
    await new Promise<void>((resolve) => rude.close(() => resolve()));
  });
});

// The probe is awaited while tests are being collected, because `runIf` needs its answer then. On
// a machine without IPv6 loopback the group is skipped instead of failing.
describe.runIf(await loopbackV6Available())('delivering to a printer on IPv6 loopback', () => {
  let printer: Awaited<ReturnType<typeof startPrinter>>;
  beforeAll(async () => {
    printer = await startPrinter('::1');
  });
  afterAll(async () => {
    await printer.close();
  });

  // The addresses are functions because this table is built during collection, before `beforeAll`
  // has started the server and its port is known. An undefined port in the third column means the
  // server's own port is passed separately; the first row passes 9100 to show that the bracketed
  // port wins.
  it.each([
    ['a bracketed address with its port', () => `[::1]:${printer.port}`, 9100],
    ['a bracketed address without a port', () => '[::1]', undefined],
    ['a bare IPv6 literal', () => '::1', undefined],
  ])('delivers to %s', async (_name, address, requested) => {
    const before = printer.jobs.length;
    const answer = await handleRawPrint({
      ip: address(),
      port: requested ?? printer.port,
      dataBase64: base64('v6'),
    });
    expect(answer).toEqual({ success: true, error: null });
    expect((await printer.received(before + 1))[before]).toEqual(bytes('v6'));
  });
});

describe('refusing a request before any connection', () => {
  // This socket emits nothing by itself. A request that wrongly got as far as connecting would
  // therefore both show up in `targets` and wait without an answer.
  const silent = () => {
    const socket = fakeSocket();
    return { socket, ...withFakeSocket(socket) };
  };

  // The rows also fix which complaint comes first: port 0 with no data answers `invalid-port`, so
  // the port is judged before the data. Rows that leave the port out still reach the data or
  // address check, which shows that a missing port is filled in, while a port of the wrong type is
  // refused.
  it.each([
    ['port 0', { ip: '127.0.0.1', port: 0, dataBase64: '' }, 'invalid-port'],
    ['port 70000', { ip: '127.0.0.1', port: 70000, dataBase64: '' }, 'invalid-port'],
    [
      'a port that is not a number',
      { ip: '127.0.0.1', port: 'abc', dataBase64: '' },
      'invalid-port',
    ],
    ['a fractional port', { ip: '127.0.0.1', port: 9100.5, dataBase64: '' }, 'invalid-port'],
    ['a negative port', { ip: '127.0.0.1', port: -1, dataBase64: '' }, 'invalid-port'],
    ['a port of another type', { ip: '127.0.0.1', port: true, dataBase64: '' }, 'invalid-port'],
    ['a bad port even without data', { ip: '127.0.0.1', port: 0 }, 'invalid-port'],
    ['missing data', { ip: '127.0.0.1', port: 9100 }, 'invalid-data'],
    ['data that is not text', { ip: '127.0.0.1', dataBase64: [1, 2, 3] }, 'invalid-data'],
    ['a blank inside the address', { ip: '127.0. 0.1', dataBase64: '' }, 'invalid-address'],
    ['an address that is not text', { ip: 2130706433, dataBase64: '' }, 'invalid-address'],
    ['no address', { dataBase64: 'QQ==' }, 'invalid-address'],
    ['a request that is not an object', 'print this', 'invalid-data'],
    ['no request at all', null, 'invalid-data'],
  ])('answers %s', async (_name, request, error) => {
    const { handleRawPrint: handle, targets } = silent();
    expect(await handle(request)).toEqual({ success: false, error });
    expect(targets).toEqual([]);
  });

  // The direct call takes binary data only. An array of numbers is refused rather than converted,
  // though its values would fit into bytes.
  it.each([
    ['text', 'not bytes'],
    ['an array of numbers', [27, 64]],
    ['nothing', undefined],
  ])('refuses %s as the bytes', async (_name, data) => {
    const { rawPrint: print, targets } = silent();
    expect(await print('127.0.0.1', 9100, data)).toEqual({ success: false, error: 'invalid-data' });
    expect(targets).toEqual([]);
  });

  it('checks the address before the bytes', async () => {
    const { rawPrint: print } = silent();
    expect(await print('', 9100, 'not bytes')).toEqual({
      success: false,
      error: 'invalid-address',
    });
  });
});

describe('the time budgets', () => {
  // Runs one delivery to success and reports the delays it asked for. With an IP address there is
  // no DNS timer, so the first scheduled delay is the total budget and the second the connect
  // budget. The write budget is set on the socket as an idle limit and is read from there.
  async function budgetsUsed(budgets: unknown, viaHandler = false) {
    const socket = fakeSocket({ finishOnEnd: true });
    const { rawPrint: print, handleRawPrint: handle, timers, targets } = withFakeSocket(socket);
    const answer = viaHandler
      ? handle({ ip: '127.0.0.1', dataBase64: '' })
      : print('127.0.0.1', 9100, Buffer.alloc(0), budgets as number);
    // The handler may reach the socket a few promise steps later than the direct call. A `connect`
    // emitted before its listener exists would be lost, and the answer would not come.
    await settle();
    socket.emit('connect');
    expect(await answer).toEqual({ success: true, error: null });
    expect(timers.pending()).toEqual([]);
    return {
      total: timers.scheduled[0],
      connect: timers.scheduled[1],
      write: socket.inactivity[0],
      targets,
    };
  }

  // A lone number sets the total budget and leaves the others at their defaults. Bad values are
  // replaced one by one, and numeric text counts as bad here, unlike for ports. A total of 1e12 is
  // cut to 2,147,483,647, the longest delay a Node timer accepts; a longer one would fire almost
  // at once.
  it.each([
    ['no budgets', undefined, { total: 20_000, connect: 10_000, write: 10_000 }],
    ['a single number', 500, { total: 500, connect: 10_000, write: 10_000 }],
    ['a single number that is not above 0', 0, { total: 20_000, connect: 10_000, write: 10_000 }],
    [
      'small values',
      { dnsTimeoutMs: 5, connectTimeoutMs: 15, writeTimeoutMs: 25, totalTimeoutMs: 40 },
      { total: 40, connect: 15, write: 25 },
    ],
    [
      'values that are not finite numbers above 0',
      {
        connectTimeoutMs: -5,
        writeTimeoutMs: Number.NaN,
        totalTimeoutMs: Number.POSITIVE_INFINITY,
      },
      { total: 20_000, connect: 10_000, write: 10_000 },
    ],
    [
      'values given as text',
      { connectTimeoutMs: '15', totalTimeoutMs: '40' },
      { total: 20_000, connect: 10_000, write: 10_000 },
    ],
    [
      'a budget beyond what a timer can hold',
      { totalTimeoutMs: 1e12 },
      { total: 2_147_483_647, connect: 10_000, write: 10_000 },
    ],
  ])('takes %s', async (_name, budgets, expected) => {
    const { total, connect, write } = await budgetsUsed(budgets);
    expect({ total, connect, write }).toEqual(expected);
  });

  it('gives the page port 9100 and the default budgets', async () => {
    const used = await budgetsUsed(undefined, true);
    expect(used).toEqual({
      total: 20_000,
      connect: 10_000,
      write: 10_000,
      targets: [{ host: '127.0.0.1', port: 9100 }],
    });
  });

  it('gives the DNS budget to a host name', async () => {
    const timers = manualTimers();
    const { rawPrint: print } = createRawPrinter({
      // The lookup is left hanging for good, so the timer is the one thing that can end this
      // delivery.
      resolve: () => new Promise(() => {}),
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    const answer = print('till-printer.lan', 9100, bytes('x'), { dnsTimeoutMs: 7 });
    // Both timers exist as soon as the call returns, the total budget first. Firing without
    // waiting for a promise step relies on that.
    expect(timers.pending()).toEqual([20_000, 7]);
    timers.fire(7);
    expect(await answer).toEqual({ success: false, error: 'dns-timeout' });
  });
});

describe('resolving a host name', () => {
  let printer: Awaited<ReturnType<typeof startPrinter>>;
  beforeAll(async () => {
    printer = await startPrinter('127.0.0.1');
  });
  afterAll(async () => {
    await printer.close();
  });

  const names: Record<string, string> = { 'till-printer.lan': '127.0.0.1' };
  // Fails in the shape of a system lookup error, with a `code`. That code does not reach the
  // caller, who gets the uniform `name-not-resolved` instead.
  const resolve = async (host: string) => {
    const address = names[host];
    if (!address)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return address;
  };

  it('connects to the address the resolver gives', async () => {
    const before = printer.jobs.length;
    const { rawPrint: print } = createRawPrinter({ resolve });
    expect(await print(`till-printer.lan:${printer.port}`, 9100, bytes('by name'))).toEqual({
      success: true,
      error: null,
    });
    expect((await printer.received(before + 1))[before]).toEqual(bytes('by name'));
  });

  // The rows cover a rejected promise, an exception thrown before any promise exists, an empty
  // result and a result that is not an IP address. They must end alike, without a connection
  // attempt and with the timers cleared.
  it.each([
    ['a name the resolver does not know', resolve],
    [
      'a resolver that fails at once',
      () => {
        throw new Error('resolver broke');
      },
    ],
    ['a resolver that gives no address', async () => ''],
    ['a resolver that gives something else', async () => 'not-an-ip'],
  ])('answers name-not-resolved for %s', async (_name, resolver) => {
    const timers = manualTimers();
    const connected: PrinterAddress[] = [];
    const { rawPrint: print } = createRawPrinter({
      resolve: resolver as (host: string) => Promise<string>,
      connect: (target) => {
        connected.push(target);
        return fakeSocket() as unknown as PrinterSocket;
      },
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    expect(await print('unknown-printer.lan', 9100, bytes('x'))).toEqual({
      success: false,
      error: 'name-not-resolved',
    });
    expect(connected).toEqual([]);
    expect(timers.pending()).toEqual([]);
  });

  // The error names the stage that was running, not the budget that ran out: the total budget
  // expiring during a lookup still answers `dns-timeout`. In both rows the shorter budget is 50,
  // so that is the timer to fire.
  it.each([
    ['the DNS budget', { dnsTimeoutMs: 50, totalTimeoutMs: 100 }, 50],
    ['the total budget', { dnsTimeoutMs: 100, totalTimeoutMs: 50 }, 50],
  ])(
    'answers dns-timeout when %s runs out, and ignores a late answer',
    async (_name, budgets, fire) => {
      const timers = manualTimers();
      let late: (address: string) => void = () => {};
      const connected: PrinterAddress[] = [];
      const { rawPrint: print } = createRawPrinter({
        // Keeps the resolver's own resolve function, so the test can deliver the address after the
        // delivery has already been answered.
        resolve: () => new Promise((resolveLater) => (late = resolveLater)),
        connect: (target) => {
          connected.push(target);
          return fakeSocket() as unknown as PrinterSocket;
        },
        setTimeout: timers.setTimeout,
        clearTimeout: timers.clearTimeout,
      });
      const answer = print('slow-dns.lan', 9100, bytes('x'), budgets);
      timers.fire(fire);
      expect(await answer).toEqual({ success: false, error: 'dns-timeout' });
      expect(timers.pending()).toEqual([]);
      // The lookup cannot be cancelled, so its result may still arrive. Acting on it would open a
      // connection and print a receipt already reported as failed.
      late('127.0.0.1');
      await settle();
      expect(connected).toEqual([]);
    },
  );
});

describe('a printer that stays silent, closes or stalls', () => {
  // As with DNS, either budget ending in this stage gives `connect-timeout`. The socket must be
  // destroyed as well, or the attempt could still succeed after the failure was reported.
  it.each([
    ['the connect budget', { connectTimeoutMs: 30, totalTimeoutMs: 60 }, 30],
    ['the total budget', { connectTimeoutMs: 60, totalTimeoutMs: 30 }, 30],
  ])(
    'answers connect-timeout when %s runs out before the printer answers',
    async (_name, budgets, fire) => {
      const socket = fakeSocket();
      const { rawPrint: print, timers } = withFakeSocket(socket);
      const answer = print('127.0.0.1', 9100, bytes('x'), budgets);
      timers.fire(fire);
      expect(await answer).toEqual({ success: false, error: 'connect-timeout' });
      expect(socket.destroyed).toBe(1);
      expect(timers.pending()).toEqual([]);
    },
  );

  it('answers write-timeout when the socket idles for the write budget', async () => {
    const socket = fakeSocket();
    const { rawPrint: print, timers } = withFakeSocket(socket);
    const answer = print('127.0.0.1', 9100, bytes('x'), { writeTimeoutMs: 25 });
    socket.emit('connect');
    expect(socket.inactivity).toEqual([25]);
    // The connect timer is gone once the connection stands, while the total budget goes on running
    // through the write.
    expect(timers.pending()).toEqual([20_000]);
    // A socket's `timeout` event is merely a notice and leaves the connection open, which is why
    // the destroy is checked below.
    socket.emit('timeout');
    expect(await answer).toEqual({ success: false, error: 'write-timeout' });
    expect(socket.destroyed).toBe(1);
    expect(timers.pending()).toEqual([]);
  });

  it('answers write-timeout when the total budget runs out while a stalled printer holds the bytes', async () => {
    // This printer accepts the connection and never reads, so the bytes can never all be flushed.
    const held: Socket[] = [];
    let arrived = 0;
    let clientGone: () => void = () => {};
    const gone = new Promise<void>((resolve) => (clientGone = resolve));
    const server = createServer((socket) => {
      // Pausing explicitly before adding the `data` listener matters: otherwise adding it would
      // start the flow and the bytes would be read after all.
      socket.pause();
      socket.on('data', (chunk: Buffer) => {
        arrived += chunk.length;
      });
      socket.on('error', () => {});
      socket.on('close', () => clientGone());
      held.push(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as { port: number };

    const timers = manualTimers();
    let connected: () => void = () => {};
    const isConnected = new Promise<void>((resolve) => (connected = resolve));
    const { rawPrint: print } = createRawPrinter({
      connect: (target) => {
        const socket = createConnection(target);
        // Lets the test know when the real connection stands. Until then, running out of budget
        // would be reported as a connect timeout.
        socket.once('connect', () => connected());
        return socket;
      },
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    const size = 32 * 1024 * 1024;
    // The trailing 1000 is the lone-number form, so it sets the total budget. The connect and
    // write budgets stay at 10,000, which makes 1000 the delay to fire.
    const answer = print('127.0.0.1', port, Buffer.alloc(size, 0x20), 1000);
    await isConnected;
    await settle();
    timers.fire(1000);
    expect(await answer).toEqual({ success: false, error: 'write-timeout' });
    expect(timers.pending()).toEqual([]);
    // The socket was destroyed with the answer: the printer sees the connection go before the
    // bytes still queued in this process could reach it.
    held[0].resume();
    await gone;
    // Receiving the full size would mean the client went on sending after it had reported the
    // failure.
    expect(arrived).toBeLessThan(size);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A close without an error event still has to end the delivery. Whether `connect` was seen
  // decides between the two answers.
  it.each([
    ['before it was established', false, 'connection-closed-before-connect'],
    ['after it was established', true, 'connection-closed-before-write'],
  ])('answers when the connection closes %s', async (_name, connectFirst, error) => {
    const socket = fakeSocket();
    const { rawPrint: print, timers } = withFakeSocket(socket);
    const answer = print('127.0.0.1', 9100, bytes('x'));
    if (connectFirst) socket.emit('connect');
    socket.emit('close');
    expect(await answer).toEqual({ success: false, error });
    expect(timers.pending()).toEqual([]);
  });

  // The answer prefers the error's code, then its message, then a fixed text. The null row shows
  // that the value is not assumed to be an error object, since reading a property of null would
  // throw inside the listener.
  it.each([
    [
      'its code',
      Object.assign(new Error('connect EHOSTUNREACH 127.0.0.9:9100'), { code: 'EHOSTUNREACH' }),
      'EHOSTUNREACH',
    ],
    [
      'its message when it has no code',
      new Error('broken pipe somewhere'),
      'broken pipe somewhere',
    ],
    ['socket-error without code or message', new Error(''), 'socket-error'],
    ['socket-error for something that is not an error', null, 'socket-error'],
  ])('answers a socket error with %s', async (_name, failure, error) => {
    const socket = fakeSocket();
    const { rawPrint: print, timers } = withFakeSocket(socket);
    const answer = print('127.0.0.1', 9100, bytes('x'));
    socket.emit('error', failure);
    expect(await answer).toEqual({ success: false, error });
    expect(timers.pending()).toEqual([]);
  });

  it('answers a connector that fails at once with its code', async () => {
    const timers = manualTimers();
    const { rawPrint: print } = createRawPrinter({
      connect: () => {
        // This throws inside the connect call itself, before a socket exists to emit anything, so
        // it cannot arrive as an `error` event. The timers already set must still be cleared.
        throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
      },
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    expect(await print('127.0.0.1', 9100, bytes('x'))).toEqual({ success: false, error: 'EMFILE' });
    expect(timers.pending()).toEqual([]);
  });

  // The exception comes out of `end` while the `connect` event is being handled. Left uncaught, it
  // would escape through `emit` into the test instead of becoming an answer.
  it.each([
    ['its message', new Error('write after end'), 'write after end'],
    ['write-failed without a message', new Error(''), 'write-failed'],
  ])('answers a write that raises with %s', async (_name, failure, error) => {
    const socket = fakeSocket();
    socket.endError = failure;
    const { rawPrint: print, timers } = withFakeSocket(socket);
    const answer = print('127.0.0.1', 9100, bytes('x'));
    socket.emit('connect');
    expect(await answer).toEqual({ success: false, error });
    expect(socket.destroyed).toBe(1);
    expect(timers.pending()).toEqual([]);
  });

  it('answers once and ignores whatever the socket does afterwards', async () => {
    const socket = fakeSocket({ finishOnEnd: true });
    const { rawPrint: print, timers } = withFakeSocket(socket);
    const answer = print('127.0.0.1', 9100, bytes('x'));
    socket.emit('connect');
    expect(await answer).toEqual({ success: true, error: null });
    // Late events must neither throw (an unhandled socket error would end the shell) nor act.
    socket.emit('error', Object.assign(new Error('reset'), { code: 'ECONNRESET' }));
    socket.emit('timeout');
    socket.emit('close');
    socket.emit('connect');
    // The successful answer already destroyed the socket once. A second destroy, or a second write
    // after the late `connect`, would mean the finished delivery was acted on again.
    expect(socket.destroyed).toBe(1);
    expect(socket.written).toHaveLength(1);
    expect(timers.pending()).toEqual([]);
  });

  // A timer function that throws breaks the delivery outside the steps that have their own error
  // names. The handler still resolves with a result instead of rejecting, using the message or,
  // when that is empty, a fixed text.
  it('answers raw-print-failed, or the message, when the delivery itself breaks', async () => {
    const broken = (message: string) =>
      createRawPrinter({
        setTimeout: () => {
          throw new Error(message);
        },
      });
    expect(await broken('').handleRawPrint({ ip: '127.0.0.1', dataBase64: '' })).toEqual({
      success: false,
      error: 'raw-print-failed',
    });
    expect(
      await broken('no timers left').handleRawPrint({ ip: '127.0.0.1', dataBase64: '' }),
    ).toEqual({
      success: false,
      error: 'no timers left',
    });
  });
});
