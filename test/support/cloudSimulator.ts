/**
 * A cloud simulator: an HTTP server on 127.0.0.1 that answers the cloud
 * endpoints the hub calls, with realistic, deterministic records. It
 * records every request, can be told per endpoint to misbehave, and accepts
 * writes idempotently by Idempotency-Key as the cloud does.
 *
 *   const sim = await startCloudSimulator({ customers: 5000 });
 *   sim.url              base address, e.g. "http://127.0.0.1:40123" (give it as the cloud API)
 *   sim.cookieHeader     a Cookie header of a valid session, with its CSRF cookie "vt_csrf2"
 *   sim.csrf             the CSRF value writes must carry in "X-CSRF-Token"
 *   sim.data             the records, live and mutable (see SimData): collections, employees,
 *                        orders, kdsTickets, shifts, tableStates, customer edits, hub status reports…
 *   sim.requests         every request: method, path, pathname, query, headers, bodyText, body, at
 *   sim.requestsTo(m)    the requests matching m; sim.clearRequests() forgets them
 *   sim.waitForRequest(m, n = 1)   resolves once n requests matching m have arrived
 *   sim.onRequest(fn)    calls fn with every request as it arrives (before any fault); gives a
 *                        function removing it. Tests use it to let time pass during a request
 *   sim.fault(m, fault, { times })  makes matching requests misbehave; gives a function removing it.
 *                        A fault is any of (they combine where it makes sense):
 *                          { status, body?, text? }  answer that status without touching the data
 *                          { delayMs }               answer (normally, or with `status`) after a delay
 *                          { hang: true }            never answer
 *                          { drop: true }            close the connection without an answer
 *                          { dropAfterCommit: true } do the work (a write is committed), then close
 *                                                    the connection before answering: a lost answer
 *                          { statusAfterCommit: n }  do the work, then answer status n instead (a
 *                                                    gateway failing after the write was committed)
 *                          { stallBody: true }       send the status and part of the body, then hang
 *                        `times` limits the fault to the next n matching requests (default: all).
 *   sim.clearFaults()
 *   sim.setCollection(path, items)  replace a catalogue collection ("products", "hr/employees"…)
 *   sim.setCustomerCount(n)          n generated customers (made on demand: any number is cheap)
 *   sim.setEmployees(list)           staff with PINs; the verifier set and its tag follow
 *   sim.verifierSet()                the current verifier set as the cloud serves it
 *   sim.revokeHubPins(on = true)     answer the verifier set with 403
 *   sim.close()                      stops the server and cuts every open connection
 *   sim.posUrl, sim.retailUrl        the restaurant and retail POS page addresses: the stand-in POS
 *                        web export (dist/pos-web, or `posWebDir`) with its scripts under
 *                        /_next/static/; loading a page hands the browser the session cookies
 *
 * A matcher m is "METHOD /path" (METHOD may be "*"; a path ending in "*" matches by prefix; the
 * path is compared with the pathname, without the query), a RegExp tested against
 * "METHOD /path?query", or a function of the recorded request.
 *
 * Sessions: with `requireSession` (the default) every "/api/" request needs the session cookie
 * "vt_sid" of `cookieHeader`, and every write also "X-CSRF-Token"; otherwise any non-empty Cookie
 * header is a session and CSRF is not checked. No session: 401. Bad CSRF: 403.
 *
 * Endpoints: GET /healthz; GET /api/<collection> for each catalogue collection (limit, offset);
 * GET /api/client-settings/settings/store; GET /api/client/me; GET /api/pos/remote-receiver/:branch;
 * GET /api/branches/:id; GET /api/cash-movements (shiftId); GET /api/storefront/cashiers/:client;
 * GET /api/storefront/hub-pin-verifiers (If-None-Match, 304; refuses an Origin);
 * PUT /api/hub-status; GET|POST /api/customers (limit, offset, search, includeTotal),
 * GET|PATCH /api/customers/:id (?merge=1; a new id whose phone is known answers deduped),
 * GET /api/customers/:id/insights; GET|POST /api/orders (branchId, from, limit, status),
 * GET|PATCH /api/orders/:id; GET /api/kds-tickets (branchId), PATCH /api/kds-tickets/:id;
 * GET /api/table-states, PATCH /api/table-states/:tableId; GET|POST /api/shifts (status, limit),
 * PATCH /api/shifts/:id, POST /api/shifts/:id/close (409 "already_closed" when closed).
 * POST /api/storefront/cashier-pin/verify (the employees' PINs); POST /api/cash-movements;
 * GET /pos, /retail (and below them) and /_next/static/* (the stand-in POS, no session needed).
 * GET /api/storefront/devices/:client/:device (no session needed; answers from `data.devices`).
 * POST /api/orders, POST /api/shifts, POST /api/customers and POST /api/cash-movements honour Idempotency-Key: a repeated
 * key gets the first answer again and changes nothing.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { pinDomainTag } from '../../src/hub/buildSettings.js';
import { posWebAnswer } from './posWeb.js';

export type Rec = Record<string, unknown>;

export interface RecordedRequest {
  method: string;
  /** Pathname and query as sent. */
  path: string;
  pathname: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
  body: unknown;
  at: number;
}

