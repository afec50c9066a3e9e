// Offline customer search on a hub holding a 50,000-customer copy, 3,000
// remembered and 500 hub customers. Measures the search route's handler
// (no HTTP) against a plain linear scan of the same predicate over an array
// of the same records prepared in advance, and prints the ratio of their
// 99th percentiles, for a text search and for an 8-digit phone search. The
// scan applies the matching rule to the raw records; a second, leaner scan
// over fields lowered in advance is printed for reference.
//
//   npm run build && node bench/customers-search.js
import { performance } from 'node:perf_hooks';
import { createAuth } from '../dist/hub/auth.js';
import { openHubDb } from '../dist/hub/db.js';
import { createRoutes } from '../dist/hub/routes/customers.js';
import { wrapJournalCounters } from '../dist/hub/server.js';
import { rebuild } from '../dist/hub/state.js';
import { benchDir, cleanup, fmt, isMain, percentile } from './lib.js';

const COPY_SIZE = 50_000;
const REMEMBERED = 3_000;
const HUB_CUSTOMERS = 500;
const ROUNDS = 400;
const WARMUP = 40;
const TARGET = 1.5;

const FIRST = [
  'Anna',
  'Ben',
  'Carla',
  'David',
  'Elena',
  'Farid',
  'Greta',
  'Hugo',
  'Ines',
  'Jonas',
  'Karin',
  'Luis',
  'Maria',
  'Nils',
  'Olga',
  'Pedro',
  'Quinn',
  'Rosa',
  'Sven',
  'Tara',
  'Umar',
  'Vera',
  'Wim',
  'Xena',
  'Yusuf',
  'Zoe',
  'Émile',
  'Åsa',
  'Noor',
  'Liam',
];
const LAST = [
  'Martin',
  'Berg',
  'Costa',
  'Dahl',
  'Engel',
  'Fischer',
  'Garcia',
  'Holm',
  'Ivanov',
  'Jensen',
  'Kowalski',
  'Lund',
  'Moreau',
  'Nowak',
  'Olsen',
  'Petrov',
  'Quist',
  'Rossi',
  'Silva',
  'Torres',
  'Unger',
  'Vogel',
  'Weber',
  'Xu',
  'Yilmaz',
  'Zimmer',
  'Martinez',
  'Nilsson',
  'Okafor',
  'Park',
];
const TIERS = ['gold', 'silver', 'basic'];

/** A small seeded generator, so every run searches the same data. */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeCustomers(random) {
  const pickOf = (list) => list[Math.floor(random() * list.length)];
  const digits = (n) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  return (i, prefix) => {
    const first = pickOf(FIRST);
    const last = pickOf(LAST);
    const local = digits(9);
    const record = {
      id: `${prefix}-${i}`,
      name: `${first} ${last}`,
      phone: random() < 0.5 ? `+44 7${local.slice(0, 3)} ${local.slice(3)}` : `07${local}`,
      email: `${first.toLowerCase()}.${last.toLowerCase()}${i}@example.com`,
      tier: pickOf(TIERS),
      createdAt: 1_600_000_000_000 + i,
    };
    if (random() < 0.8) record.lastVisit = 1_690_000_000_000 + Math.floor(random() * 3e10);
    const data = {};
    if (random() < 0.1) data.altPhone = `+44 20 ${digits(8)}`;
    if (random() < 0.02) data.archived = 1;
    if (Object.keys(data).length > 0) record.data = data;
    return record;
  };
}

// ---- the plain scan the route is measured against ------------------------------

