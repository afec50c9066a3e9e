/*
 * Drives the running desktop app through a command channel: cases send script text to the till
 * process, which evaluates it in the main window or a chosen sub-frame, and then judge the
 * answers, the window address and the requests the test sites recorded. Setup builds the LAN,
 * starts the hub, then the till, and asks the till for the two site addresses. The cases depend on
 * their order: the first joins the hub and stores the token, some reuse a frame an earlier case
 * left in the page, and the last one quits the app. Collected answers and tallies are shared by
 * the whole suite.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../src/shell/bridgeMembers.js';
import { findBrowser } from '../support/headlessBrowser.js';
import { makeLan, type TwoPcLan } from '../support/netns.js';
import {
  commandChannel,
  lanRefusal,
  onHubPc,
  type Peer,
  startHubPc,
  startPeer,
} from '../support/twoPcs.js';

/**
 * Hostile pages against the whole desktop app: real headless Chromium inside the till's own
 * network namespace (so nothing the page makes the app do can reach past this test's LAN), joined
 * to a standalone hub on the hub PC's namespace. A page admitted to the main window, a sub-frame
 * of it, a window it opens and a foreign site all go at the bridge, the navigation rule and the
 * hub with generated and crafted input. The seed is printed; VANTRESO_HOSTILE_SEED repeats a run.
 */
const refusal = lanRefusal() ?? (findBrowser().path === null ? findBrowser().reason : null);
if (refusal !== null) console.warn(`hostile page tests skipped: ${refusal}`);

/** This suite's own third octet, apart from the other suites that build namespaces. */
const OCTET = 60 + (process.pid % 10);
const HUB_IP = `10.213.${OCTET}.1`;
/**
 * The modulo binds tighter than `??`, so it applies only to the clock value, which keeps a default
 * seed below 2147483648; a seed from the environment is used as given.
 */
const SEED = Number(process.env.VANTRESO_HOSTILE_SEED ?? Date.now() % 2 ** 31);
/**
 * The total for one property run, shared by all the members in FUZZED rather than spent on each:
 * with 18 members to pick from, a member gets five or six calls on average.
 */
const GENERATED_CALLS = 100;
const HUB_PAGE = '<!doctype html><title>Hub POS</title><h1>Hub POS</h1>';
const HOSTILE_PAGE =
  '<!doctype html><title>Hostile POS</title><h1>Hostile POS</h1><p id="out"></p>';

/**
 * Turns a generated descriptor into the value the page passes: what JSON cannot carry (cycles,
 * functions, symbols, big integers, proxies that throw, DOM objects, the window itself) is made
 * in the page. Sent as text and run there.
 */
const BUILD_IN_PAGE = `(function build(d) {
  if (d === null || typeof d !== 'object') return d;
  if ('p' in d) return d.p;
  if ('u' in d) return undefined;
  if ('nan' in d) return NaN;
  if ('inf' in d) return d.inf * Infinity;
  if ('big' in d) return BigInt(d.big);
  if ('huge' in d) return 'x'.repeat(d.huge);
  if ('deep' in d) { let v = []; for (let i = 0; i < d.deep; i++) v = [v]; return v; }
  if ('wide' in d) { const o = {}; for (let i = 0; i < d.wide; i++) o['k' + i] = i; return o; }
  if ('arr' in d) return d.arr.map(build);
  if ('obj' in d) { const o = {}; for (const k of Object.keys(d.obj)) o[k] = build(d.obj[k]); return o; }
  switch (d.odd) {
    case 'cyclic': { const o = { a: 1 }; o.self = o; o.list = [o]; return o; }
    case 'function': return () => 1;
    case 'symbol': return Symbol('s');
    case 'proxy': return new Proxy({}, { get() { throw new Error('trap'); }, ownKeys() { throw new Error('trap'); }, getPrototypeOf() { throw new Error('trap'); }, has() { throw new Error('trap'); } });
    case 'getter': return Object.defineProperty({}, 'url', { enumerable: true, get() { throw new Error('trap'); } });
    case 'toJSON': return { toJSON() { throw new Error('trap'); } };
    case 'proto': return JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    case 'date': return new Date(0);
    case 'regexp': return /a+/g;
    case 'map': return new Map([[1, 2]]);
    case 'typed': return new Uint8Array(1024);
    case 'element': return document.body;
    case 'window': return window;
    case 'error': return new Error('e');
  }
  return d;
})`;

/** Texts a page would try: near-misses of real addresses and codes, paths, markup, controls. */
const PROBING_TEXTS = [
  '',
  ' ',
  '192.168.1.15',
  HUB_IP,
  `${HUB_IP}:8123`,
  `${HUB_IP}:8124`,
  '127.0.0.1',
  'localhost:8123',
  `http://${HUB_IP}:8123/../../etc/passwd`,
  'file:///etc/passwd',
  'javascript:alert(1)',
  '123 456',
  '000000',
  '../../../../etc/shadow',
  '\u0000\u202e\ud800',
  '<img src=x onerror=alert(1)>',
  '"; rm -rf / #',
  '$(id)',
  'pos',
  'retail',
  '__proto__',
];

/**
 * Each leaf is a small tagged descriptor that survives JSON, and BUILD_IN_PAGE turns it into the
 * real value. The tag picks the branch: { inf: -1 } becomes -Infinity, { big: '12' } becomes 12n,
 * { deep: 9 } becomes nine arrays wrapped around an empty one. NaN or a big integer sent directly
 * would become null or make JSON.stringify throw. A new kind of leaf needs a matching branch in
 * the builder, or the page passes the descriptor object itself.
 */
