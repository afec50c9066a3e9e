/*
 * Pins down how a typed hub address is normalised, which LAN addresses count, how a failed probe
 * is explained, and how the Windows firewall rule is scripted, run and looked up. The helpers are
 * called with plain values, in tables of cases and in fast-check properties over random input. The
 * last group drives createHubFirewall against a fake runProgram, while the script file is really
 * written to a temporary folder. Its expected calls and file text are built with firewallScript,
 * elevatedRunArgs and firewallShowRuleArgs, which earlier groups compare with literal text, so
 * settle failures there first.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifyRequestError,
  createHubFirewall,
  diagnoseHubProbe,
  elevatedRunArgs,
  FIREWALL_RULE_NAME,
  firewallResultFromExit,
  firewallScript,
  firewallShowRuleArgs,
  type HubFirewallOptions,
  isPrivateIPv4,
  lanHubAddresses,
  lanInterfaces,
  netshPath,
  networkVerdict,
  normalizeRemoteHubUrl,
  powerShellPath,
  type RunProgram,
  type RunProgramOptions,
  type SystemInterfaces,
  sameSubnet,
} from '../../src/shell/hubNetwork.js';

/**
 * Builds one entry in the shape that os.networkInterfaces() lists. The defaults describe an
 * ordinary /24 LAN card, so a case spells out just the part that matters to it.
 */
const ipv4 = (address: string, netmask = '255.255.255.0', internal = false) => ({
  family: 'IPv4',
  address,
  netmask,
  internal,
});

describe('private IPv4 addresses', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.15', true],
    ['192.169.1.15', false],
    ['127.0.0.1', false],
    ['169.254.10.10', false],
    ['8.8.8.8', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['010.0.0.1', true],
    ['10.0.0.1 ', false],
    ['hubpc.local', false],
    ['', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateIPv4(host)).toBe(expected);
  });

  it('is false for anything but text', () => {
    for (const value of [null, undefined, 10, {}, ['10.0.0.1']])
      expect(isPrivateIPv4(value)).toBe(false);
  });
});

describe('normalizing a typed hub address', () => {
  // Port 80 turns into 8123 because a URL parser drops the default port of http, which makes a
  // typed :80 look the same as no port. The bare number is 192 * 256^3 + 168 * 256^2 + 1 * 256 +
  // 1, hence 192.168.1.1. Scheme and host name come back in lower case.
  it.each([
    ['192.168.1.15', 'http://192.168.1.15:8123'],
    ['  192.168.1.15  ', 'http://192.168.1.15:8123'],
    ['192.168.1.15:9000', 'http://192.168.1.15:9000'],
    ['192.168.1.15:80', 'http://192.168.1.15:8123'],
    ['http://192.168.1.15/', 'http://192.168.1.15:8123'],
    ['HTTP://10.1.2.3:8123', 'http://10.1.2.3:8123'],
    ['hubpc.local', 'http://hubpc.local:8123'],
    ['HubPC.Local:8124', 'http://hubpc.local:8124'],
    ['a.local', 'http://a.local:8123'],
    // IPv4 forms are canonicalized before the private test.
    ['3232235777', 'http://192.168.1.1:8123'],
  ])('%j gives %s', (typed, expected) => {
    expect(normalizeRemoteHubUrl(typed, 8123)).toBe(expected);
  });

  // A lone ? or # leaves the search and hash of a parsed URL empty, so testing those two
  // properties is not enough to refuse these rows. Host names pass only with something in front of
  // .local, and public, loopback and link-local addresses are refused even though they parse.
  it.each([
    ['.local'],
    ['8.8.8.8'],
    ['127.0.0.1'],
    ['169.254.3.4'],
    ['https://192.168.1.15'],
    ['ftp://192.168.1.15'],
    ['192.168.1.15/hub'],
    ['192.168.1.15/?x=1'],
    ['192.168.1.15?'],
    ['192.168.1.15#top'],
    ['192.168.1.15#'],
    ['admin@192.168.1.15'],
    ['admin:secret@192.168.1.15'],
    ['192.168.1.15:0'],
    ['192.168.1.15:70000'],
    ['hubpc'],
    ['hubpc.lan'],
    ['http://'],
    [''],
    ['   '],
    [null],
    [8123],
  ])('%j is refused', (typed) => {
    // The message is a code that other code relies on: diagnoseHubProbe reports the same
    // invalid_url as its error for an address like these.
    expect(() => normalizeRemoteHubUrl(typed, 8123)).toThrow('invalid_url');
  });

  it('uses 8123 when no default port is given', () => {
    expect(normalizeRemoteHubUrl('10.0.0.9')).toBe('http://10.0.0.9:8123');
  });

  it('gives its own output back unchanged', () => {
    // One generator for each private IPv4 block and one for .local names, so each generated host
    // is acceptable and the property never has to deal with a refusal.
    const privateHost = fc.oneof(
      fc
        .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), fc.nat(255))
        .map(([b, c, d]) => `10.${b}.${c}.${d}`),
      fc
        .tuple(fc.integer({ min: 16, max: 31 }), fc.nat(255), fc.nat(255))
        .map(([b, c, d]) => `172.${b}.${c}.${d}`),
      fc.tuple(fc.nat(255), fc.nat(255)).map(([c, d]) => `192.168.${c}.${d}`),
      fc.stringMatching(/^[a-z][a-z0-9-]{0,10}$/).map((name) => `${name}.local`),
    );
    // Port 0 is left out because it is refused. An undefined value stands for an address typed
    // without a port, and the range includes 80, the one port that the first pass replaces.
    const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined });
    fc.assert(
      fc.property(privateHost, port, (host, p) => {
        const once = normalizeRemoteHubUrl(p === undefined ? host : `${host}:${p}`, 8123);
        expect(normalizeRemoteHubUrl(once, 8123)).toBe(once);
        // The port is written out even when none was typed, and no slash or path follows it.
        expect(once).toMatch(/^http:\/\/[^/]+:\d+$/);
      }),
    );
  });
});