export type Matcher = string | RegExp | ((req: RecordedRequest) => boolean);

export interface Fault {
  status?: number;
  body?: unknown;
  text?: string;
  delayMs?: number;
  hang?: boolean;
  drop?: boolean;
  dropAfterCommit?: boolean;
  statusAfterCommit?: number;
  stallBody?: boolean;
}

export interface SimEmployee {
  id: string;
  name: string;
  role: string;
  branchId?: string;
  /** No PIN: the cloud has no offline verifier for the employee. */
  pin?: string;
  approver?: boolean;
}

export interface SimData {
  clientId: string;
  branchId: string;
  /** Catalogue collections by path ("products", "hr/employees" is made from `employees`). */
  collections: Map<string, Rec[]>;
  employees: SimEmployee[];
  customerCount: number;
  /** Customers created or edited through the API, by id; they override generated ones. */
  customerEdits: Map<string, Rec>;
  orders: Rec[];
  kdsTickets: Rec[];
  shifts: Rec[];
  tableStates: Map<string, Rec>;
  storeSettings: Rec;
  business: Rec;
  remoteReceivers: Map<string, unknown>;
  hubStatusReports: Rec[];
  pinsRevoked: boolean;
  /**
   * Paired POS devices by "<clientId>/<deviceId>": the answer body of the device check (`found`,
   * `status`, `deviceKind`, `branchId`, `label`); an unknown device answers `found` false.
   */
  devices: Map<string, Rec>;
}

export interface SimulatorOptions {
  clientId?: string;
  branchId?: string;
  customers?: number;
  employees?: SimEmployee[];
  requireSession?: boolean;
  pinIterations?: number;
  /** Clock of the records' times; the system clock by default. */
  now?: () => number;
  host?: string;
  port?: number;
  /** The stand-in POS web export served at the POS page addresses; dist/pos-web by default. */
  posWebDir?: string;
  /** The session and CSRF cookie values, for suites that search for them; fixed ones by default. */
  sessionValue?: string;
  csrfValue?: string;
  /** Gives the page's session cookies a lifetime, so the browser keeps them on disk as a signed-in till does. */
  cookieMaxAgeSeconds?: number;
}

export interface CloudSimulator {
  url: string;
  posUrl: string;
  retailUrl: string;
  port: number;
  cookieHeader: string;
  csrf: string;
  data: SimData;
  requests: RecordedRequest[];
  requestsTo(matcher: Matcher): RecordedRequest[];
  clearRequests(): void;
  waitForRequest(matcher: Matcher, count?: number): Promise<RecordedRequest>;
  onRequest(fn: (req: RecordedRequest) => void): () => void;
  fault(matcher: Matcher, fault: Fault, options?: { times?: number }): () => void;
  clearFaults(): void;
  setCollection(path: string, items: Rec[]): void;
  setCustomerCount(count: number): void;
  setEmployees(list: SimEmployee[]): void;
  verifierSet(): Rec;
  revokeHubPins(on?: boolean): void;
  close(): Promise<void>;
}

