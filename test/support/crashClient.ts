/** A till of the crash suites: one sale per request, on a fresh connection each time. */
import { request } from 'node:http';

/**
 * Resolves with the status even for a 4xx or 5xx; a connection error or timeout rejects. Reusing a
 * key repeats the same sale, as it is both order id and idempotency-key.
 */
export function createOrder(port: number, key: string): Promise<number> {
  const body = JSON.stringify({
    id: key,
    clientId: 'client-1',
    branchId: 'branch-1',
    items: [{ productId: 'p-1', name: 'Burger', quantity: 1, price: 9.5 }],
    total: 9.5,
    paymentMethod: 'cash',
  });
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/orders',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
      },
      (res) => {
        // Unread data would keep 'end' from firing.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', fail);
      },
    );
    // The timeout event alone leaves the request open; destroying it triggers the rejection.
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