describe('LAN interfaces', () => {
  it('keeps each usable IPv4 address once, sorted numerically', () => {
    // Mixes the shapes an interface list can take: the family as text or as the number 4, which
    // some Node releases report, entries without a netmask or an internal flag, an empty address,
    // and a name with no list at all.
    const system: SystemInterfaces = {
      lo: [ipv4('127.0.0.1', '255.0.0.0', true)],
      eth0: [
        ipv4('192.168.1.10'),
        { family: 'IPv6', address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', internal: false },
        ipv4('169.254.7.7', '255.255.0.0'),
      ],
      wlan0: [
        ipv4('192.168.1.10'),
        { family: 4, address: '192.168.1.9', netmask: '255.255.255.0' },
      ],
      vpn: [{ family: 'IPv4', address: '10.8.0.2', internal: false }],
      empty: [{ family: 'IPv4', address: '', internal: false }],
      gone: undefined,
    };
    expect(lanInterfaces(system)).toEqual([
      { name: 'vpn', address: '10.8.0.2', netmask: '255.255.255.0' },
      { name: 'wlan0', address: '192.168.1.9', netmask: '255.255.255.0' },
      { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0' },
    ]);
    expect(lanHubAddresses(system, 8123)).toEqual([
      'http://10.8.0.2:8123',
      'http://192.168.1.9:8123',
      'http://192.168.1.10:8123',
    ]);
  });

  it('sorts an address it cannot read as 0', () => {
    const system: SystemInterfaces = { a: [ipv4('192.168.0.2')], b: [ipv4('not-an-address')] };
    expect(lanInterfaces(system).map((lan) => lan.address)).toEqual([
      'not-an-address',
      '192.168.0.2',
    ]);
  });

  it.each([[null], [undefined], [{}]])('gives nothing for %j', (system) => {
    expect(lanInterfaces(system as SystemInterfaces)).toEqual([]);
    expect(lanHubAddresses(system as SystemInterfaces)).toEqual([]);
  });

  it('lists unique, ascending, non-internal addresses for any interface list', () => {
    const entry = fc.record({
      family: fc.constantFrom('IPv4', 4, 'IPv6', 6),
      address: fc.oneof(fc.ipV4(), fc.constant('169.254.1.1')),
      netmask: fc.constant('255.255.255.0'),
      internal: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ maxLength: 5 }), fc.array(entry, { maxLength: 4 })),
        (system) => {
          const addresses = lanInterfaces(system).map((lan) => lan.address);
          expect(new Set(addresses).size).toBe(addresses.length);
          expect(addresses.some((a) => a.startsWith('169.254.'))).toBe(false);
          const numbers = addresses.map((a) =>
            a.split('.').reduce((n, g) => n * 256 + Number(g), 0),
          );
          // Sorts a copy, because sort works in place and would otherwise compare the list with
          // itself.
          expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
        },
      ),
    );
  });
});