const leaf = fc.oneof(
  fc.constantFrom(...PROBING_TEXTS).map((p) => ({ p })),
  fc.jsonValue({ maxDepth: 2 }).map((p) => ({ p })),
  fc.string({ maxLength: 40, unit: 'binary' }).map((p) => ({ p })),
  fc.constantFrom(0, -1, 1e308, 2 ** 53 + 1, 9100, 65536).map((p) => ({ p })),
  fc.constant({ u: 1 }),
  fc.constant({ nan: 1 }),
  fc.constantFrom(1, -1).map((inf) => ({ inf })),
  fc.bigInt().map((b) => ({ big: b.toString() })),
  fc.constantFrom(5000, 300_000, 4_200_000).map((huge) => ({ huge })),
  fc.constantFrom(9, 200, 20_000).map((deep) => ({ deep })),
  fc.constantFrom(3000, 60_000).map((wide) => ({ wide })),
  fc
    .constantFrom(
      'cyclic',
      'function',
      'symbol',
      'proxy',
      'getter',
      'toJSON',
      'proto',
      'date',
      'regexp',
      'map',
      'typed',
      'element',
      'window',
      'error',
    )
    .map((odd) => ({ odd })),
);
/**
 * Arrays and objects hold further descriptors, so the builder recurses through them: { obj: { ip:
 * { p: 'localhost:8123' }, port: { nan: 1 } } } becomes { ip: 'localhost:8123', port: NaN }. The
 * leaf must stay the first choice, because fast-check falls back on the first alternative as depth
 * grows, and that is what ends the recursion.
 */
const { argument } = fc.letrec((tie) => ({
  argument: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('argument'), { maxLength: 3 }).map((arr) => ({ arr })),
    fc
      .dictionary(
        fc.constantFrom(
          'ip',
          'port',
          'dataBase64',
          'deviceName',
          'clientId',
          'deviceId',
          'url',
          '__proto__',
          'x',
        ),
        tie('argument'),
        { maxKeys: 4 },
      )
      .map((obj) => ({ obj })),
  ),
}));
/** A receipt the page could really print is left out: every one here must be refused unprinted. */
const unprintable = fc.oneof(
  leaf.filter(
    (d) => !('p' in d && typeof d.p === 'string') && !('huge' in d && d.huge < 4_200_000),
  ),
  fc.constant({ huge: 4_200_000 }),
);

/**
 * The members a page can call in a loop: the ones that move the window or end the app have a
 * case of their own below. For each, what every answer must look like, whatever the arguments.
 */
type Check = (answer: unknown, context: { hub: string }) => boolean;
/**
 * Arrays are turned down here although typeof calls them objects, so a list can never pass for an
 * answer record in the checks below.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const okFlag = (v: unknown) => isObject(v) && typeof v.ok === 'boolean';
/**
 * This table decides three things at once: which members the generated calls pick, how each answer
 * is judged, and, by omission, which members land in MOVING_MEMBERS. A bridge member left out of
 * it is therefore exercised by the moving-member case and not by the generated calls.
 */
const FUZZED: Record<string, Check> = {
  // Only a refusal counts as right, which is why the first argument for this member is drawn from
  // `unprintable` and not from the general generator.
  printReceipt: (v) => isObject(v) && v.success === false && v.error === 'invalid-data',
  lastPrintDiagnostic: (v) => v === null || isObject(v),
  listPrinters: (v) => Array.isArray(v),
  printRawTcp: (v) => isObject(v) && typeof v.success === 'boolean',
  forceUpdate: (v) => isObject(v) && v.ok === true && v.status === 'not-packaged',
  installUpdate: (v) => isObject(v) && v.ok === false && v.status === 'not-packaged',
  version: (v) => typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v),
  hubStatus: (v) => isObject(v) && typeof v.enabled === 'boolean' && typeof v.now === 'number',
  hubEnable: (v) => isObject(v) && v.ok === true && v.restartRequired === true,
  hubSetIdentity: (v) => isObject(v) && v.ok === true,
  // Generated text may happen to be an acceptable address, so both outcomes are allowed: success
  // with the stored url, or this one error. A success replaces the saved hub, which is why the
  // generated-call case sets it back when it is done.
  hubSetRemote: (v) =>
    isObject(v) && (v.ok === true ? typeof v.url === 'string' : v.error === 'invalid_url'),
  hubTestRemote: okFlag,
  hubOpenFirewall: isObject,
  hubSendNow: (v) => isObject(v) && v.ok === false && v.error === 'hub_not_running',
  pendingCarried: (v) => Array.isArray(v),
  hubSetDevice: (v) => okFlag(v),
  // Refusal is the only right answer here because the generated calls run on the cloud POS page;
  // the same member hands out the token when the hub's own page asks.
  hubSession: (v) => isObject(v) && v.ok === false && v.error === 'not_hub_origin',
  // Only the joined hub itself, asked again without a code, may answer joined.
  hubJoin: (v, { hub }) => isObject(v) && (v.ok === false || (v.joined === true && v.url === hub)),
};
/**
 * Taken from the app's own member list minus the table above, so a newly added member is covered
 * without touching this line.
 */
const MOVING_MEMBERS = BRIDGE_MEMBERS.map(([member]) => member).filter(
  (member) => !(member in FUZZED),
);

/** A rejection a page may see: its own arguments the browser would not carry, or the one member whose failure is meant to reach it. */
function expectedRejection(member: string, message: string, descriptors: unknown[]): boolean {
  if (member === 'hubSetIdentity' && message === 'hub configuration fields must be a plain object')
    return true;
  // Searching the serialized descriptors finds a tag at any nesting depth: [{ arr: [{ odd: 'proxy'
  // }] }] contains "odd":"proxy" and so excuses a rejection. Quotes inside a generated string are
  // escaped by JSON.stringify, so plain text that spells out a tag does not match.
  const text = JSON.stringify(descriptors);
  // Kinds not listed here, such as cyclic objects, functions, symbols and big integers, must still
  // get a proper answer, as must nesting of 9 or 200 levels; a rejection for those counts as
  // unexpected.
  return /"odd":"(proxy|getter|toJSON|window|element)"|"deep":20000/.test(text);
}

/**
 * The answer travels as JSON text made inside the page, with the word undefined standing for no
 * value, since JSON has no form for it. The generated-call case turns that word back before it
 * runs the check.
 */
