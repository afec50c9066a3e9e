// A till PC for the two-PC tests, run inside its network namespace: the shell's bridge and its
// use of another PC's hub, with a real HTTP client, an in-memory settings store and a window that
// only has an address. The test drives it with one JSON line per command on standard input and
// reads one JSON line per answer on standard output; the shell's log lines go to standard error.
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { createBridge } from '../../dist/shell/bridge.js';
import { classifyRequestError } from '../../dist/shell/hubNetwork.js';
import { createHubRemote } from '../../dist/shell/hubRemote.js';

const POS = 'https://pos.example.test';
const values = new Map();
/**
 * Values are copied on the way in and on the way out, so code that changes an object it got from
 * here leaves the stored one as it was until it calls set again.
 */
const settings = {
  get: (key, fallback) => (values.has(key) ? structuredClone(values.get(key)) : fallback),
  // The JSON round trip keeps what a JSON file could hold: a property that is undefined disappears
  // and a Date becomes a string. Setting undefined itself throws, as JSON.parse has no text to
  // read.
  set: (key, value) => values.set(key, JSON.parse(JSON.stringify(value))),
  delete: (key) => values.delete(key),
};
/**
 * The address is the window's whole state. switchWindow and the window command change it, and a
 * call command without a caller is made in its name.
 */
const window = { address: POS + '/sell', url: () => window.address };
/**
 * Grows for the life of the process, so each state answer holds the switches since the start and
 * not since the last answer.
 */
const switches = [];
let cloudReachable = true;

const log = (...parts) => process.stderr.write(['[hub]', ...parts.map(String)].join(' ') + '\n');

/** Plain JSON over HTTP with a time-out covering the whole exchange; never fails. */
function requestJson(address, timeoutMs, options = {}) {
  let url;
  try {
    url = new URL(address);
  } catch {
    // Resolved like any other failure, so callers read ok and need no catch.
    return Promise.resolve({ ok: false, error: 'invalid_url', detail: 'invalid_url' });
  }
  // Just undefined means no body; a null body is sent as the text null.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((done) => {
    let settled = false;
    // The first outcome wins. The end of the answer, an error and the time-out can each arrive
    // after another, and the later ones are dropped here.
    const finish = (answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(answer);
    };
    const req = request(
      {
        host: url.hostname,
        port: Number(url.port || 80),
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          Accept: 'application/json',
          ...options.headers,
          ...(payload === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          let body = null;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // An answer that is not JSON still counts as an answer: ok follows the status alone,
            // and the body is null.
            body = null;
          }
          const status = res.statusCode ?? 0;
          finish({ ok: status >= 200 && status < 300, statusCode: status, body });
        });
        res.on('error', () => finish({ ok: false, error: 'unreachable', detail: 'unreachable' }));
      },
    );
    // Cleared in finish and not when headers arrive, so a body that stalls also times out. The
    // time-out is reported before the request is destroyed, so an error raised by destroying it
    // changes nothing.
    const timer = setTimeout(() => {
      finish({ ok: false, error: 'timeout', detail: 'timeout' });
      req.destroy();
    }, timeoutMs);
    req.on('error', (error) => {
      const reason = classifyRequestError(error);
      finish({ ok: false, error: reason, detail: error.code ?? reason });
    });
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

const remote = createHubRemote({
  settings,
  requestJson,
  cloudApi: 'http://127.0.0.1:9',
  cloudBases: () => [POS],
  networkInterfaces,
  hostName: () => 'till-2',
  isLocalHubRunning: () => false,
  getWindow: () => window,
  switchWindow: async (url, reason) => {
    switches.push([url, reason]);
    window.address = url;
  },
  loadConnectHubPage: () => true,
  getCloudUrlForSavedMode: () => POS,
  probeCloudForManualReturn: async () =>
    cloudReachable ? { ok: true } : { ok: false, detail: 'ENETUNREACH' },
  showCloudUnavailable: async () => {},
  log,
});

const bridge = createBridge({
  version: '1.0.0',
  settings,
  remote,
  firewall: {
    firewallStatus: async () => ({ supported: false, rule: 'not_applicable' }),
    openFirewall: async () => ({ ok: true, rule: 'not_applicable' }),
  },
  getHub: () => null,
  getHubStartError: () => null,
  getCloudSync: () => null,
  networkInterfaces,
  platform: process.platform,
  handleRawPrint: async () => ({ success: false, error: 'invalid-data' }),
  setMode: () => {},
  resetMode: () => {},
  reload: () => {},
  quit: () => process.exit(0),
  relaunch: () => {},
  log,
});

async function carryOut(command) {
  switch (command.op) {
    case 'call':
      return bridge.call(command.caller ?? window.address, command.member, command.args ?? []);
    case 'check':
      await remote.checkRemoteHub();
      return remote.getRemoteHubCheck();
    case 'window':
      window.address = command.url;
      return null;
    case 'cloud':
      cloudReachable = command.ok === true;
      return null;
    // Tells whether a token is kept without putting the token itself on standard output.
    case 'state': {
      const session = values.get('hub.remoteSession');
      return {
        remoteUrl: values.get('hub.remoteUrl') ?? null,
        session: session
          ? {
              url: session.url,
              hubDeviceId: session.hubDeviceId,
              hasToken: remote.getRemoteHubToken() !== null,
            }
          : null,
        switches,
      };
    }
    default:
      throw new Error('unknown command');
  }
}

process.stderr.write('till ready\n');
// Each command is carried out and answered before the next line is taken, so answers leave in the
// order of the commands and a slow one holds up those behind it.
for await (const line of createInterface({ input: process.stdin })) {
  let command;
  try {
    command = JSON.parse(line);
  } catch {
    // A line that does not parse has no id to answer to, so it is skipped in silence.
    continue;
  }
  try {
    const answer = await carryOut(command);
    // JSON.stringify drops undefined properties, so a missing answer is turned into null to keep
    // the key in the line.
    process.stdout.write(JSON.stringify({ id: command.id, answer: answer ?? null }) + '\n');
  } catch (error) {
    process.stdout.write(
      JSON.stringify({ id: command.id, error: String(error?.message ?? error) }) + '\n',
    );
  }
}