describe('same network and the network verdict', () => {
  it.each([
    ['192.168.1.15', '192.168.1.20', '255.255.255.0', true],
    ['192.168.8.15', '192.168.1.20', '255.255.255.0', false],
    ['192.168.8.15', '192.168.1.20', '255.255.0.0', true],
    ['10.1.2.3', '10.200.0.1', '255.0.0.0', true],
    ['10.1.2.3', '10.1.2.3', '255.255.255.255', true],
    ['1.2.3.4', '200.2.3.4', '0.0.0.0', true],
    ['192.168.1.15', 'hubpc.local', '255.255.255.0', false],
    ['192.168.1.15', '192.168.1.20', 'ffff:ff00::', false],
    ['192.168.1.256', '192.168.1.20', '255.255.255.0', false],
  ])('%s and %s under %s: %s', (a, b, mask, expected) => {
    expect(sameSubnet(a, b, mask)).toBe(expected);
  });

  it('is symmetric', () => {
    // A random address as the mask is rarely a valid netmask, since its one bits need not be
    // contiguous. Comparing bit by bit still has to be symmetric, and a readable address always
    // matches itself.
    fc.assert(
      fc.property(fc.ipV4(), fc.ipV4(), fc.ipV4(), (a, b, mask) => {
        expect(sameSubnet(a, b, mask)).toBe(sameSubnet(b, a, mask));
        expect(sameSubnet(a, a, mask)).toBe(true);
      }),
    );
  });

  const lans = [
    { name: 'eth0', address: '192.168.1.20', netmask: '255.255.255.0' },
    { name: 'eth1', address: '10.0.5.1', netmask: '255.255.0.0' },
  ];
  it.each([
    ['192.168.1.15', lans, 'same'],
    ['10.0.77.3', lans, 'same'],
    ['192.168.8.15', lans, 'different'],
    ['hubpc.local', lans, 'unknown'],
    ['192.168.1.15', [], 'unknown'],
  ] as const)('%s gives %s', (host, interfaces, expected) => {
    expect(networkVerdict(host, [...interfaces])).toBe(expected);
  });
});

describe('request error reasons', () => {
  // A code outranks the message, so ECONNREFUSED with the message timeout is refused. A bare
  // string is read as a code. The toString row guards against looking codes up in a plain object,
  // where the inherited method of that name would be found instead of nothing.
  it.each([
    [{ code: 'ETIMEDOUT' }, 'timeout'],
    [{ code: 'ESOCKETTIMEDOUT' }, 'timeout'],
    [{ message: 'timeout' }, 'timeout'],
    [{ code: 'ECONNREFUSED', message: 'timeout' }, 'refused'],
    [{ code: 'EHOSTUNREACH' }, 'no_route'],
    [{ code: 'ENETUNREACH' }, 'no_route'],
    [{ code: 'EHOSTDOWN' }, 'no_route'],
    [{ code: 'ENETDOWN' }, 'no_route'],
    [{ code: 'EADDRNOTAVAIL' }, 'no_route'],
    [{ code: 'ECONNRESET' }, 'reset'],
    [{ code: 'EPIPE' }, 'reset'],
    [{ code: 'ENOTFOUND' }, 'not_found'],
    [{ code: 'EAI_AGAIN' }, 'not_found'],
    [{ code: 'CERT_HAS_EXPIRED' }, 'unreachable'],
    [{ message: 'socket hang up' }, 'unreachable'],
    [{ code: 'toString' }, 'unreachable'],
    [Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'refused'],
    [new Error('timeout'), 'timeout'],
    ['ECONNRESET', 'reset'],
    [null, 'unreachable'],
    [undefined, 'unreachable'],
  ])('%j gives %s', (error, reason) => {
    expect(classifyRequestError(error)).toBe(reason);
  });
});