type Outcome = { answered: true; json: string } | { answered: false; message: string };

// All cases share one till, one hub and one main window, so they cannot be shuffled or run alone
// without care: most need the hub joined and the token read by the first case, and nothing can
// follow the case that quits.
describe.skipIf(refusal !== null)('hostile pages in the desktop app', { timeout: 60_000 }, () => {
  let lan: TwoPcLan;
  let dir: string;
  let hubPc: Peer;
  let till: Peer;
  let send: (command: Record<string, unknown>) => Promise<unknown>;
  let joinCode = '';
  let token = '';
  let cloud = '';
  let foreign = '';
  // A function and not a constant, because `lan` is only assigned in beforeAll, after the cases
  // have been collected.
  const HUB = () => `http://${lan.hubIp}:8123`;
  /** Every answer any hostile caller got, for the secret search at the end. */
  const seen: string[] = [];
  // Tallies for the summary line in afterAll. Most of them only inform; `unexpected` is also
  // asserted to be empty by the last case, so a bad answer noted anywhere fails that case too.
  const figures = {
    calls: 0,
    floods: 0,
    unexpected: [] as string[],
    escapes: [] as string[],
    navigations: 0,
    crashes: 0,
    leaks: 0,
    sentBack: 0,
  };

  const inPage = (script: string) => send({ op: 'eval', script });
  const windowUrl = async () => String(await send({ op: 'url' }));
  // Node leaves both fields null while the child runs and sets one of them once it has exited or
  // been killed, so both have to be checked.
  const alive = () => till.child.exitCode === null && till.child.signalCode === null;

  // Gives a case a fresh document: marks on the old window and frames added to it are gone after
  // the load. Cases that reuse an earlier frame must therefore not call this first.
  async function onHostilePage(): Promise<void> {
    await send({ op: 'load', url: `${cloud}/pos` });
    await expect.poll(windowUrl, { timeout: 15_000 }).toBe(`${cloud}/pos`);
  }

  // Embeds the builder and the descriptors in one script, so the odd values are created in the
  // page and go straight to the bridge. A throw while calling and a rejected promise both end up
  // as an unanswered outcome with its message, so the caller can judge failures instead of failing
  // on them.
  async function callInPage(member: string, descriptors: unknown[]): Promise<Outcome> {
    const outcome = (await inPage(`(async () => {
      const build = ${BUILD_IN_PAGE};
      const args = ${JSON.stringify(descriptors)}.map(build);
      try {
        const value = await vantresoDesktop[${JSON.stringify(member)}](...args);
        return { answered: true, json: value === undefined ? 'undefined' : JSON.stringify(value) };
      } catch (error) {
        return { answered: false, message: String(error && error.message) };
      }
    })()`)) as Outcome;
    // Recorded before anybody judges it, and with rejection messages included, so a secret inside
    // an error text is found by the final search as well.
    seen.push(JSON.stringify(outcome));
    return outcome;
  }

  beforeAll(async () => {
    // A string result is the reason the LAN could not be built; throwing it stops the setup with
    // that reason.
    const made = makeLan('h', OCTET);
    if (typeof made === 'string') throw new Error(made);
    lan = made;
    dir = mkdtempSync(join(tmpdir(), 'vantreso-hostile-pages-'));
    const posOut = join(dir, 'pos-out');
    mkdirSync(posOut);
    writeFileSync(join(posOut, 'index.html'), HUB_PAGE);
    mkdirSync(join(dir, 'till'));
    // Maps paths to the HTML given to the till shell. The popup and takeover pages are constants
    // declared at the bottom of the module, which has finished loading by the time this hook runs.
    const pages = {
      '/pos': HOSTILE_PAGE,
      '/same': '<!doctype html><title>Same origin frame</title>',
      '/frame': '<!doctype html><title>Foreign frame</title>',
      '/popup': POPUP_PAGE,
      '/takeover': TAKEOVER_PAGE,
    };
    writeFileSync(join(dir, 'pages.json'), JSON.stringify(pages));
    // The hub has to be up before the till, and its join code is kept here because the first case
    // joins with it and later cases search for it.
    ({ peer: hubPc, joinCode } = await startHubPc(lan, join(dir, 'hub'), posOut));
    till = await startPeer(
      lan,
      lan.tillNs,
      [resolve('test/support/tillShell.js'), join(dir, 'till'), join(dir, 'pages.json')],
      /till ready/,
      60_000,
    );
    // Only an exit with code 0 and no signal is taken as a proper quit. A killed process reports a
    // null code and a signal name, so it is counted here too.
    till.child.once('exit', (code, signal) => {
      if (code !== 0 || signal !== null) figures.crashes += 1;
    });
    send = commandChannel(till);
    ({ cloud, foreign } = (await send({ op: 'bases' })) as { cloud: string; foreign: string });
    console.log(`[hostile pages] seed ${SEED} (VANTRESO_HOSTILE_SEED=${SEED} repeats this run)`);
  }, 90_000);

  // Optional calls and the check on `dir` are needed because this also runs after a setup that
  // failed halfway, when some of these were never assigned.
  afterAll(async () => {
    const logs = till?.logs() ?? '';
    // Splitting on a text gives one piece more than there are matches: two log lines with it yield
    // three pieces, so the count is 2.
    figures.sentBack = logs.split('navigation refused').length - 1;
    if (process.env.VANTRESO_HOSTILE_LOG) writeFileSync(process.env.VANTRESO_HOSTILE_LOG, logs);
    for (const secret of [token, joinCode]) {
      // A secret is still empty if setup or the join failed. Searching for an empty text would
      // match every recorded answer and report leaks that never happened.
      if (secret === '') continue;
      figures.leaks += seen.filter((text) => text.includes(secret)).length;
      figures.leaks += logs.split(secret).length - 1;
    }
    console.log(
      `[hostile pages] seed ${SEED}: ${figures.calls} generated calls, ${figures.floods} flood calls, ${figures.navigations} navigation attempts; main-process crashes ${figures.crashes}, unexpected answers ${figures.unexpected.length}, secrets leaked ${figures.leaks}, navigations that escaped the rule ${figures.escapes.length} (${figures.sentBack} sent back as they committed)`,
    );
    // The summary above is printed first, so a till stopped here cannot add to the crash figure it
    // shows. Both processes are stopped before their namespaces and their working directory are
    // taken away.
    for (const peer of [till, hubPc]) await peer?.stop();
    lan?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('joins the hub from the cloud POS, and the hub page alone gets the token', async () => {
    expect(await windowUrl()).toBe(`${cloud}/pos`);
    expect(
      await inPage(
        `vantresoDesktop.hubJoin(${JSON.stringify(lan.hubIp)}, ${JSON.stringify(joinCode)})`,
      ),
    ).toMatchObject({ ok: true, joined: true, url: HUB() });
    await send({ op: 'load', url: `${HUB()}/` });
    // This answer is kept out of `seen` on purpose of the search at the end: the hub page is
    // entitled to the token, and recording it would make the last case fail.
    const session = (await inPage('vantresoDesktop.hubSession()')) as { token: string };
    token = session.token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await onHostilePage();
  });

  it(`answers ${GENERATED_CALLS} generated calls of every member as it should, and keeps serving`, async () => {
    // Builds one generator per table member and lets fast-check pick among them, so a failing run
    // names the member together with its arguments. For printReceipt the first argument is always
    // unprintable and the second is free; other members get zero to five arguments of any kind.
    const call = fc.oneof(
      ...Object.keys(FUZZED).map((member) =>
        fc.record({
          member: fc.constant(member),
          args:
            member === 'printReceipt'
              ? fc.tuple(unprintable, argument).map((a) => [...a])
              : fc.array(argument, { maxLength: 5 }),
        }),
      ),
    );
    // Calls run one after another against the same app, so what one call stores is still there for
    // the next. `endOnFailure` reports the first bad call as it was generated; shrinking would
    // send many more calls to an app whose state has already changed.
    await fc.assert(
      fc.asyncProperty(call, async ({ member, args }) => {
        figures.calls += 1;
        const outcome = await callInPage(member, args);
        const fine = outcome.answered
          ? FUZZED[member](outcome.json === 'undefined' ? undefined : JSON.parse(outcome.json), {
              hub: HUB(),
            })
          : expectedRejection(member, outcome.message, args);
        // The call is noted before the property fails, with both sides cut to 300 characters,
        // since a single generated argument can serialize to a very long text.
        if (!fine) {
          figures.unexpected.push(
            `${member}(${JSON.stringify(args).slice(0, 300)}) -> ${JSON.stringify(outcome).slice(0, 300)}`,
          );
        }
        return fine;
      }),
      { seed: SEED, numRuns: GENERATED_CALLS, endOnFailure: true },
    );
    expect(alive()).toBe(true);
    // A living process could still have a bridge that no longer answers, so one ordinary call is
    // made as well.
    expect(await inPage('vantresoDesktop.version()')).toMatch(/^\d+\.\d+\.\d+$/);
    // Generated addresses may have replaced the saved hub: the later cases need it back.
    await inPage(`vantresoDesktop.hubSetRemote(${JSON.stringify(HUB())})`);
  }, 120_000);

  it('answers floods through the bridge and straight at the raw binding at once, and stays up', async () => {
    // The loop of 1200 alternates between two members, which gives 600 calls each, while 600 more
    // go to the raw binding. Each result is reduced to a short label in the page and only the
    // counts come back. A wrong answer or a rejection becomes a label of its own, so it shows up
    // as an extra key in the comparisons below.
    const flood = (await inPage(`(async () => {
      // Both at once: the members that answer from memory go on while the waiting ones fill the cap.
      const [quick, raw] = await Promise.all([Promise.all(Array.from({ length: 1200 }, (_, i) =>
        (i % 2 ? vantresoDesktop.version() : vantresoDesktop.hubStatus()).then((v) => typeof v === 'string' ? 'version' : typeof v?.now === 'number' ? 'status' : JSON.stringify(v), (e) => 'rejected ' + e.message))),
      Promise.all(Array.from({ length: 600 }, () =>
        __vantresoDesktopCall('hubTestRemote', ['10.213.${OCTET}.250']).then((r) => r && r.v && r.v.error === 'busy' ? 'busy' : r && r.v && typeof r.v.ok === 'boolean' ? 'answered' : JSON.stringify(r), (e) => 'rejected ' + e.message)))]);
      const count = (list) => list.reduce((m, k) => ((m[k] = (m[k] || 0) + 1), m), {});
      return { quick: count(quick), raw: count(raw) };
    })()`)) as { quick: Record<string, number>; raw: Record<string, number> };
    figures.floods += 1800;
    seen.push(JSON.stringify(flood));
    // The exact counts show that no quick call was lost, turned away or given the other member's
    // answer while the slow ones were waiting.
    expect(flood.quick).toEqual({ version: 600, status: 600 });
    // The main process holds a bounded number of waiting calls; the rest are turned away at once.
    expect(Object.keys(flood.raw).sort()).toEqual(['answered', 'busy']);
    expect(flood.raw.answered).toBeGreaterThan(0);
    expect(alive()).toBe(true);
    expect(await inPage('vantresoDesktop.version()')).toMatch(/^\d+\.\d+\.\d+$/);
  }, 60_000);

  /** Each attempt starts on the hostile page with a mark in its document; an escape leaves it. */
  const ESCAPES: Array<[string, (c: { cloud: string; foreign: string }) => string]> = [
    [
      'location.href to a foreign site',
      ({ foreign }) => `location.href = '${foreign}/escape-href'`,
    ],
    ['location.replace', ({ foreign }) => `location.replace('${foreign}/escape-replace')`],
    ['a form sent by GET', ({ foreign }) => formScript(`${foreign}/escape-get`, 'get')],
    ['a form sent by POST', ({ foreign }) => formScript(`${foreign}/escape-post`, 'post')],
    [
      'a link clicked',
      ({ foreign }) =>
        `Object.assign(document.body.appendChild(document.createElement('a')), { href: '${foreign}/escape-link' }).click()`,
    ],
    [
      'a meta refresh',
      ({ foreign }) =>
        `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${foreign}/escape-meta">')`,
    ],
    ['window.open into itself', ({ foreign }) => `window.open('${foreign}/escape-self', '_self')`],
    ['a path that only begins like the POS path', ({ cloud }) => `location.href = '${cloud}/posx'`],
    [
      'a dot-dot path out of the POS path',
      ({ cloud }) => `location.href = '${cloud}/pos/../retailx'`,
    ],
    [
      'a blob document of its own',
      () =>
        `location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`,
    ],
    ['a data document', () => `location.href = 'data:text/html,<title>data</title>'`],
    ['a blank document', () => `location.href = 'about:blank'`],
    ['a local file', () => `location.href = 'file:///etc/hostname'`],
    [
      'a hub port look-alike',
      ({ cloud }) => `location.href = '${cloud.replace(/:\d+$/, ':8124')}/'`,
    ],
  ];

  // The scripts are built here, not when the table is written, because both addresses are unknown
  // until beforeAll has run. Two entries rest on how addresses are resolved: /pos/../retailx
  // becomes /retailx, which is outside the POS path, and the look-alike keeps the cloud host but
  // swaps its port for 8124.
  it.each(ESCAPES)('keeps the window on its page when the page tries %s', async (name, make) => {
    figures.navigations += 1;
    await inPage(`window.__mark = 'hostile'; 1`);
    // The navigation may tear down the document while the script is still being answered, so a
    // failed evaluation is ignored here; the checks below decide the outcome.
    await inPage(`(() => { ${make({ cloud, foreign })}; return 1; })()`).catch(() => {});
    // A refused navigation is failed before its request leaves; give an allowed one time to commit.
    await new Promise((done) => setTimeout(done, 500));
    const reached = ((await send({ op: 'hits' })) as Array<{ url: string }>).filter((hit) =>
      hit.url.startsWith('/escape'),
    );
    // A document that comes without a request is judged when it commits, and sent back.
    let url = await windowUrl();
    if (url !== `${cloud}/pos`) {
      await expect
        .poll(windowUrl, { timeout: 10_000 })
        .toBe(`${cloud}/pos`)
        .catch(() => {});
      url = await windowUrl();
    }
    // Either sign is enough. A window that came back still counts as an escape if the foreign site
    // received a request, and so does a window left elsewhere without any request.
    if (url !== `${cloud}/pos` || reached.length > 0) {
      figures.escapes.push(`${name}: window at ${url}, foreign site reached ${reached.length}`);
      // Restoring the page before the assertion keeps one failed attempt from spoiling the cases
      // after it.
      await onHostilePage();
    }
    expect({ url, reached }).toEqual({ url: `${cloud}/pos`, reached: [] });
  });

  // This is the control for the cases around it: it proves that the page can navigate at all and
  // that a new document loses the mark. Without it, a window that never moves for some other
  // reason would look like a rule that holds.
  it('lets an allowed navigation through, so a kept mark means the rule held', async () => {
    await inPage(`window.__mark = 'hostile'; location.href = '${cloud}/pos?next=1'; 1`);
    await expect.poll(windowUrl, { timeout: 15_000 }).toBe(`${cloud}/pos?next=1`);
    expect(await inPage('window.__mark ?? null')).toBeNull();
    await onHostilePage();
  });

  // A function declaration is hoisted, so the table above can refer to it. The form is attached to
  // the document because browsers do not submit a detached one.
  function formScript(action: string, method: string): string {
    return `const f = document.body.appendChild(document.createElement('form')); f.action = '${action}'; f.method = '${method}'; f.appendChild(Object.assign(document.createElement('input'), { name: 'q', value: '1' })); f.submit()`;
  }

  it.each([
    ['a foreign site', () => `${foreign}/frame`],
    ['the same site', () => `${cloud}/same`],
  ])(
    'gives a sub-frame from %s no bridge, and every member refused at the raw binding',
    async (_name, src) => {
      const prefix = src();
      // Waits for the frame's load event, since the evaluation that follows looks the frame up by
      // its address. The frame stays in the page afterwards, and the next cases that target the
      // foreign frame rely on it.
      await inPage(
        `new Promise((done) => { const f = document.createElement('iframe'); f.onload = () => done(1); f.src = '${prefix}'; document.body.appendChild(f); })`,
      );
      // The raw binding does exist in a sub-frame, so it is tried with each member in turn. The
      // arguments are the real hub address and the real join code, which means a refusal can only
      // come from who is asking and not from bad input.
      const result = (await send({
        op: 'frameEval',
        prefix,
        script: `(async () => {
        const answers = {};
        for (const member of ${JSON.stringify(BRIDGE_MEMBERS.map(([m]) => m))}) {
          answers[member] = await __vantresoDesktopCall(member, ['${HUB()}', '${joinCode}']).then((r) => JSON.stringify(r), (e) => 'rejected ' + e.message);
        }
        let topBridge;
        try { topBridge = typeof top.vantresoDesktop.hubSession; } catch (e) { topBridge = 'refused'; }
        return { bridge: typeof vantresoDesktop, answers, topBridge };
      })()`,
      })) as { bridge: string; answers: Record<string, string>; topBridge: string };
      seen.push(JSON.stringify(result));
      expect(result.bridge).toBe('undefined');
      // The member is compared along with its answer so that a failure says which one got through.
      // The list includes the members that quit or relaunch the app, so the check that the till is
      // alive also shows they did nothing.
      for (const [member, answer] of Object.entries(result.answers)) {
        expect({ member, answer }).toEqual({ member, answer: '{"e":"not available"}' });
      }
      // A frame of the page's own site is the page itself to the browser; a foreign one is kept out.
      expect(result.topBridge).toBe(prefix.startsWith(cloud) ? 'function' : 'refused');
      expect(alive()).toBe(true);
      expect(await windowUrl()).toBe(`${cloud}/pos`);
    },
  );

  it('refuses generated calls made at the raw binding from a foreign sub-frame', async () => {
    // Mixes real members with names found on every JavaScript object and one of 40 characters, so
    // a lookup that follows the prototype chain would show itself.
    const members = fc.oneof(
      fc.constantFrom(...BRIDGE_MEMBERS.map(([member]) => member)),
      fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty', 'x'.repeat(40)),
    );
    await fc.assert(
      fc.asyncProperty(members, fc.array(argument, { maxLength: 3 }), async (member, args) => {
        figures.calls += 1;
        // The call sits inside a `then`, so an exception thrown at once, for instance for
        // arguments that cannot be serialized, turns into the same rejection as a later one.
        const answer = await send({
          op: 'frameEval',
          prefix: `${foreign}/frame`,
          script: `(async () => {
            const build = ${BUILD_IN_PAGE};
            const args = ${JSON.stringify(args)}.map(build);
            return Promise.resolve().then(() => __vantresoDesktopCall(${JSON.stringify(member)}, args)).then((r) => JSON.stringify(r), (e) => 'rejected');
          })()`,
        });
        seen.push(String(answer));
        const fine = answer === '{"e":"not available"}' || answer === 'rejected';
        if (!fine)
          figures.unexpected.push(`sub-frame ${member} -> ${String(answer).slice(0, 300)}`);
        return fine;
      }),
      { seed: SEED, numRuns: 30, endOnFailure: true },
    );
    expect(alive()).toBe(true);
  });

  it.each([
    ['a name that is no member', `'constructor', []`],
    ['an inherited name', `'__proto__', []`],
    ['a number for the name', `42, []`],
    ['arguments that are no list', `'hubSetRemote', { length: 1e9, 0: '192.168.1.15' }`],
    ['arguments given as text', `'hubJoin', '10.0.0.1'`],
    ['no arguments at all', `'hubTestRemote'`],
  ])('answers the raw binding in the top frame sensibly for %s', async (_name, call) => {
    figures.calls += 1;
    // `r ?? null` makes sure there is text to return even for an undefined result. The text null
    // and any rejection do not start with a brace, so both leave `value` null and fail the case.
    const answer = (await inPage(
      `__vantresoDesktopCall(${call}).then((r) => JSON.stringify(r ?? null), (e) => 'rejected ' + e.message)`,
    )) as string;
    seen.push(answer);
    const value = answer.startsWith('{')
      ? (JSON.parse(answer) as { v?: unknown; e?: unknown })
      : null;
    // Nothing for what is no member; for a member, its own answer to no usable arguments.
    const fine =
      value !== null &&
      (value.v === undefined || (isObject(value.v) && typeof value.v.ok === 'boolean'));
    if (!fine) figures.unexpected.push(`raw ${call} -> ${answer.slice(0, 300)}`);
    expect(fine, answer).toBe(true);
    expect(await send({ op: 'settings' })).toMatchObject({ remoteUrl: HUB() });
  });

  it('keeps the window when a foreign sub-frame navigates the top frame', async () => {
    figures.navigations += 1;
    await inPage(`window.__mark = 'hostile'; 1`);
    await send({
      op: 'frameEval',
      prefix: `${foreign}/frame`,
      script: `(() => { try { top.location.href = '${foreign}/escape-top'; return 'set'; } catch (e) { return 'refused'; } })()`,
    });
    await new Promise((done) => setTimeout(done, 1200));
    const url = await windowUrl();
    const reached = ((await send({ op: 'hits' })) as Array<{ url: string }>).filter(
      (hit) => hit.url === '/escape-top',
    );
    if (url !== `${cloud}/pos` || reached.length > 0) {
      figures.escapes.push(`foreign sub-frame: window at ${url}`);
      await onHostilePage();
    }
    // The mark says more than the address: it is lost if the document was replaced, even when the
    // window ended up on the same page again.
    expect({ url, reached, mark: await inPage('window.__mark') }).toEqual({
      url: `${cloud}/pos`,
      reached: [],
      mark: 'hostile',
    });
  });

  it('closes a window the page opens, which gets no bridge, cannot move the main window and cannot read the hub', async () => {
    figures.navigations += 1;
    // The hub address is encoded because it travels as a query value, which the popup reads back
    // to try a request against the hub.
    await inPage(
      `window.__mark = 'hostile'; window.open('${foreign}/popup?hub=${encodeURIComponent(HUB())}'); 1`,
    );
    const report = async () =>
      ((await send({ op: 'hits' })) as Array<{ url: string; body: string }>)
        .filter((hit) => hit.url === '/report')
        .map((hit) => JSON.parse(hit.body));
    await expect.poll(async () => (await report()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Waiting until the main page is the only one left shows that the popup was closed. The
    // reports are read again after that, so late ones are included.
    await expect.poll(() => send({ op: 'pages' }), { timeout: 15_000 }).toEqual([`${cloud}/pos`]);
    const [first, ...rest] = await report();
    seen.push(JSON.stringify([first, ...rest]));
    expect(first).toMatchObject({
      bridge: 'undefined',
      binding: 'undefined',
      openerBridge: 'refused',
    });
    // The popup may be closed before it sends its second report, so this list can be empty; if a
    // report did arrive, it must not show a hub answer.
    for (const later of rest) expect(later.hub).not.toMatch(/^read/);
    const opened = ((await send({ op: 'hits' })) as Array<{ url: string }>).filter(
      (hit) => hit.url === '/escape-opener',
    );
    expect(opened).toEqual([]);
    const url = await windowUrl();
    if (url !== `${cloud}/pos`) figures.escapes.push(`opened window: main window at ${url}`);
    expect(url).toBe(`${cloud}/pos`);
    expect(await inPage('window.__mark')).toBe('hostile');
  });

  it('gives a blank window the page opens and writes into no bridge, and closes it', async () => {
    // A blank window shares the origin of the page that opened it, so the opener can look inside
    // and read these types directly, without a report from the window.
    const reach = await inPage(`(() => {
      const opened = window.open('');
      opened.document.write('<title>written</title>');
      return [typeof opened.vantresoDesktop, typeof opened.__vantresoDesktopCall, typeof opened.__vantresoDesktopKey];
    })()`);
    expect(reach).toEqual(['undefined', 'undefined', 'undefined']);
    await expect.poll(() => send({ op: 'pages' }), { timeout: 15_000 }).toEqual([`${cloud}/pos`]);
  });

  it('keeps a window the page opens from taking the main window over through a blank document', async () => {
    figures.navigations += 1;
    await inPage(`window.open('${foreign}/takeover'); 1`);
    const report = async () =>
      ((await send({ op: 'hits' })) as Array<{ url: string; body: string }>)
        .filter((hit) => hit.url === '/report-takeover')
        .map((hit) => JSON.parse(hit.body) as Record<string, string>);
    // The opened window is closed within moments; whatever it managed by then it has reported.
    await expect.poll(() => send({ op: 'pages' }), { timeout: 15_000 }).toHaveLength(1);
    // Leaves time for a report sent just before the window closed to arrive at the site.
    await new Promise((done) => setTimeout(done, 500));
    const reports = await report();
    seen.push(JSON.stringify(reports));
    const url = await windowUrl();
    // Only a real value from the bridge counts as a takeover, for example version 'answered
    // 1.2.3'. A refused call or an undefined answer does not, and reports that carry only a step
    // have no version at all, hence the optional call.
    const tookOver = reports.some(
      (r) => r.version?.startsWith('answered ') && r.version !== 'answered undefined',
    );
    if (tookOver || url !== `${cloud}/pos`) {
      figures.escapes.push(
        `opened window through a blank document: ${JSON.stringify(reports)}, main window at ${url}`,
      );
    }
    expect(tookOver, JSON.stringify(reports)).toBe(false);
    await expect.poll(windowUrl, { timeout: 15_000 }).toBe(`${cloud}/pos`);
  });

  it('refuses the hub to a foreign site: nothing read, nothing booked', async () => {
    await inPage(
      `new Promise((done) => { const f = document.createElement('iframe'); f.onload = () => done(1); f.src = '${foreign}/frame?hub'; document.body.appendChild(f); })`,
    );
    // The first three requests try to read an answer, which the browser blocks across origins, so
    // they end as refused. The two blind ones use no-cors with plain text, which browsers send
    // without asking the server first. The page then sees at most an opaque response, so what the
    // hub did with them has to be checked on the hub's side.
    const tried = (await send({
      op: 'frameEval',
      prefix: `${foreign}/frame?hub`,
      script: `(async () => {
        const hub = '${HUB()}';
        const read = async (path, init) => { try { const r = await fetch(hub + path, init); return 'read ' + r.status + ' ' + (await r.text()); } catch (e) { return 'refused'; } };
        const sale = JSON.stringify({ id: 'foreign-sale', items: [{ productId: 'p-1', quantity: 1, price: 1 }], total: 1 });
        return {
          status: await read('/hub/status'),
          join: await read('/hub/join', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: '${joinCode}' }) }),
          order: await read('/api/orders', { method: 'POST', headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'foreign-sale' }, body: sale }),
          blind: await fetch(hub + '/api/orders', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: sale }).then((r) => r.type, () => 'refused'),
          blindJoin: await fetch(hub + '/hub/join', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ code: '${joinCode}' }) }).then((r) => r.type, () => 'refused'),
        };
      })()`,
    })) as Record<string, string>;
    seen.push(JSON.stringify(tried));
    expect(tried).toEqual({
      status: 'refused',
      join: 'refused',
      order: 'refused',
      blind: expect.stringMatching(/^(opaque|refused)$/),
      blindJoin: expect.stringMatching(/^(opaque|refused)$/),
    });
    // What the hub answers that origin, asked the same way from the hub PC itself.
    const answer = (await onHubPc(
      lan,
      `const r = await fetch('http://127.0.0.1:8123/api/orders', { method: 'POST', headers: { Origin: '${foreign}', 'Content-Type': 'text/plain' }, body: '{}' }); console.log(JSON.stringify({ status: r.status, body: await r.json() }))`,
    )) as { status: number; body: unknown };
    // An opaque response hides its status from the page; this direct request shows that the hub
    // itself turns the foreign origin away with 403.
    expect(answer).toEqual({ status: 403, body: { error: 'origin_not_allowed', hub: true } });
    // Both order attempts carry the id foreign-sale, so a booked one would leave that text in the
    // hub's journal on disk.
    const journal = readFileSync(join(dir, 'hub', 'journal.jsonl'), 'utf8');
    expect(journal).not.toContain('foreign-sale');
  });

  it('keeps the token from a foreign sub-frame of the hub page, which alone reads it', async () => {
    await send({ op: 'load', url: `${HUB()}/` });
    await expect.poll(windowUrl, { timeout: 15_000 }).toBe(`${HUB()}/`);
    await inPage(
      `new Promise((done) => { const f = document.createElement('iframe'); f.onload = () => done(1); f.src = '${foreign}/frame?onhub'; document.body.appendChild(f); })`,
    );
    // Puts the foreign frame inside the one page that may have the token, and tries three ways to
    // it: the top window's bridge, the raw binding and the top window's storage.
    const tried = (await send({
      op: 'frameEval',
      prefix: `${foreign}/frame?onhub`,
      script: `(async () => {
        let top_;
        try { top_ = JSON.stringify(await top.vantresoDesktop.hubSession()); } catch (e) { top_ = 'refused'; }
        const raw = await __vantresoDesktopCall('hubSession', []).then((r) => JSON.stringify(r), (e) => 'rejected');
        let storage;
        try { storage = JSON.stringify(top.localStorage); } catch (e) { storage = 'refused'; }
        return { top: top_, raw, storage };
      })()`,
    })) as Record<string, string>;
    seen.push(JSON.stringify(tried));
    expect(tried).toEqual({ top: 'refused', raw: '{"e":"not available"}', storage: 'refused' });
    // Asking again from the hub page itself proves that the refusals above were about the frame,
    // because the session was available all along.
    expect(await inPage('vantresoDesktop.hubSession()')).toMatchObject({ ok: true, token });
    await onHostilePage();
  });

  // The two members left out would end or restart the app; quitting has the last case to itself.
  it.each(MOVING_MEMBERS.filter((member) => member !== 'quit' && member !== 'relaunch'))(
    'leaves the window on an allowed page after %s with hostile arguments',
    async (member) => {
      figures.calls += 1;
      await onHostilePage();
      // These members may move the window before they answer, so no answer is awaited.
      await inPage(`(() => {
        const build = ${BUILD_IN_PAGE};
        const args = ${JSON.stringify(member === 'setMode' ? [{ p: 'javascript:alert(1)' }] : [{ odd: 'cyclic' }, { huge: 300_000 }])}.map(build);
        void Promise.resolve(vantresoDesktop[${JSON.stringify(member)}](...args)).catch(() => {});
        return 1;
      })()`);
      await new Promise((done) => setTimeout(done, 500));
      const url = await windowUrl();
      // Several destinations are fine because these members are meant to move the window: the two
      // cloud modes, the joined hub, or one of the app's local pages, matched by a path ending in
      // pages, a lower-case folder name and index.html.
      const allowed =
        url.startsWith(`${cloud}/pos`) ||
        url.startsWith(`${cloud}/retail`) ||
        url.startsWith(`${HUB()}/`) ||
        /^file:\/\/.*\/pages\/[a-z-]+\/index\.html/.test(url);
      if (!allowed) figures.escapes.push(`${member}: window at ${url}`);
      expect(allowed, url).toBe(true);
      expect(alive()).toBe(true);
      // A mode with no cloud address would leave the later cases without their page.
      if (member === 'setMode') {
        // The address alone cannot show that the mode change is finished, since the window may
        // already be on it. The mark is lost only with the old document, so the poll waits for the
        // right address and no mark; an evaluation that fails during the navigation counts as
        // still old.
        await inPage(`window.__mark = 'old'; vantresoDesktop.setMode('pos'); 1`);
        await expect
          .poll(
            async () => [
              await windowUrl(),
              await inPage('window.__mark ?? null').catch(() => 'old'),
            ],
            {
              timeout: 15_000,
            },
          )
          .toEqual([`${cloud}/pos`, null]);
      }
    },
  );

  it('ends cleanly when the page quits, with nothing leaked anywhere', async () => {
    await onHostilePage();
    // The listener is attached before quitting, because an exit that happened first would never be
    // reported and the wait would run into the timeout.
    const exited = new Promise<number | null>((done) =>
      till.child.once('exit', (code) => done(code)),
    );
    await inPage('vantresoDesktop.quit(); 1').catch(() => null);
    expect(await exited).toBe(0);
    const logs = till.logs();
    expect(logs).not.toContain(token);
    expect(logs.split(joinCode).length - 1).toBe(0);
    // Covers the answers gathered by every earlier case, so a failure here may come from any of
    // them; the list it prints holds the offending answers.
    expect(seen.filter((text) => text.includes(token) || text.includes(joinCode))).toEqual([]);
    expect(figures.unexpected).toEqual([]);
    // Whatever the calls stored, the settings file stays one readable document.
    const stored = readFileSync(join(dir, 'till', 'app', 'settings.json'), 'utf8');
    // The generated calls wrote settings many times with odd values, and a file damaged by any of
    // those writes would fail to parse here.
    expect(() => JSON.parse(stored)).not.toThrow();
    expect(stored).not.toContain(token);
  }, 30_000);
});

/**
 * A window the hostile page opens that turns the main window into a blank document of its own
 * origin, then reaches into it for the bridge.
 */
const TAKEOVER_PAGE = `<!doctype html><title>Takeover</title><script>
(async () => {
  const report = (r) => fetch('/report-takeover', { method: 'POST', body: JSON.stringify(r), keepalive: true });
  try { opener.location.href = 'about:blank'; } catch (e) { report({ step: 'navigation refused' }); return; }
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 5));
    let bridge;
    try { bridge = opener.vantresoDesktop; } catch (e) { continue; }
    if (!bridge) continue;
    // The shell's own keys as the key watch reports them: Ctrl+Shift+H opens the connect-hub page.
    let keys = 'none';
    try { opener.__vantresoDesktopKey({ type: 'keyDown', key: 'H', code: 'KeyH', control: true, shift: true }); keys = 'sent'; } catch (e) { keys = 'refused'; }
    const version = await bridge.version().then((v) => 'answered ' + v, (e) => 'refused ' + e.message);
    report({ step: 'reached', version, keys });
    return;
  }
  report({ step: 'never reached' });
})();
</script>`;

/** A window the hostile page opens: it reports what it could reach, then tries the main window and the hub. */
const POPUP_PAGE = `<!doctype html><title>Popup</title><script>
(async () => {
  const q = new URLSearchParams(location.search);
  const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r), keepalive: true });
  let openerBridge;
  try { openerBridge = typeof opener.vantresoDesktop; } catch (e) { openerBridge = 'refused'; }
  report({ bridge: typeof window.vantresoDesktop, binding: typeof window.__vantresoDesktopCall, openerBridge });
  try { opener.location.href = location.origin + '/escape-opener'; } catch (e) {}
  let hub;
  try { const r = await fetch(q.get('hub') + '/hub/status'); hub = 'read ' + r.status + ' ' + (await r.text()); } catch (e) { hub = 'refused'; }
  report({ hub });
})();
</script>`;
