/*
 * Checks how a client's address is worked out from the connection's peer and a forwarding header,
 * and which strings pass as addresses. The list of trusted proxies is parsed into a set first, and
 * that set decides whether the header is believed at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clientAddress, isAddress, normalAddress, parseTrustedProxies } from './node/client-address.ts';

test('the client is the peer, or behind trusted proxies the right-most hop they did not add', () => {
  const trusted = parseTrustedProxies('10.0.0.1, 10.0.0.2, fd00::9')!;
  const cases: [string | undefined, string | string[] | undefined, string][] = [
    ['192.0.2.1', '198.51.100.1', '192.0.2.1'], // an untrusted peer's header is the client's own word
    ['::ffff:192.0.2.1', undefined, '192.0.2.1'],
    ['10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['10.0.0.1', 'forged, 198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['::ffff:10.0.0.1', ['1.1.1.1', '198.51.100.1'], '198.51.100.1'],
    ['fd00::9', '[2001:DB8::1]:443', '2001:db8::1'],
    ['10.0.0.1', '198.51.100.1:5050', '198.51.100.1'],
    ['10.0.0.1', '10.0.0.2, 10.0.0.1', '10.0.0.2'], // every hop trusted: the left-most
    ['10.0.0.1', '', '10.0.0.1'],
    ['10.0.0.1', undefined, '10.0.0.1'],
    [undefined, undefined, ''],
  ];
  for (const [peer, header, client] of cases) assert.equal(clientAddress(peer, header, trusted), client, `${peer} ${header}`);
  // With no proxy trusted, the header is ignored even from a peer that the rows above trust.
  assert.equal(clientAddress('10.0.0.1', '198.51.100.1', new Set()), '10.0.0.1');
});

test('trusted proxies are addresses, and anything else is refused', () => {
  assert.deepEqual([...parseTrustedProxies('')!], []);
  assert.deepEqual([...parseTrustedProxies('127.0.0.1,::1')!], ['127.0.0.1', '::1']);
  // One bad entry gives null for the list: a host name, an octet over 255, too few or too many
  // groups, a doubled "::", a range.
  for (const bad of ['localhost', '10.0.0.256', '10.0.0', '1:2:3:4:5:6:7:8:9', '1:::2', '1::2::3', '10.0.0.0/8']) {
    assert.equal(parseTrustedProxies(bad), null, bad);
  }
  for (const good of ['::', '2001:db8::1', '64:ff9b::192.0.2.1', '0.0.0.0']) assert.ok(isAddress(normalAddress(good)), good);
});