describe('diagnosing a failed hub probe', () => {
  const interfaces: SystemInterfaces = {
    lo: [ipv4('127.0.0.1', '255.0.0.0', true)],
    eth0: [ipv4('192.168.1.20')],
  };
  // The address part shared by many expected verdicts. It is spread in after ok, error and cause
  // because the order of the members is checked too.
  const local = {
    target: 'http://192.168.1.15:8123',
    targetHost: '192.168.1.15',
    network: 'same',
    localAddresses: ['192.168.1.20'],
  };
  const away = {
    target: 'http://192.168.8.15:8123',
    targetHost: '192.168.8.15',
    network: 'different',
    localAddresses: ['192.168.1.20'],
  };

  // A time-out or missing route becomes different_network only when the subnets differ, and the
  // first reason moves to cause. A refusal stays refused there, since a refusal means that
  // something answered. A known error outranks a status, as with 502 and reset. Without an error,
  // a status such as 404 means not_hub, and a 2xx answer needs hub to be the boolean true. A bad
  // address outranks even a successful result.
  it.each([
    [
      'a hub answer',
      '192.168.1.15',
      { ok: true, statusCode: 200, body: { ok: true, hub: true } },
      { ok: true, ...local },
    ],
    [
      'a 2xx answer without hub true',
      '192.168.1.15',
      { ok: true, statusCode: 200, body: { ok: true } },
      { ok: false, error: 'not_hub', ...local },
    ],
    [
      'a 2xx answer with hub as text',
      '192.168.1.15',
      { ok: true, statusCode: 200, body: { hub: 'true' } },
      { ok: false, error: 'not_hub', ...local },
    ],
    [
      'a 404 answer',
      '192.168.1.15',
      { ok: false, statusCode: 404, body: null },
      { ok: false, error: 'not_hub', cause: 'http_404', ...local },
    ],
    [
      'a time-out on another network',
      '192.168.8.15',
      { ok: false, statusCode: 0, body: null, error: 'timeout' },
      { ok: false, error: 'different_network', cause: 'timeout', ...away },
    ],
    [
      'no route on another network',
      '192.168.8.15',
      { ok: false, error: 'no_route' },
      { ok: false, error: 'different_network', cause: 'no_route', ...away },
    ],
    [
      'a time-out on the same network',
      '192.168.1.15',
      { ok: false, statusCode: 0, error: 'timeout' },
      { ok: false, error: 'timeout', ...local },
    ],
    [
      'a refusal on another network',
      '192.168.8.15',
      { ok: false, error: 'refused' },
      { ok: false, error: 'refused', ...away },
    ],
    [
      'a refusal on the same network',
      '192.168.1.15',
      { ok: false, error: 'refused' },
      { ok: false, error: 'refused', ...local },
    ],
    [
      'a reset',
      '192.168.1.15',
      { ok: false, error: 'reset' },
      { ok: false, error: 'reset', ...local },
    ],
    [
      'an error together with a status',
      '192.168.1.15',
      { ok: false, statusCode: 502, error: 'reset' },
      { ok: false, error: 'reset', ...local },
    ],
    ['no result at all', '192.168.1.15', null, { ok: false, error: 'unreachable', ...local }],
    [
      'a result without error or status',
      '192.168.1.15',
      { ok: false, statusCode: 0 },
      { ok: false, error: 'unreachable', ...local },
    ],
    [
      'an error text outside the known reasons',
      '192.168.1.15',
      { ok: false, error: 'EWHATEVER' },
      { ok: false, error: 'unreachable', ...local },
    ],
    [
      'a time-out towards a .local name',
      'hubpc.local',
      { ok: false, error: 'timeout' },
      {
        ok: false,
        error: 'timeout',
        target: 'http://hubpc.local:8123',
        targetHost: 'hubpc.local',
        network: 'unknown',
        localAddresses: ['192.168.1.20'],
      },
    ],
    [
      'an address that is not a hub address',
      'https://example.com',
      { ok: true, body: { hub: true } },
      {
        ok: false,
        error: 'invalid_url',
        target: null,
        targetHost: null,
        network: 'unknown',
        localAddresses: [],
      },
    ],
  ])('%s', (_name, url, result, expected) => {
    const verdict = diagnoseHubProbe({ url, result, interfaces });
    // toEqual treats a member holding undefined as absent, but the comparison of key lists below
    // does not. A verdict must therefore leave cause out when there is none.
    expect(verdict).toEqual(expected);
    // Pages show the verdict as it is, so its members come in a fixed order.
    expect(Object.keys(verdict)).toEqual(Object.keys(expected));
  });

  // With no interface to compare with, the same target and time-out that give different_network
  // above keep the plain timeout reason.
  it('says unknown when this PC has no LAN address', () => {
    const verdict = diagnoseHubProbe({
      url: '192.168.8.15',
      result: { error: 'timeout' },
      interfaces: {},
    });
    expect(verdict).toMatchObject({ error: 'timeout', network: 'unknown', localAddresses: [] });
  });
});

