#!/usr/bin/env node
// `npm run demo -- [--outage SECONDS] [--headless]`: the cloud simulator with the stand-in POS,
// and the desktop shell pointed at it with this PC's hub enabled, in a demo data folder of its
// own. Keys in this terminal: "o" stops or restarts the cloud, "q" quits. With --outage the
// cloud stops 20 seconds after the shell starts, for that many seconds.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The steps run in a fixed order: the build and the simulator's compilation must finish before the
 * simulator can be imported, and the running simulator supplies the addresses and ids that go into
 * the shell's settings and environment. After that the script only reacts to timers, keys, signals
 * and the shell's exit, with `endOutage` as the state they share.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const simOut = join(root, 'node_modules', '.cache', 'vantreso-demo-sim');
const demoDir = join(root, '.demo');

/**
 * Gives null when the flag is absent and an empty string when it is the last argument, so a bare
 * `--outage` becomes 0 below and is refused.
 */
function flag(name) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? null : (process.argv[at + 1] ?? '');
}

/**
 * Blocks until the command ends. A child ended by a signal has a null status, which becomes exit
 * code 1.
 */
function run(command, args) {
  const done = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before returning
 * so the hub can bind it; nothing reserves the number in between.
 */
async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const outageSeconds = flag('outage') === null ? null : Number(flag('outage'));
// The negated comparison also catches NaN: `--outage abc` fails `NaN > 0` and ends here, as do 0
// and negative numbers.
if (outageSeconds !== null && !(outageSeconds > 0)) {
  console.error('--outage takes a number of seconds, such as --outage 90');
  process.exit(2);
}

// The shell, the hub and the stand-in POS export come from the build; the simulator is test
// equipment, compiled on its own.
run('npm', ['run', '--silent', 'build']);
// With `--rootDir` at the repository root, the output keeps its `test/support/` path, which the
// import below relies on.
run(process.execPath, [
  join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
  ...['--outDir', simOut, '--rootDir', root, '--module', 'nodenext'],
  ...['--moduleResolution', 'nodenext', '--target', 'es2022', '--types', 'node', '--skipLibCheck'],
  join(root, 'test', 'support', 'cloudSimulator.ts'),
]);
mkdirSync(simOut, { recursive: true });
// Node does not look past a node_modules folder for a package's module type, so without this file
// the compiled `.js` would not be covered by the repository's own setting.
writeFileSync(join(simOut, 'package.json'), '{"type":"module"}\n');
const { startCloudSimulator } = await import(
  pathToFileURL(join(simOut, 'test', 'support', 'cloudSimulator.js')).href
);

const sim = await startCloudSimulator({ posWebDir: join(root, 'dist', 'pos-web') });
const posUrl = sim.posUrl ?? `${sim.url}/pos`;
const retailUrl = sim.retailUrl ?? `${sim.url}/retail`;
const hubPort = await freePort();

// A demo data folder of its own, so a real till's settings and hub data are never touched.
const appData = join(demoDir, 'app-data');
mkdirSync(appData, { recursive: true });
// Written afresh on every start, so the hub's identity matches the simulator just started.
writeFileSync(
  join(appData, 'settings.json'),
  `${JSON.stringify(
    {
      mode: 'pos',
      hub: {
        enabled: true,
        identity: {
          clientId: sim.data.clientId,
          branchId: sim.data.branchId,
          posType: 'restaurant',
        },
      },
    },
    null,
    2,
  )}\n`,
);

/**
 * Null while the cloud is up; during an outage, the function that lifts the fault. Asking for the
 * state already in force therefore does nothing.
 */
let endOutage = null;
function setOutage(on) {
  if (on && !endOutage) {
    endOutage = sim.fault(() => true, { drop: true });
    console.log(
      '[demo] cloud stopped: the window moves to the hub page after 3 failed checks (30-40 s)',
    );
  } else if (!on && endOutage) {
    endOutage();
    endOutage = null;
    console.log(
      '[demo] cloud back: sales replay to the cloud; the window returns after 6 good checks (about a minute)',
    );
  }
}

const headless = process.argv.includes('--headless');
/**
 * The shell gets no stdin, which leaves the keys to this script. The demo's variables come after
 * `process.env` and so override inherited ones.
 */
const shell = spawn(
  process.execPath,
  [join(root, 'dist', 'shell', 'main.js'), ...(headless ? ['--headless'] : [])],
  {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VANTRESO_APP_DATA: appData,
      VANTRESO_CLOUD_API: sim.url,
      VANTRESO_CLOUD_POS: posUrl,
      VANTRESO_CLOUD_RETAIL: retailUrl,
      VANTRESO_COOKIE_DOMAIN: '127.0.0.1',
      VANTRESO_HUB_PORT: String(hubPort),
      VANTRESO_POS_WEB: join(root, 'dist', 'pos-web'),
    },
  },
);

console.log(`
[demo] cloud simulator ${sim.url}, cloud POS ${posUrl}, this PC's hub http://127.0.0.1:${hubPort}
[demo] data in ${demoDir} (delete it to start afresh)
[demo] Try this:
[demo]   1. ring up a sale on the cloud POS in the window and take cash
[demo]   2. press "o" here to stop the cloud${outageSeconds ? ` (or wait: it stops in 20 s for ${outageSeconds} s)` : ''}; keep selling:
[demo]      after three failed checks over 30 s the window moves to the hub page, with unsent work
[demo]   3. sell on the hub page while the cloud is away
[demo]   4. press "o" again: the hub replays its sales, and the window returns to the cloud POS
[demo]      once six checks in a row pass and the cloud POS starts
[demo]   "q" quits.
`);

// With `--outage 90` the cloud stops at 20 s and returns at 110 s. Pressing "o" does not cancel
// these timers.
if (outageSeconds) {
  setTimeout(() => {
    setOutage(true);
    setTimeout(() => setOutage(false), outageSeconds * 1000);
  }, 20_000);
}

async function quit(code = 0) {
  if (shell.exitCode === null) shell.kill('SIGTERM');
  await sim.close();
  process.exit(code);
}

if (process.stdin.isTTY) {
  process.stdin.setRawMode(true);
  process.stdin.resume();
  process.stdin.on('data', (key) => {
    const text = key.toString();
    if (text === 'o') setOutage(!endOutage);
    if (text === 'q' || text === '\u0003') void quit(0);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void quit(0));
// The shell ending by itself also ends the demo, with the shell's exit code, or 0 if a signal
// ended it.
shell.on('exit', (code) => {
  console.log(`[demo] desktop shell ended (${code ?? 'signal'})`);
  void sim.close().then(() => process.exit(code ?? 0));
});