const DEFAULT_POS_WEB_DIR = fileURLToPath(new URL('../../dist/pos-web', import.meta.url));
const SESSION_COOKIE = 'vt_sid';
const DEFAULT_SESSION_VALUE = 'sim-session-4f1c';
const DEFAULT_CSRF_VALUE = 'sim-csrf-93ab';
const BASE_TIME = Date.UTC(2026, 0, 5, 9, 0, 0);
const CUSTOMER_FIRST_NAMES = ['Amira', 'Bo', 'Chen', 'Dara', 'Eli', 'Farah', 'Goran', 'Hana'];
const CUSTOMER_LAST_NAMES = ['Okafor', 'Lindqvist', 'Haddad', 'Moreau', 'Sato', 'Novak'];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function catalogue(clientId: string, branchId: string): Map<string, Rec[]> {
  const at = (i: number) => BASE_TIME - 86_400_000 * (30 - i);
  const categories = [
    { id: 'cat-burgers', name: 'Burgers', sortOrder: 1 },
    { id: 'cat-sides', name: 'Sides', sortOrder: 2 },
    { id: 'cat-drinks', name: 'Drinks', sortOrder: 3 },
    { id: 'cat-desserts', name: 'Desserts', sortOrder: 4 },
  ].map((c, i) => ({ ...c, clientId, active: true, createdAt: at(i) }));
  const productRows: Array<[string, string, number, string | null]> = [
    ['Classic Burger', 'cat-burgers', 9.5, null],
    ['Cheese Burger', 'cat-burgers', 10.5, null],
    ['Veggie Burger', 'cat-burgers', 9.0, branchId],
    ['Fries', 'cat-sides', 3.5, null],
    ['Onion Rings', 'cat-sides', 4.0, 'br-other'],
    ['Side Salad', 'cat-sides', 4.5, null],
    ['Cola', 'cat-drinks', 2.5, null],
    ['Lemonade', 'cat-drinks', 3.0, branchId],
    ['Sparkling Water', 'cat-drinks', 2.0, null],
    ['Brownie', 'cat-desserts', 4.0, null],
    ['Cheesecake', 'cat-desserts', 5.5, null],
    ['Ice Cream', 'cat-desserts', 3.5, 'br-other'],
  ];
  const products = productRows.map(([name, categoryId, price, branch], i) => {
    const product: Rec = {
      id: `prd-${pad(i + 1, 3)}`,
      clientId,
      name,
      sku: `SKU-${pad(i + 1, 4)}`,
      categoryId,
      price,
      taxId: 'tax-std',
      modifierGroupIds: categoryId === 'cat-burgers' ? ['mg-extras'] : [],
      kitchenStationId: categoryId === 'cat-drinks' ? 'ks-bar' : 'ks-grill',
      active: true,
      createdAt: at(i),
    };
    if (branch !== null) product.branchId = branch;
    return product;
  });
  const tables = Array.from({ length: 8 }, (_, i) => ({
    id: `tbl-${i + 1}`,
    branchId,
    name: `Table ${i + 1}`,
    seats: i < 4 ? 2 : 4,
    area: i < 6 ? 'Hall' : 'Terrace',
  }));
  const simple = (prefix: string, names: string[], extra: Rec = {}) =>
    names.map((name, i) => ({ id: `${prefix}-${i + 1}`, clientId, name, ...extra }));
  return new Map<string, Rec[]>([
    ['products', products],
    ['offers', simple('off', ['Lunch deal', 'Happy hour'], { active: true })],
    ['categories', categories],
    ['tables', tables],
    ['riders', simple('rdr', ['Sam Rider', 'Lee Courier'], { branchId, phone: '+15550001111' })],
    ['recipes', simple('rcp', ['Classic Burger recipe'])],
    ['combos', simple('cmb', ['Burger + Fries + Cola'], { price: 13.5 })],
    ['price-lists', simple('pl', ['Default', 'Delivery'])],
    [
      'modifier-groups',
      [
        {
          id: 'mg-extras',
          clientId,
          name: 'Extras',
          min: 0,
          max: 3,
          modifierIds: ['mod-1', 'mod-2'],
        },
      ],
    ],
    [
      'modifiers',
      [
        { id: 'mod-1', clientId, name: 'Extra cheese', price: 1 },
        { id: 'mod-2', clientId, name: 'Bacon', price: 1.5 },
      ],
    ],
    [
      'payment-types',
      [
        { id: 'pt-cash', clientId, name: 'Cash', kind: 'cash' },
        { id: 'pt-card', clientId, name: 'Card', kind: 'card' },
        { id: 'pt-voucher', clientId, name: 'Voucher', kind: 'other' },
      ],
    ],
    ['taxes', [{ id: 'tax-std', clientId, name: 'VAT', rate: 0.2, inclusive: true }]],
    ['discount-reasons', simple('dr', ['Staff meal', 'Loyalty'])],
    ['complaint-reasons', simple('cr', ['Cold food', 'Late delivery'])],
    ['complaints', []],
    ['cash-reasons', simple('cshr', ['Float top-up', 'Supplier payment'])],
    ['delivery-zones', simple('dz', ['Centre', 'North'], { branchId, fee: 2.5 })],
    [
      'branches',
      [
        {
          id: branchId,
          clientId,
          name: 'Main Street',
          blindCashCountEnabled: false,
          dispatchEnabled: true,
        },
        {
          id: 'br-other',
          clientId,
          name: 'Harbour',
          blindCashCountEnabled: true,
          dispatchEnabled: false,
        },
      ],
    ],
    [
      'cash-movements',
      [
        { id: 'cm-1', branchId, shiftId: 'shf-1', amount: 50, type: 'in', reasonId: 'cshr-1' },
        { id: 'cm-2', branchId, shiftId: 'shf-2', amount: -20, type: 'out', reasonId: 'cshr-2' },
      ],
    ],
    [
      'kitchen-stations',
      [
        { id: 'ks-grill', branchId, name: 'Grill' },
        { id: 'ks-bar', branchId, name: 'Bar' },
      ],
    ],
    [
      'stop-list',
      [
        { id: 'sl-1', branchId, productId: 'prd-003', active: true },
        { id: 'sl-2', branchId, productId: 'prd-011', active: false },
      ],
    ],
    ['blocked-numbers', [{ id: 'bn-1', clientId, phone: '+15559990000', reason: 'prank calls' }]],
    ['void-reasons', simple('vr', ['Wrong item', 'Customer left'])],
    ['refund-reasons', simple('rr', ['Quality', 'Overcharge'])],
    ['inventory-core/moves', [{ id: 'im-1', branchId, productId: 'prd-004', qty: -12 }]],
  ]);
}

export const DEFAULT_EMPLOYEES: readonly SimEmployee[] = [
  { id: 'emp-owner', name: 'Olga Owner', role: 'owner', pin: '9999', approver: true },
  {
    id: 'emp-manager',
    name: 'Mo Manager',
    role: 'manager',
    branchId: 'br-1',
    pin: '2468',
    approver: true,
  },
  { id: 'emp-cashier', name: 'Cass Cashier', role: 'cashier', branchId: 'br-1', pin: '1234' },
  { id: 'emp-new', name: 'Nia Newhire', role: 'cashier', branchId: 'br-1' },
];