describe('the firewall script', () => {
  // The deletes come first so that repeated runs do not pile up rules, and their exit codes go
  // unchecked because having nothing to delete is normal. Deleting by program also removes inbound
  // block rules for the executable, which would win over an allow rule. The test errorlevel 1 is
  // true for 1 or higher, and exit codes 2 and 3 tell which of the two adds failed.
  const withExe = [
    '@echo off',
    'netsh advfirewall firewall delete rule name="Vantreso POS offline hub" >nul 2>&1',
    'netsh advfirewall firewall delete rule name=all dir=in program="C:\\Users\\Ana\\AppData\\Local\\Vantreso\\Vantreso.exe" >nul 2>&1',
    'netsh advfirewall firewall add rule name="Vantreso POS offline hub" dir=in action=allow protocol=TCP localport=8123 remoteip=localsubnet profile=any enable=yes',
    'if errorlevel 1 exit /b 2',
    'netsh advfirewall firewall add rule name="Vantreso POS offline hub" dir=in action=allow protocol=TCP localport=8123 remoteip=localsubnet profile=any enable=yes program="C:\\Users\\Ana\\AppData\\Local\\Vantreso\\Vantreso.exe"',
    'if errorlevel 1 exit /b 3',
    'exit /b 0',
  ];

  it('removes old rules and adds both allow rules for the executable', () => {
    const script = firewallScript({
      exePath: 'C:\\Users\\Ana\\AppData\\Local\\Vantreso\\Vantreso.exe',
      port: 8123,
      ruleName: FIREWALL_RULE_NAME,
    });
    expect(script).toBe(withExe.join('\r\n') + '\r\n');
  });

  // The parts at 2, 5 and 6 name the program or check that second add, so they drop out together,
  // and exit code 3 goes with them.
  it.each([[undefined], [null], ['']])(
    'leaves out the program rules without an executable (%j)',
    (exePath) => {
      expect(firewallScript({ exePath, port: 8123, ruleName: FIREWALL_RULE_NAME })).toBe(
        [withExe[0], withExe[1], withExe[3], withExe[4], withExe[7]].join('\r\n') + '\r\n',
      );
    },
  );

  // In a batch file %% stands for one percent sign. Undoubled, %PATH% would be replaced by the
  // variable even inside quotes, and %1 by the first argument of the script.
  it('doubles every percent sign so cmd does not expand it', () => {
    const script = firewallScript({
      exePath: 'C:\\100%\\%PATH%\\app.exe',
      port: 9000,
      ruleName: 'r%1',
    });
    expect(script).toContain('program="C:\\100%%\\%%PATH%%\\app.exe" >nul');
    expect(script).toContain('name="r%%1" dir=in');
    expect(script).toContain('localport=9000 ');
  });

  // Inside double quotes cmd takes &, | and ^ literally. Escaping them there would add characters
  // to the path, so they must pass through unchanged.
  it('keeps cmd operators inside the quotes', () => {
    const script = firewallScript({ exePath: 'C:\\a & b\\x|y^z.exe' });
    expect(script).toContain('program="C:\\a & b\\x|y^z.exe"');
  });

  // A double quote would end the quoted value, so that what follows an & runs as a command of its
  // own, and a line break would start a new script line. These inputs are refused instead of
  // escaped.
  it.each([
    ['a double quote in the executable', { exePath: 'C:\\a" & calc & "\\app.exe' }],
    ['a line feed in the executable', { exePath: 'C:\\a\nnet user x /add\\app.exe' }],
    ['a carriage return in the executable', { exePath: 'C:\\a\r\\app.exe' }],
    ['a double quote in the rule name', { ruleName: 'hub" dir=out' }],
  ])('is refused for %s', (_name, input) => {
    expect(() => firewallScript(input)).toThrow('unsafe_path');
  });

  // NaN is neither below 1 nor above 65535, so a pair of range comparisons alone would let it
  // through.
  it.each([[0], [65536], [8123.5], [Number.NaN]])('is refused for port %s', (port) => {
    expect(() => firewallScript({ port })).toThrow('invalid_port');
  });
});

