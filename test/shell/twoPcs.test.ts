/*
 * Drives a till process by commands and checks what its bridge answers while it tests, joins, uses
 * and forgets a hub on the other PC. The setup starts the hub, a plain HTTP server and the till in
 * their namespaces, then opens the command channel the tests share. The tests build on each other
 * and must run in order: the first proves that failed joins save nothing, the second joins, and
 * the third forgets that same hub.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLan, type TwoPcLan } from '../support/netns.js';
import {
  commandChannel,
  lanRefusal,
  NOT_A_HUB_SCRIPT,
  onHubPc,
  type Peer,
  startHubPc,
  startPeer,
} from '../support/twoPcs.js';

/**
 * Two PCs on one machine: a hub PC running the standalone hub and a till running the shell's
 * bridge with its use of another PC's hub, each in its own network namespace, joined by a veth
 * pair. Every request of these tests crosses that pair or stays on a namespace's loopback.
 */
const refusal = lanRefusal();
if (refusal !== null) console.warn(`two-PC tests skipped: ${refusal}`);
let lan: TwoPcLan | null = null;

describe.skipIf(refusal !== null)('a till joining the hub of another PC', () => {
  let dir: string;
  let hubPc: Peer;
  let notHub: Peer;
  let till: Peer;
  let joinCode: string;
  let send: (command: Record<string, unknown>) => Promise<unknown>;
  // A function because the LAN exists only once beforeAll has run; a plain constant would be built
  // while lan is still null.
  const HUB = () => `http://${lan?.hubIp}:8123`;

  // Calls one member of the till's bridge by name and returns its answer, the way a page in the
  // window would.
  const bridge = (member: string, ...args: unknown[]) => send({ op: 'call', member, args });

  beforeAll(async () => {
    const made = makeLan('e');
    // makeLan reports a failure as text, so a string here is the reason and is thrown on.
    if (typeof made === 'string') throw new Error(made);
    lan = made;
    const net = made;
    dir = mkdtempSync(join(tmpdir(), 'vantreso-two-pcs-'));
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of an assignment to the variables above.
    ({ peer: hubPc, joinCode } = await startHubPc(net, dir));
    // Something on the hub PC that answers HTTP but is no hub.
    notHub = await startPeer(net, net.hubNs, ['-e', NOT_A_HUB_SCRIPT(8124)], /ready/);
    till = await startPeer(net, net.tillNs, [resolve('test/support/tillProcess.js')], /till ready/);
    send = commandChannel(till);
  }, 60_000);

  afterAll(async () => {
    // The processes stop before the network they run in is removed. The optional calls cover a
    // setup that failed before all of them had started.
    for (const peer of [till, notHub, hubPc]) await peer?.stop();
    lan?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a wrong code, something that is no hub and addresses where no hub answers', async () => {
    // Adds one to the real code and wraps at a million, so the result differs from it and keeps
    // six digits: 004217 becomes 004218, and 999999 becomes 000000.
    const wrong = String((Number(joinCode) + 1) % 1_000_000).padStart(6, '0');
    expect(await bridge('hubJoin', HUB(), wrong)).toMatchObject({
      ok: false,
      error: 'code_rejected',
      joined: false,
    });
    expect(await bridge('hubJoin', `${lan?.hubIp}:8124`, joinCode)).toMatchObject({
      ok: false,
      error: 'not_hub',
    });
    // The hub PC exists but this port is closed, so the connection is refused at once; network
    // says that both PCs share a subnet.
    expect(await bridge('hubJoin', `${lan?.hubIp}:8125`, joinCode)).toMatchObject({
      ok: false,
      error: 'refused',
      network: 'same',
    });
    // An address of the same network where no PC answers at all: no route, or a time-out.
    const absent = (lan?.hubIp ?? '').replace(/\.1$/, '.3');
    // The hub's address ends in .1 and the replaced one in .3, which stays in the same subnet.
    // Either error is accepted, since the outcome depends on how the system reports a silent
    // neighbour.
    const silent = (await bridge('hubJoin', absent, joinCode)) as { error: string };
    expect(silent).toMatchObject({ ok: false, joined: false, network: 'same' });
    expect(['no_route', 'timeout']).toContain(silent.error);
    expect(await bridge('hubTestRemote', HUB())).toMatchObject({
      ok: true,
      target: HUB(),
      network: 'same',
      joined: false,
    });
    // After all these attempts, including a successful test of the real hub, nothing is saved:
    // testing alone does not join.
    expect(await send({ op: 'state' })).toMatchObject({ remoteUrl: null, session: null });
  });

  it('joins with the code shown on the hub PC and shows on its device list through heartbeats', async () => {
    // The code is typed in two groups of three, like 123 456, so the join must accept the space.
    const code = `${joinCode.slice(0, 3)} ${joinCode.slice(3)}`;
    expect(await bridge('hubJoin', lan?.hubIp, code)).toMatchObject({
      ok: true,
      joined: true,
      url: HUB(),
    });
    const state = (await send({ op: 'state' })) as { session: { hubDeviceId: string } };
    expect(state).toMatchObject({ remoteUrl: HUB(), session: { url: HUB(), hasToken: true } });

    // Tells the till that its window now shows the hub's page. The check that follows carries this
    // to the hub, where the device appears with onHub true.
    await send({ op: 'window', url: `${HUB()}/pos` });
    expect(await send({ op: 'check' })).toMatchObject({
      url: HUB(),
      ok: true,
      error: null,
      joined: true,
    });
    // Asked from the hub PC over its own loopback, so the answer is the hub's view of the till and
    // not the till's own.
    const devices = (await onHubPc(
      lan as TwoPcLan,
      "const r = await fetch('http://127.0.0.1:8123/hub/devices'); console.log(JSON.stringify(await r.json()))",
    )) as { items: Array<Record<string, unknown>> };
    expect(devices.items).toContainEqual(
      expect.objectContaining({
        hubDeviceId: state.session.hubDeviceId,
        label: 'till-2',
        onHub: true,
        ip: lan?.tillIp,
      }),
    );

    const session = (await bridge('hubSession')) as { ok: boolean; token: string };
    expect(session.ok).toBe(true);
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
    // The hub token reaches the page on that hub, and no log line.
    expect(till.logs()).toContain('[hub] hub join');
    // The line before proves that the join was logged at all; without it, an empty log would pass
    // this check too.
    expect(till.logs()).not.toContain(session.token);
    expect(await bridge('hubStatus')).toMatchObject({
      remoteUrl: HUB(),
      remoteJoined: true,
      runningOn: 'hub',
      onHubOrigin: true,
    });
  });

  it('forgets the hub only while the cloud answers, and then returns the window to the cloud POS', async () => {
    await send({ op: 'cloud', ok: false });
    // With the cloud down, forgetting would leave the till with no page to go to, so the call is
    // refused with the network error as its detail.
    expect(await bridge('hubForget')).toEqual({
      ok: false,
      reason: 'cloud_unreachable',
      detail: 'ENETUNREACH',
    });
    await send({ op: 'cloud', ok: true });
    expect(await bridge('hubForget')).toEqual({ ok: true, url: null, returned: true });
    // The list of switches holds exactly one entry, so the refused attempt above did not move the
    // window.
    expect(await send({ op: 'state' })).toMatchObject({
      remoteUrl: null,
      session: null,
      switches: [['https://pos.example.test', 'stop using the hub']],
    });
    // With no hub saved there is nothing to check, and the answer is null instead of a failed
    // result.
    expect(await send({ op: 'check' })).toBeNull();
  });
});