function generatedCustomer(index: number, clientId: string): Rec {
  const first = CUSTOMER_FIRST_NAMES[index % CUSTOMER_FIRST_NAMES.length];
  const last = CUSTOMER_LAST_NAMES[Math.floor(index / CUSTOMER_FIRST_NAMES.length) % 6];
  return {
    id: `cus-${pad(index + 1, 6)}`,
    clientId,
    name: `${first} ${last}`,
    phone: `+1555${pad(index + 1, 7)}`,
    createdAt: BASE_TIME + index * 1000,
    orderCount: index % 7,
  };
}

function matches(matcher: Matcher, req: RecordedRequest): boolean {
  if (typeof matcher === 'function') return matcher(req);
  if (matcher instanceof RegExp) return matcher.test(`${req.method} ${req.path}`);
  const space = matcher.indexOf(' ');
  const method = space === -1 ? '*' : matcher.slice(0, space).toUpperCase();
  const path = space === -1 ? matcher : matcher.slice(space + 1);
  if (method !== '*' && method !== req.method) return false;
  return path.endsWith('*') ? req.pathname.startsWith(path.slice(0, -1)) : req.pathname === path;
}

function cookieOf(header: unknown, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const piece of header.split(';')) {
    const part = piece.trim();
    if (part.startsWith(`${name}=`)) return part.slice(name.length + 1);
  }
  return null;
}

