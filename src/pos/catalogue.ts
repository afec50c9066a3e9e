/**
 * What the till needs before it can sell: whether its API is a hub, the
 * business, branch and currency, the products, the staff to sign in and the
 * cash reasons. A read that fails keeps what the till had.
 */
import { type Api, itemsOf } from './api.js';
import type { Bridge } from './bridge.js';
import type { TillState } from './model.js';

type Rec = Record<string, unknown>;

/** A till must come up quickly even when its API hangs; the shell watches for the start. */
const HEALTH_TIMEOUT_MS = 3000;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export async function loadCatalogue(
  api: Api,
  bridge: Bridge | null,
  state: Pick<TillState, 'onHub' | 'hubToken' | 'catalogue'>,
): Promise<number | null> {
  const health = await api.get('/healthz', HEALTH_TIMEOUT_MS);
  // No answer at all: start at once from the copy kept last time rather than wait out every read.
  if (health.status === null) return null;
  state.onHub = (health.body as Rec | null)?.hub === true;
  if (state.onHub && bridge?.hubSession) {
    const session = await bridge.hubSession().catch(() => null);
    state.hubToken = text((session as Rec | null)?.token);
  }
  const cat = { ...state.catalogue };
  const [me, hubStatus, settings] = await Promise.all([
    api.get('/api/client/me'),
    state.onHub ? api.get('/hub/status') : Promise.resolve(null),
    api.get('/api/client-settings/settings/store'),
  ]);
  const hubBody = (hubStatus?.body ?? null) as Rec | null;
  cat.clientId = text((me.body as Rec | null)?.id) ?? text(hubBody?.clientId) ?? cat.clientId;
  cat.branchId = text(hubBody?.branchId) ?? cat.branchId;
  const currency = text(((settings.body as Rec | null)?.data as Rec | undefined)?.currency);
  if (currency !== null) cat.currency = currency;
  const [products, categories, taxes, reasons, cashiers, branches] = await Promise.all([
    api.get('/api/products?limit=500'),
    api.get('/api/categories?limit=200'),
    api.get('/api/taxes?limit=200'),
    api.get('/api/cash-reasons?limit=100'),
    cat.clientId === null
      ? Promise.resolve(null)
      : api.get(`/api/storefront/cashiers/${encodeURIComponent(cat.clientId)}`),
    cat.branchId === null ? api.get('/api/branches?limit=200') : Promise.resolve(null),
  ]);
  if (branches?.status === 200) cat.branchId = text(itemsOf(branches.body)[0]?.id) ?? cat.branchId;
  if (products.status === 200) {
    cat.products = itemsOf(products.body)
      .filter((p) => p.active !== false && typeof p.id === 'string')
      .filter((p) => !p.branchId || cat.branchId === null || p.branchId === cat.branchId)
      .map((p) => ({
        id: p.id as string,
        name: text(p.name) ?? 'Item',
        price: Number(p.price) || 0,
        categoryId: text(p.categoryId),
      }));
  }
  if (categories.status === 200) {
    cat.categories = itemsOf(categories.body)
      .filter((c) => typeof c.id === 'string')
      .sort((a, b) => Number(a.sortOrder ?? 0) - Number(b.sortOrder ?? 0))
      .map((c) => ({ id: c.id as string, name: text(c.name) ?? '' }));
  }
  if (taxes.status === 200) {
    const first = itemsOf(taxes.body)[0];
    cat.tax = first
      ? { rate: Number(first.rate) || 0, inclusive: first.inclusive !== false }
      : null;
  }
  if (reasons.status === 200) {
    cat.cashReasons = itemsOf(reasons.body)
      .map((r) => text(r.name))
      .filter((r): r is string => r !== null);
  }
  if (cashiers?.status === 200) {
    cat.cashiers = itemsOf(cashiers.body)
      .filter((c) => typeof c.id === 'string')
      .map((c) => ({
        id: c.id as string,
        name: text(c.name) ?? (c.id as string),
        role: text(c.role) ?? 'cashier',
        branchId: text(c.branchId ?? c.branch_id),
      }));
  }
  state.catalogue = cat;
  return me.status;
}