function textOf(value) {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function digitsOf(value) {
  return textOf(value).replace(/[^0-9]/g, '');
}

/** The matching rule, evaluated on the raw record as a straightforward implementation would. */
function plainPredicate(search) {
  const lower = search.toLowerCase();
  const digits = digitsOf(search);
  const tail = digits.length >= 8 ? digits.slice(-10) : null;
  return (record) => {
    const data = record.data ?? {};
    if (data.archived === 1 || data.archived === true || data.archived === '1') return false;
    for (const value of [
      record.name,
      record.phone,
      record.email,
      data.altPhone,
      data.customerAltPhone,
    ]) {
      if (textOf(value).toLowerCase().includes(lower)) return true;
    }
    if (tail === null) return false;
    return digitsOf(record.phone).endsWith(tail) || digitsOf(data.altPhone).endsWith(tail);
  };
}

/** The same rule over fields lowered and reduced to digits in advance: the scan at its leanest. */
function preparedRecords(records) {
  return records.map((record) => {
    const data = record.data ?? {};
    return {
      record,
      archived: data.archived === 1 || data.archived === true || data.archived === '1',
      texts: [record.name, record.phone, record.email, data.altPhone, data.customerAltPhone].map(
        (value) => textOf(value).toLowerCase(),
      ),
      phone: digitsOf(record.phone),
      altPhone: digitsOf(data.altPhone),
    };
  });
}

function preparedPredicate(search) {
  const lower = search.toLowerCase();
  const digits = digitsOf(search);
  const tail = digits.length >= 8 ? digits.slice(-10) : null;
  return (row) => {
    if (row.archived) return false;
    for (const text of row.texts) if (text.includes(lower)) return true;
    return tail !== null && (row.phone.endsWith(tail) || row.altPhone.endsWith(tail));
  };
}

function linearScan(records, predicate) {
  const found = [];
  for (const record of records) if (predicate(record)) found.push(record);
  return found;
}

// ---- measuring -------------------------------------------------------------------

function setUpHub(dir) {
  const random = mulberry32(20240601);
  const make = makeCustomers(random);
  const copy = Array.from({ length: COPY_SIZE }, (_, i) => make(i, 'copy'));
  // A third of the remembered and a fifth of the hub customers are also in the copy.
  const remembered = Array.from({ length: REMEMBERED }, (_, i) =>
    i < REMEMBERED / 3 ? { ...make(i, 'seen'), id: `copy-${i * 7}` } : make(i, 'seen'),
  );
  const hubBodies = Array.from({ length: HUB_CUSTOMERS }, (_, i) =>
    i < HUB_CUSTOMERS / 5 ? { ...make(i, 'hub'), id: `copy-${i * 11 + 3}` } : make(i, 'hub'),
  );

  const db = openHubDb(dir);
  db.saveSnapshot('customers', {
    items: copy,
    syncedAt: Date.now(),
    complete: true,
    clientId: 'biz',
  });
  db.saveSnapshot('customers-seen', { items: remembered, savedAt: Date.now(), clientId: 'biz' });
  db.compact(
    hubBodies.map((body, i) => {
      const { id, ...rest } = body;
      return {
        seq: i + 1,
        ts: 1_700_000_000_000 + i,
        kind: 'customer.upsert',
        localId: id,
        payload: { id, op: 'create', merge: true, body: rest },
      };
    }),
  );

  const state = rebuild(db.readEvents());
  const config = { clientId: 'biz' };
  const counters = wrapJournalCounters({ db, state, config, initialDepth: HUB_CUSTOMERS });
  const ctx = {
    state,
    db,
    config,
    auth: createAuth({ db }),
    devices: null,
    log: () => {},
    journalDepth: counters.journalDepth,
    cloud: null,
    pendingSummary: null,
  };
  const search = createRoutes(ctx).find((route) => route.method === 'GET').handler;

  // The same records as the hub merges them, prepared once for the scan.
  const merged = new Map();
  for (const record of [...copy, ...remembered]) {
    merged.set(record.id, { ...merged.get(record.id), ...record });
  }
  for (const [id, record] of state.customers) merged.set(id, { ...merged.get(id), ...record, id });
  return { search, records: [...merged.values()], copy };
}

async function measure(label, queries, search, records, prepared) {
  const routeTimes = [];
  const scanTimes = [];
  const leanTimes = [];
  let checksum = 0;
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const text = queries[round % queries.length];
    const predicate = plainPredicate(text);
    const lean = preparedPredicate(text);
    const input = {
      params: [],
      query: { search: text, limit: '50' },
      body: {},
      headers: {},
      ip: '127.0.0.1',
      deviceId: 'hub-local',
    };
    // Alternate which goes first so that neither always runs on a warmer cache.
    const order = round % 2 === 0 ? ['route', 'scan', 'lean'] : ['lean', 'scan', 'route'];
    for (const which of order) {
      const t0 = performance.now();
      if (which === 'route') {
        const result = await search(input);
        checksum += result.body.total;
      } else if (which === 'scan') {
        checksum += linearScan(records, predicate).length;
      } else {
        checksum += linearScan(prepared, lean).length;
      }
      const took = performance.now() - t0;
      if (round >= WARMUP) {
        ({ route: routeTimes, scan: scanTimes, lean: leanTimes })[which].push(took);
      }
    }
  }
  const route = percentile(routeTimes, 99);
  const scan = percentile(scanTimes, 99);
  const leanScan = percentile(leanTimes, 99);
  const ratio = route / scan;
  console.log(
    `customers-search ${label}: route p99 ${fmt(route)} ms, plain scan p99 ${fmt(scan)} ms, ` +
      `ratio ${fmt(ratio)} (target <= ${TARGET}) ${ratio <= TARGET ? 'ok' : 'OVER'}; ` +
      `for reference, against a scan over fields lowered in advance (p99 ${fmt(leanScan)} ms): ` +
      `${fmt(route / leanScan)}`,
  );
  return {
    name: `customer ${label} p99 / plain scan p99`,
    ratio,
    target: `<= ${TARGET}`,
    pass: ratio <= TARGET,
    checksum,
  };
}

export async function run() {
  const dir = benchDir('customers-search');
  try {
    const setUp = performance.now();
    const { search, records, copy } = setUpHub(dir);
    // The first search parses and merges the copies; that cost is paid once per change.
    const t0 = performance.now();
    await search({
      params: [],
      query: { search: 'warm' },
      body: {},
      headers: {},
      ip: '',
      deviceId: null,
    });
    const firstSearch = performance.now() - t0;
    console.log(
      `customers-search: ${records.length} merged customers, set up in ${fmt(t0 - setUp, 0)} ms; ` +
        `first search (parse and merge) ${fmt(firstSearch, 0)} ms`,
    );

    const textQueries = ['mart', 'berg', 'anna', 'olsen', 'émile', 'vogel', 'costa', 'yusuf'];
    const phoneQueries = [3, 999, 12_345, 25_000, 31_337, 40_404, 47_000, 49_999].map((i) =>
      digitsOf(copy[i].phone).slice(-8),
    );
    const prepared = preparedRecords(records);
    const text = await measure('text search', textQueries, search, records, prepared);
    const phone = await measure('8-digit phone search', phoneQueries, search, records, prepared);
    return [text, phone].map(({ checksum: _, ...result }) => result);
  } finally {
    cleanup(dir);
  }
}

if (isMain(import.meta.url)) await run();