function numberParam(value: string | undefined, fallback: number): number {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

function page<T>(items: T[], query: Record<string, string>, defaultLimit = 50): T[] {
  const offset = numberParam(query.offset, 0);
  const limit = numberParam(query.limit, defaultLimit);
  return items.slice(offset, offset + limit);
}

interface Answer {
  status: number;
  body?: unknown;
}

type Handler = (req: RecordedRequest, params: string[]) => Answer;

export async function startCloudSimulator(options: SimulatorOptions = {}): Promise<CloudSimulator> {
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? 'biz-1';
  const branchId = options.branchId ?? 'br-1';
  const requireSession = options.requireSession ?? true;
  const iterations = options.pinIterations ?? 10_000;
  const pinTag = pinDomainTag();
  const posWebDir = options.posWebDir ?? DEFAULT_POS_WEB_DIR;
  const sessionValue = options.sessionValue ?? DEFAULT_SESSION_VALUE;
  const csrfValue = options.csrfValue ?? DEFAULT_CSRF_VALUE;
  const lifetime =
    options.cookieMaxAgeSeconds === undefined ? '' : `; Max-Age=${options.cookieMaxAgeSeconds}`;

  const data: SimData = {
    clientId,
    branchId,
    collections: catalogue(clientId, branchId),
    employees: [...(options.employees ?? DEFAULT_EMPLOYEES)],
    customerCount: options.customers ?? 25,
    customerEdits: new Map(),
    orders: [],
    kdsTickets: [],
    shifts: [],
    tableStates: new Map(),
    storeSettings: { currency: 'EUR', receiptFooter: 'Thank you!', tipsEnabled: true },
    business: { id: clientId, name: 'Burger Barn', plan: 'pro', country: 'NL', demo: false },
    remoteReceivers: new Map([[branchId, { deviceId: 'dev-till-1', name: 'Till 1' }]]),
    hubStatusReports: [],
    pinsRevoked: false,
    devices: new Map(),
  };

  const requests: RecordedRequest[] = [];
  const waiters: Array<{ matcher: Matcher; count: number; done: (r: RecordedRequest) => void }> =
    [];
  const faults: Array<{ matcher: Matcher; fault: Fault; left: number }> = [];
  const observers = new Set<(req: RecordedRequest) => void>();
  const idempotent = new Map<string, Answer>();
  const sockets = new Set<Socket>();
  let orderSeq = 0;
  let shiftSeq = 0;
  let zSeq = 100;
  let customerSeq = 0;
  let verifierCache: { key: string; set: Rec } | null = null;

  // ---- staff PIN verifier set ----

  function verifierSet(): Rec {
    const key = JSON.stringify([data.clientId, data.branchId, data.employees, iterations]);
    if (verifierCache?.key === key) return verifierCache.set;
    const items = data.employees.map((employee) => {
      const item: Rec = {
        id: employee.id,
        name: employee.name,
        role: employee.role,
        branchId: employee.branchId ?? '',
        approver: employee.approver === true,
        offline: typeof employee.pin === 'string',
      };
      if (typeof employee.pin === 'string') {
        const salt = createHash('sha256').update(`salt:${employee.id}`).digest().subarray(0, 16);
        const message = Buffer.from(
          [pinTag, data.clientId, employee.id, employee.pin].join('\0'),
          'utf8',
        );
        item.salt = salt.toString('hex');
        item.hash = pbkdf2Sync(message, salt, iterations, 32, 'sha256').toString('hex');
      }
      return item;
    });
    const etag = createHash('sha256')
      .update(JSON.stringify([data.clientId, items]))
      .digest('hex')
      .slice(0, 20);
    const set: Rec = {
      version: 1,
      clientId: data.clientId,
      branchId: data.branchId,
      demo: false,
      kdf: { alg: 'pbkdf2-sha256', iterations },
      etag,
      generatedAt: now(),
      items,
    };
    verifierCache = { key, set };
    return set;
  }

  // ---- customers ----

  function customerList(): Rec[] {
    const list: Rec[] = [];
    for (let i = 0; i < data.customerCount; i++) {
      const generated = generatedCustomer(i, data.clientId);
      list.push(data.customerEdits.get(generated.id as string) ?? generated);
    }
    const generatedIds = new Set(list.map((c) => c.id));
    for (const [id, record] of data.customerEdits) if (!generatedIds.has(id)) list.push(record);
    return list;
  }

  function customerPage(query: Record<string, string>): Rec[] {
    const offset = numberParam(query.offset, 0);
    const limit = numberParam(query.limit, 50);
    const search = (query.search ?? '').toLowerCase();
    if (search === '' && data.customerEdits.size === 0) {
      // Made on demand, so a copy of hundreds of thousands costs no memory up front.
      const end = Math.min(data.customerCount, offset + limit);
      const items: Rec[] = [];
      for (let i = offset; i < end; i++) items.push(generatedCustomer(i, data.clientId));
      return items;
    }
    const all = customerList().filter(
      (c) =>
        search === '' ||
        String(c.name ?? '')
          .toLowerCase()
          .includes(search) ||
        String(c.phone ?? '').includes(search),
    );
    return all.slice(offset, offset + limit);
  }

  function findCustomer(id: string): Rec | null {
    const edited = data.customerEdits.get(id);
    if (edited) return edited;
    const match = /^cus-(\d{6})$/.exec(id);
    if (match) {
      const index = Number(match[1]) - 1;
      if (index >= 0 && index < data.customerCount) return generatedCustomer(index, data.clientId);
    }
    return null;
  }

  function customerByPhone(phone: unknown): Rec | null {
    if (typeof phone !== 'string' || phone === '') return null;
    return customerList().find((c) => c.phone === phone) ?? null;
  }

  function upsertCustomer(id: string, body: Rec, merge: boolean): Answer {
    const existing = findCustomer(id);
    if (!existing) {
      const twin = customerByPhone(body.phone);
      if (twin) return { status: 200, body: { ...twin, deduped: true } };
    }
    const base = merge || !existing ? (existing ?? {}) : { id, createdAt: existing.createdAt };
    const record: Rec = {
      ...base,
      ...body,
      id,
      clientId: data.clientId,
      createdAt: existing?.createdAt ?? now(),
      updatedAt: now(),
    };
    data.customerEdits.set(id, record);
    return { status: existing ? 200 : 201, body: record };
  }

  // ---- orders, tickets, shifts ----

  function createOrder(body: Rec): Answer {
    orderSeq += 1;
    const id = `ord-${pad(orderSeq, 5)}`;
    const order: Rec = {
      status: 'open',
      kitchenStatus: 'new',
      ...body,
      id,
      orderNumber: 1000 + orderSeq,
      clientId: data.clientId,
      branchId: typeof body.branchId === 'string' ? body.branchId : data.branchId,
      createdAt: now(),
      updatedAt: now(),
    };
    data.orders.push(order);
    data.kdsTickets.push({
      id: `kds-${pad(orderSeq, 5)}`,
      orderId: id,
      orderNumber: order.orderNumber,
      branchId: order.branchId,
      status: 'new',
      lines: Array.isArray(body.items) ? body.items : [],
      createdAt: now(),
    });
    return { status: 201, body: { ...order, orderId: id } };
  }

  function patchIn(list: Rec[], id: string, body: Rec): Answer {
    const record = list.find((r) => r.id === id);
    if (!record) return { status: 404, body: { error: 'not_found' } };
    Object.assign(record, body, { id, updatedAt: now() });
    return { status: 200, body: record };
  }

  function createShift(body: Rec): Answer {
    shiftSeq += 1;
    const shift: Rec = {
      status: 'open',
      ...body,
      id: `shf-cloud-${pad(shiftSeq, 4)}`,
      localId: body.id ?? null,
      clientId: data.clientId,
      branchId: typeof body.branchId === 'string' ? body.branchId : data.branchId,
      createdAt: now(),
    };
    data.shifts.push(shift);
    return { status: 201, body: shift };
  }

  function closeShift(id: string, body: Rec): Answer {
    const shift = data.shifts.find((s) => s.id === id);
    if (!shift) return { status: 404, body: { error: 'not_found' } };
    if (shift.status === 'closed') return { status: 409, body: { error: 'already_closed' } };
    zSeq += 1;
    Object.assign(shift, body, {
      id,
      status: 'closed',
      closedAt: now(),
      zReportNumber: zSeq,
      zReportPrintedAt: null,
    });
    return { status: 200, body: shift };
  }

  // ---- the stand-in POS's calls: PIN sign-in and cash movements ----

  function posRoutes(): Array<[string, RegExp, Handler]> {
    return [
      [
        'POST',
        /^\/api\/storefront\/cashier-pin\/verify$/,
        (req) => {
          const body = bodyOf(req);
          const employee = data.employees.find((e) => e.id === body.cashierId);
          if (!employee || typeof employee.pin !== 'string' || employee.pin !== body.pin) {
            return { status: 401, body: { ok: false } };
          }
          return {
            status: 200,
            body: {
              ok: true,
              cashier: {
                id: employee.id,
                name: employee.name,
                role: employee.role,
                branch_id: employee.branchId ?? null,
              },
            },
          };
        },
      ],
      [
        'POST',
        /^\/api\/cash-movements$/,
        (req) => {
          const body = bodyOf(req);
          const list = data.collections.get('cash-movements') ?? [];
          const movement: Rec = {
            ...body,
            id: typeof body.id === 'string' ? body.id : `cm-new-${list.length + 1}`,
            branchId: typeof body.branchId === 'string' ? body.branchId : data.branchId,
            createdAt: now(),
          };
          data.collections.set('cash-movements', [...list, movement]);
          return { status: 201, body: movement };
        },
      ],
    ];
  }

  // ---- the route table ----

  const bodyOf = (req: RecordedRequest): Rec =>
    typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
      ? (req.body as Rec)
      : {};
  const collectionAnswer = (name: string, req: RecordedRequest): Answer => {
    const items = name === 'hr/employees' ? employeesList() : data.collections.get(name);
    if (!items) return { status: 404, body: { error: 'not_found' } };
    let list = items;
    if (name === 'cash-movements' && req.query.shiftId) {
      list = list.filter((m) => m.shiftId === req.query.shiftId);
    }
    return { status: 200, body: { items: page(list, req.query, 500), total: list.length } };
  };
  const employeesList = (): Rec[] =>
    data.employees.map((e) => ({
      id: e.id,
      clientId: data.clientId,
      name: e.name,
      role: e.role,
      branchId: e.branchId ?? null,
      hasPin: typeof e.pin === 'string',
    }));

  const routes: Array<[string, RegExp, Handler]> = [
    ['GET', /^\/healthz$/, () => ({ status: 200, body: { ok: true } })],
    [
      'GET',
      /^\/api\/client-settings\/settings\/store$/,
      () => ({
        status: 200,
        body: { data: data.storeSettings, updatedAt: BASE_TIME, exists: true },
      }),
    ],
    ['GET', /^\/api\/client\/me$/, () => ({ status: 200, body: data.business })],
    [
      'GET',
      /^\/api\/pos\/remote-receiver\/([^/]+)$/,
      (_req, [id]) => ({ status: 200, body: { holder: data.remoteReceivers.get(id) ?? null } }),
    ],
    [
      'GET',
      /^\/api\/branches\/([^/]+)$/,
      (_req, [id]) => {
        const branch = (data.collections.get('branches') ?? []).find((b) => b.id === id);
        return branch
          ? { status: 200, body: branch }
          : { status: 404, body: { error: 'not_found' } };
      },
    ],
    [
      'GET',
      /^\/api\/storefront\/cashiers\/([^/]+)$/,
      (_req, [id]) =>
        id !== data.clientId
          ? { status: 403, body: { error: 'wrong_business' } }
          : {
              status: 200,
              body: {
                items: employeesList().map(({ id: eid, name, role, branchId: b }) => ({
                  id: eid,
                  name,
                  role,
                  branchId: b,
                })),
              },
            },
    ],
    [
      'GET',
      /^\/api\/storefront\/hub-pin-verifiers$/,
      (req) => {
        if (req.headers.origin !== undefined) {
          return { status: 403, body: { error: 'browser_origin_refused' } };
        }
        if (req.headers['x-vantreso-hub-sync'] !== '1') {
          return { status: 400, body: { error: 'hub_sync_header_required' } };
        }
        if (data.pinsRevoked) return { status: 403, body: { error: 'hub_pins_revoked' } };
        const set = verifierSet();
        const sent = String(req.headers['if-none-match'] ?? '')
          .replace(/^W\//, '')
          .replace(/^"|"$/g, '');
        if (sent !== '' && sent === set.etag) return { status: 304 };
        return { status: 200, body: set };
      },
    ],
    [
      'PUT',
      /^\/api\/hub-status$/,
      (req) => {
        data.hubStatusReports.push(bodyOf(req));
        return { status: 200, body: { ok: true } };
      },
    ],
    [
      'GET',
      /^\/api\/customers$/,
      (req) => {
        const items = customerPage(req.query);
        const body: Rec = { items };
        if (req.query.includeTotal !== '0') body.total = customerList().length;
        return { status: 200, body };
      },
    ],
    [
      'POST',
      /^\/api\/customers$/,
      (req) => {
        const body = bodyOf(req);
        const twin = customerByPhone(body.phone);
        if (twin) return { status: 200, body: { ...twin, deduped: true } };
        customerSeq += 1;
        const id = typeof body.id === 'string' ? body.id : `cus-new-${pad(customerSeq, 4)}`;
        return upsertCustomer(id, body, false);
      },
    ],
    [
      'GET',
      /^\/api\/customers\/([^/]+)\/insights$/,
      (_req, [id]) => {
        const customer = findCustomer(id);
        if (!customer) return { status: 404, body: { error: 'not_found' } };
        const orders = data.orders.filter((o) => o.customerId === id);
        const spent = orders.reduce(
          (sum, o) => sum + (typeof o.total === 'number' ? o.total : 0),
          0,
        );
        return {
          status: 200,
          body: { customerId: id, orderCount: orders.length, totalSpent: spent },
        };
      },
    ],
    [
      'GET',
      /^\/api\/customers\/([^/]+)$/,
      (_req, [id]) => {
        const customer = findCustomer(id);
        return customer
          ? { status: 200, body: customer }
          : { status: 404, body: { error: 'not_found' } };
      },
    ],
    [
      'PATCH',
      /^\/api\/customers\/([^/]+)$/,
      (req, [id]) => upsertCustomer(id, bodyOf(req), req.query.merge === '1'),
    ],
    [
      'GET',
      /^\/api\/orders$/,
      (req) => {
        const from = numberParam(req.query.from, 0);
        const list = data.orders
          .filter((o) => !req.query.branchId || o.branchId === req.query.branchId)
          .filter((o) => !req.query.status || o.status === req.query.status)
          .filter((o) => (typeof o.createdAt === 'number' ? o.createdAt : 0) >= from)
          .sort((a, b) => Number(b.createdAt) - Number(a.createdAt));
        return { status: 200, body: { items: page(list, req.query, 50) } };
      },
    ],
    ['POST', /^\/api\/orders$/, (req) => createOrder(bodyOf(req))],
    [
      'GET',
      /^\/api\/orders\/([^/]+)$/,
      (_req, [id]) => {
        const order = data.orders.find((o) => o.id === id);
        return order ? { status: 200, body: order } : { status: 404, body: { error: 'not_found' } };
      },
    ],
    ['PATCH', /^\/api\/orders\/([^/]+)$/, (req, [id]) => patchIn(data.orders, id, bodyOf(req))],
    [
      'GET',
      /^\/api\/kds-tickets$/,
      (req) => ({
        status: 200,
        body: {
          items: data.kdsTickets.filter(
            (t) => !req.query.branchId || t.branchId === req.query.branchId,
          ),
        },
      }),
    ],
    [
      'PATCH',
      /^\/api\/kds-tickets\/([^/]+)$/,
      (req, [id]) => patchIn(data.kdsTickets, id, bodyOf(req)),
    ],
    [
      'GET',
      /^\/api\/table-states$/,
      () => ({ status: 200, body: { items: [...data.tableStates.values()] } }),
    ],
    [
      'PATCH',
      /^\/api\/table-states\/([^/]+)$/,
      (req, [tableId]) => {
        const body = bodyOf(req);
        const record: Rec = {
          ...(data.tableStates.get(tableId) ?? {}),
          ...body,
          tableId,
          branchId: typeof body.branchId === 'string' ? body.branchId : data.branchId,
          updatedAt: now(),
        };
        data.tableStates.set(tableId, record);
        return { status: 200, body: record };
      },
    ],
    [
      'GET',
      /^\/api\/shifts$/,
      (req) => {
        const list = data.shifts.filter((s) => !req.query.status || s.status === req.query.status);
        return { status: 200, body: { items: page(list, req.query, 50) } };
      },
    ],
    ['POST', /^\/api\/shifts$/, (req) => createShift(bodyOf(req))],
    ['POST', /^\/api\/shifts\/([^/]+)\/close$/, (req, [id]) => closeShift(id, bodyOf(req))],
    ['PATCH', /^\/api\/shifts\/([^/]+)$/, (req, [id]) => patchIn(data.shifts, id, bodyOf(req))],
    ...posRoutes(),
    ['GET', /^\/api\/(.+)$/, (req, [rest]) => collectionAnswer(rest.replace(/\/+$/, ''), req)],
  ];

  const IDEMPOTENT_WRITES: Matcher[] = [
    'POST /api/orders',
    'POST /api/shifts',
    'POST /api/customers',
    'POST /api/cash-movements',
  ];

  function route(req: RecordedRequest): Answer {
    // The shell checks a paired device without cookies, so this answers without a session.
    const device = /^\/api\/storefront\/devices\/([^/]+)\/([^/]+)$/.exec(req.pathname);
    if (device && req.method === 'GET') {
      let key: string;
      try {
        key = decodeURIComponent(device[1]) + '/' + decodeURIComponent(device[2]);
      } catch {
        return { status: 400, body: { error: 'bad_request' } };
      }
      return { status: 200, body: data.devices.get(key) ?? { found: false } };
    }
    if (req.pathname.startsWith('/api/')) {
      const cookie = req.headers.cookie;
      const session = requireSession
        ? cookieOf(cookie, SESSION_COOKIE) === sessionValue
        : typeof cookie === 'string' && cookie.trim() !== '';
      if (!session) return { status: 401, body: { error: 'unauthenticated' } };
      if (requireSession && req.method !== 'GET' && req.headers['x-csrf-token'] !== csrfValue) {
        return { status: 403, body: { error: 'csrf_failed' } };
      }
    }
    for (const [method, pattern, handler] of routes) {
      if (method !== req.method) continue;
      const match = pattern.exec(req.pathname);
      if (!match) continue;
      const params = match.slice(1).map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          return p;
        }
      });
      const key = req.headers['idempotency-key'];
      if (typeof key === 'string' && IDEMPOTENT_WRITES.some((m) => matches(m, req))) {
        const scope = `${req.method} ${req.pathname}|${key}`;
        const earlier = idempotent.get(scope);
        if (earlier) return earlier;
        const answer = handler(req, params);
        if (answer.status < 500) idempotent.set(scope, answer);
        return answer;
      }
      return handler(req, params);
    }
    return { status: 404, body: { error: 'not_found' } };
  }

  function takeFault(req: RecordedRequest): Fault | null {
    for (let i = 0; i < faults.length; i++) {
      const entry = faults[i];
      if (!matches(entry.matcher, req)) continue;
      entry.left -= 1;
      if (entry.left <= 0) faults.splice(i, 1);
      return entry.fault;
    }
    return null;
  }

  function send(res: ServerResponse, answer: Answer, text?: string): void {
    if (res.destroyed) return;
    const payload =
      text !== undefined ? text : answer.body === undefined ? '' : JSON.stringify(answer.body);
    const headers: Record<string, string | number> = {
      'Content-Length': Buffer.byteLength(payload),
    };
    if (payload !== '' && text === undefined) headers['Content-Type'] = 'application/json';
    res.writeHead(answer.status, headers);
    res.end(payload);
  }

  async function handle(incoming: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try {
      body = bodyText === '' ? null : JSON.parse(bodyText);
    } catch {
      body = null;
    }
    const url = new URL(incoming.url ?? '/', 'http://cloud.invalid');
    const query: Record<string, string> = {};
    for (const [name, value] of url.searchParams) query[name] = value;
    const req: RecordedRequest = {
      method: (incoming.method ?? 'GET').toUpperCase(),
      path: incoming.url ?? '/',
      pathname: url.pathname,
      query,
      headers: incoming.headers,
      bodyText,
      body,
      at: now(),
    };
    requests.push(req);
    for (const observer of observers) observer(req);
    for (const waiter of [...waiters]) {
      if (requests.filter((r) => matches(waiter.matcher, r)).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(req);
      }
    }

    const fault = takeFault(req);
    if (fault?.drop) {
      incoming.socket.destroy();
      return;
    }
    if (fault?.hang) return;
    if (fault?.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
    if (fault?.stallBody) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
      res.write('{"items":[');
      return;
    }
    if (fault?.status !== undefined) {
      send(res, { status: fault.status, body: fault.body ?? { error: 'simulated' } }, fault.text);
      return;
    }
    const web = await posWebAnswer(posWebDir, req.method, req.pathname, {
      cookies: [
        `${SESSION_COOKIE}=${sessionValue}; Path=/; HttpOnly; SameSite=Lax${lifetime}`,
        `vt_csrf2=${csrfValue}; Path=/; SameSite=Lax${lifetime}`,
      ],
    });
    if (web !== null) {
      if (!res.destroyed) {
        res.writeHead(web.status, web.headers);
        res.end(web.bytes);
      }
      return;
    }
    const answer = route(req);
    if (fault?.dropAfterCommit) {
      incoming.socket.destroy();
      return;
    }
    if (fault?.statusAfterCommit !== undefined) {
      send(res, { status: fault.statusAfterCommit, body: { error: 'simulated' } });
      return;
    }
    send(res, answer);
  }

  const server = createServer((incoming, res) => {
    handle(incoming, res).catch(() => {
      if (!res.headersSent) send(res, { status: 500, body: { error: 'simulator_failed' } });
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;

  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    url,
    posUrl: `${url}/pos`,
    retailUrl: `${url}/retail`,
    port,
    cookieHeader: `${SESSION_COOKIE}=${sessionValue}; theme=dark; vt_csrf2=${csrfValue}`,
    csrf: csrfValue,
    data,
    requests,
    requestsTo: (matcher) => requests.filter((r) => matches(matcher, r)),
    clearRequests: () => {
      requests.length = 0;
    },
    waitForRequest(matcher, count = 1) {
      const seen = requests.filter((r) => matches(matcher, r));
      if (seen.length >= count) return Promise.resolve(seen[count - 1]);
      return new Promise((done) => waiters.push({ matcher, count, done }));
    },
    onRequest(fn) {
      observers.add(fn);
      return () => {
        observers.delete(fn);
      };
    },
    fault(matcher, fault, faultOptions = {}) {
      const entry = { matcher, fault, left: faultOptions.times ?? Number.POSITIVE_INFINITY };
      faults.push(entry);
      return () => {
        const at = faults.indexOf(entry);
        if (at !== -1) faults.splice(at, 1);
      };
    },
    clearFaults: () => {
      faults.length = 0;
    },
    setCollection: (path, items) => {
      data.collections.set(path, items);
    },
    setCustomerCount: (count) => {
      data.customerCount = count;
    },
    setEmployees: (list) => {
      data.employees = [...list];
    },
    verifierSet,
    revokeHubPins: (on = true) => {
      data.pinsRevoked = on;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