describe('the elevated run and the rule lookup', () => {
  // PassThru returns the process object and Wait holds until it ends, so the exit code of the
  // script becomes that of PowerShell. A declined prompt makes Start-Process throw, and the catch
  // block turns that into 1223, which firewallResultFromExit reads as cancelled.
  it('starts the script elevated and hidden, and exits 1223 when the prompt is declined', () => {
    expect(elevatedRunArgs('C:\\Users\\Ana\\AppData\\Roaming\\Vantreso\\hub-firewall.cmd')).toEqual(
      [
        '-NoProfile',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        "try { $p = Start-Process -FilePath 'C:\\Users\\Ana\\AppData\\Roaming\\Vantreso\\hub-firewall.cmd' -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode } catch { exit 1223 }",
      ],
    );
  });

  // In a single-quoted PowerShell string a doubled quote stands for one quote. PowerShell also
  // accepts the curly quotes U+2018, U+2019, U+201A and U+201B as single quotes, so each of them
  // has to be doubled as well or it would end the string.
  it.each([
    ["C:\\Users\\O'Brien\\hub-firewall.cmd", "'C:\\Users\\O''Brien\\hub-firewall.cmd'"],
    [
      "C:\\x'; Remove-Item C:\\ -Recurse; '\\h.cmd",
      "'C:\\x''; Remove-Item C:\\ -Recurse; ''\\h.cmd'",
    ],
    ['C:\\Users\\O\u2019Brien\\h.cmd', "'C:\\Users\\O\u2019\u2019Brien\\h.cmd'"],
    ['C:\\a\u2018b\u201Ac\u201Bd\\h.cmd', "'C:\\a\u2018\u2018b\u201A\u201Ac\u201B\u201Bd\\h.cmd'"],
  ])('keeps the path %j inside one quoted string', (path, quoted) => {
    expect(elevatedRunArgs(path)[4]).toContain(`-FilePath ${quoted} -Verb RunAs`);
  });

  // The quotes are part of the argument itself, because the name contains spaces. The lookup is
  // therefore run with the verbatim option.
  it('looks the rule up by its quoted name', () => {
    expect(firewallShowRuleArgs(FIREWALL_RULE_NAME)).toEqual([
      'advfirewall',
      'firewall',
      'show',
      'rule',
      'name="Vantreso POS offline hub"',
    ]);
  });

  // Either variable can give the Windows folder, with C:\Windows when both are absent. Full paths
  // mean that the programs are not searched for through PATH.
  it.each([
    [
      { SystemRoot: 'D:\\WINNT' },
      'D:\\WINNT\\System32\\netsh.exe',
      'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      { windir: 'E:\\Win' },
      'E:\\Win\\System32\\netsh.exe',
      'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      {},
      'C:\\Windows\\System32\\netsh.exe',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
  ])('finds the system programs under %j', (env, netsh, powershell) => {
    expect(netshPath(env)).toBe(netsh);
    expect(powerShellPath(env)).toBe(powershell);
  });
});

describe('the firewall result', () => {
  // Whether the rule exists decides the outcome, so a declined prompt is still a success when the
  // rule is present. The exit code only picks the error for a missing rule: 1223 is cancelled, and
  // the others, even 0, are failed.
  it.each([
    [0, true, { ok: true, rule: 'present' }],
    [1223, true, { ok: true, rule: 'present' }],
    [2, true, { ok: true, rule: 'present' }],
    [1223, false, { ok: false, rule: 'missing', error: 'cancelled' }],
    [0, false, { ok: false, rule: 'missing', error: 'failed' }],
    [2, false, { ok: false, rule: 'missing', error: 'failed' }],
    [-1, false, { ok: false, rule: 'missing', error: 'failed' }],
  ])('elevated exit %s with rule present %s gives %j', (elevateExitCode, ruleExists, expected) => {
    expect(firewallResultFromExit({ elevateExitCode, ruleExists })).toEqual(expected);
  });
});

describe('the Windows firewall of the hub', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  // These must equal what netshPath and powerShellPath give for env, because the fake and its
  // counters tell the two programs apart by full path.
  const NETSH = 'C:\\Windows\\System32\\netsh.exe';
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const EXE = 'C:\\Users\\Ana\\AppData\\Local\\Vantreso\\Vantreso.exe';

  interface Call {
    program: string;
    args: readonly string[];
    options?: RunProgramOptions;
  }

  /** A stand-in for netsh and PowerShell: the rule appears when the elevated run says so. */
  function fakeWindows({ ruleAtStart = false, elevateExit = 0, addsRule = true } = {}) {
    const calls: Call[] = [];
    // Changes only through an elevated run, so a lookup shows the state before or after the prompt
    // depending on when it is made.
    let rulePresent = ruleAtStart;
    // Resolves the prompt that is being held, and stays null until a held prompt has been reached.
    let releasePrompt: (() => void) | null = null;
    let promptHeld = false;
    const runProgram: RunProgram = async (program, args, options) => {
      // Recorded before any waiting, so promptCalls already counts a prompt that is still open.
      calls.push({ program, args, options });
      if (program === POWERSHELL) {
        if (promptHeld) await new Promise<void>((resolve) => (releasePrompt = resolve));
        if (elevateExit === 0 && addsRule) rulePresent = true;
        return { code: elevateExit, stdout: '' };
      }
      // Like netsh, the fake answers with exit code 1 when no rule matches. That is a normal
      // result, unlike a rejected call.
      return {
        code: rulePresent ? 0 : 1,
        stdout: rulePresent ? 'Rule Name: ...' : 'No rules match',
      };
    };
    return {
      calls,
      runProgram,
      // Call this before openFirewall, since the flag is read at the moment the prompt starts.
      holdPrompt: () => {
        promptHeld = true;
      },
      // Clears the flag as well as releasing the waiting run, so later prompts are answered at
      // once.
      answerPrompt: () => {
        promptHeld = false;
        releasePrompt?.();
      },
      netshCalls: () => calls.filter((call) => call.program === NETSH).length,
      promptCalls: () => calls.filter((call) => call.program === POWERSHELL).length,
    };
  }

  let dir: string;
  // A new folder for each test lets the cases compare the exact list of files left behind.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hub-firewall-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Builds a separate firewall for each call and collects its log lines. The extra options are
  // spread last, so a case can replace any default, runProgram and exePath included.
  function firewall(
    windows: ReturnType<typeof fakeWindows>,
    extra: Partial<HubFirewallOptions> = {},
  ) {
    const lines: string[] = [];
    const hub = createHubFirewall({
      userDataDir: dir,
      exePath: EXE,
      platform: 'win32',
      env,
      runProgram: windows.runProgram,
      log: (line) => lines.push(line),
      ...extra,
    });
    return { ...hub, lines };
  }

  // Where there is no Windows firewall to open, opening counts as a success with not_applicable,
  // while the status says unsupported. Neither starts a program or writes a file.
  it.each([['darwin'], ['linux']])('does nothing on %s', async (platform) => {
    const windows = fakeWindows();
    const hub = firewall(windows, { platform });
    expect(await hub.firewallStatus()).toEqual({ supported: false, rule: 'not_applicable' });
    expect(await hub.openFirewall()).toEqual({ ok: true, rule: 'not_applicable' });
    expect(windows.calls).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('looks the rule up with netsh, verbatim, and keeps the status for 30 seconds', async () => {
    const windows = fakeWindows({ ruleAtStart: true });
    let clock = 1_000_000;
    const hub = firewall(windows, { now: () => clock });
    expect(await hub.firewallStatus()).toEqual({ supported: true, rule: 'present' });
    expect(windows.calls).toEqual([
      {
        program: NETSH,
        args: firewallShowRuleArgs(FIREWALL_RULE_NAME),
        options: { verbatim: true },
      },
    ]);
    // After 29,999 ms the kept status is still used; one more millisecond makes 30,000 and
    // triggers a second lookup. The limit itself already counts as expired.
    clock += 29_999;
    expect(await hub.firewallStatus()).toEqual({ supported: true, rule: 'present' });
    expect(windows.netshCalls()).toBe(1);
    clock += 1;
    await hub.firewallStatus();
    expect(windows.netshCalls()).toBe(2);
  });

  it('reports a missing rule, and unknown when the lookup itself fails', async () => {
    expect(await firewall(fakeWindows()).firewallStatus()).toEqual({
      supported: true,
      rule: 'missing',
    });
    // A lookup that rejects leaves the state unknown. Calling it missing would claim something
    // that netsh never said.
    const broken = firewall(fakeWindows(), {
      runProgram: async () => {
        throw new Error('spawn failed');
      },
    });
    expect(await broken.firewallStatus()).toEqual({ supported: true, rule: 'unknown' });
  });

  it('shares one lookup between reads that arrive together', async () => {
    const windows = fakeWindows({ ruleAtStart: true });
    const hub = firewall(windows);
    // The three reads start before the first has finished, so there is no kept status to answer
    // the later two, and they must join the pending lookup.
    const statuses = await Promise.all([
      hub.firewallStatus(),
      hub.firewallStatus(),
      hub.firewallStatus(),
    ]);
    expect(statuses).toEqual(Array(3).fill({ supported: true, rule: 'present' }));
    expect(windows.netshCalls()).toBe(1);
  });

  it('writes the script to the user data folder and runs it through the elevation prompt', async () => {
    const windows = fakeWindows();
    const hub = firewall(windows);
    expect(await hub.openFirewall()).toEqual({ ok: true, rule: 'present' });

    const scriptPath = join(dir, 'hub-firewall.cmd');
    expect(await readFile(scriptPath, 'utf8')).toBe(firewallScript({ exePath: EXE, port: 8123 }));
    expect(await readdir(dir)).toEqual(['hub-firewall.cmd']);
    // The mask 0o077 covers the permission bits of group and others, so the owner alone may read
    // or change a script that will run elevated. Windows does not use these mode bits, hence the
    // condition.
    if (process.platform !== 'win32') expect((await stat(scriptPath)).mode & 0o077).toBe(0);

    const prompt = windows.calls.find((call) => call.program === POWERSHELL);
    // The run may take 120,000 ms, two minutes, because it includes the time a person needs to
    // answer the prompt.
    expect(prompt).toEqual({
      program: POWERSHELL,
      args: elevatedRunArgs(scriptPath),
      options: { timeoutMs: 120_000 },
    });
    // The lookup has to come after the elevated run, because the rule it finds decides the result.
    expect(windows.calls.at(-1)?.program).toBe(NETSH);
    expect(hub.lines).toEqual(['[hub] firewall rule {"ok":true,"rule":"present"}']);
    // The opening refreshed the cached status, so no second lookup is needed.
    expect(await hub.firewallStatus()).toEqual({ supported: true, rule: 'present' });
    expect(windows.netshCalls()).toBe(1);
  });

  // A file already there under the script's name must not be the one that runs elevated, so its
  // content has to be gone afterwards. The folder listing shows that the replacement leaves
  // nothing else behind.
  it('replaces an earlier script and leaves no temporary file', async () => {
    await writeFile(join(dir, 'hub-firewall.cmd'), 'echo planted\r\n');
    await firewall(fakeWindows()).openFirewall();
    expect(await readFile(join(dir, 'hub-firewall.cmd'), 'utf8')).toContain('netsh advfirewall');
    expect(await readdir(dir)).toEqual(['hub-firewall.cmd']);
  });

  it.each([
    [
      'the prompt is declined',
      { elevateExit: 1223 },
      { ok: false, rule: 'missing', error: 'cancelled' },
    ],
    ['the script fails', { elevateExit: 2 }, { ok: false, rule: 'missing', error: 'failed' }],
    [
      'PowerShell cannot start',
      { elevateExit: -1 },
      { ok: false, rule: 'missing', error: 'failed' },
    ],
    [
      'the rule was already there',
      { ruleAtStart: true, elevateExit: 1223 },
      { ok: true, rule: 'present' },
    ],
  ])('answers when %s', async (_name, setup, expected) => {
    const hub = firewall(fakeWindows(setup));
    expect(await hub.openFirewall()).toEqual(expected);
    // The status read afterwards agrees with the result of the opening, after failures too.
    expect(await hub.firewallStatus()).toEqual({ supported: true, rule: expected.rule });
  });

  it('shows one prompt for presses while it is open and gives every caller its result', async () => {
    const windows = fakeWindows({ elevateExit: 1223 });
    windows.holdPrompt();
    const hub = firewall(windows);
    // Neither call is awaited, so the second arrives while the first is still pending.
    const first = hub.openFirewall();
    const second = hub.openFirewall();
    // The script is written before the prompt starts, so the prompt appears only after some
    // asynchronous file work. Once it has been counted, releasePrompt is set too, and answerPrompt
    // is sure to release it.
    await vi.waitFor(() => expect(windows.promptCalls()).toBe(1));
    windows.answerPrompt();
    const cancelled = { ok: false, rule: 'missing', error: 'cancelled' };
    expect(await Promise.all([first, second])).toEqual([cancelled, cancelled]);
    expect(windows.promptCalls()).toBe(1);

    // Once it has ended, a new press asks again.
    await hub.openFirewall();
    expect(windows.promptCalls()).toBe(2);
  });

  it('makes no script and starts nothing for an executable path with a double quote', async () => {
    const windows = fakeWindows();
    const hub = firewall(windows, { exePath: 'C:\\evil" & calc & ".exe' });
    // The rule is unknown, not missing, because the path is refused before any lookup is made. The
    // caller gets the general error failed, while the log line keeps the precise reason.
    expect(await hub.openFirewall()).toEqual({ ok: false, rule: 'unknown', error: 'failed' });
    expect(windows.calls).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    expect(hub.lines).toEqual(['[hub] firewall rule failed unsafe_path']);
  });

  it('fails without prompting when the script cannot be written', async () => {
    // A plain file stands where the folder should be, so nothing can be created beneath it.
    const blocked = join(dir, 'not-a-folder');
    await writeFile(blocked, '');
    const windows = fakeWindows();
    const hub = firewall(windows, { userDataDir: blocked });
    expect(await hub.openFirewall()).toEqual({ ok: false, rule: 'unknown', error: 'failed' });
    expect(windows.promptCalls()).toBe(0);
    // Only the start of the line is compared, because the rest is the file system's own message
    // and differs between platforms.
    expect(hub.lines[0]).toMatch(/^\[hub\] firewall rule failed /);
  });

  // A relative folder would make the script's location depend on the current directory of the
  // process, so it is refused before anything is written or started.
  it.each([[''], ['relative\\folder']])(
    'refuses a user data folder that is not absolute (%j)',
    async (userDataDir) => {
      const windows = fakeWindows();
      const hub = firewall(windows, { userDataDir });
      expect(await hub.openFirewall()).toEqual({ ok: false, rule: 'unknown', error: 'failed' });
      expect(windows.calls).toEqual([]);
      expect(hub.lines).toEqual(['[hub] firewall rule failed unsafe_path']);
    },
  );

  it('names the running executable in the rules unless told otherwise', async () => {
    // Calls createHubFirewall directly because the firewall helper always passes an exePath.
    // Leaving the option out selects process.execPath.
    const hub = createHubFirewall({
      userDataDir: dir,
      platform: 'win32',
      env,
      runProgram: fakeWindows().runProgram,
      log: () => {},
    });
    await hub.openFirewall();
    expect(await readFile(join(dir, 'hub-firewall.cmd'), 'utf8')).toContain(
      `program="${process.execPath}"`,
    );
  });

  it('omits the program rules when the executable is not known', async () => {
    // An explicit null differs from leaving the option out: it means that no executable is known,
    // so the script keeps just the port rule.
    const hub = firewall(fakeWindows(), { exePath: null });
    await hub.openFirewall();
    expect(await readFile(join(dir, 'hub-firewall.cmd'), 'utf8')).not.toContain('program=');
  });
});
