/*
 * Exercises the claiming of link addresses with real sockets, so the tests depend on what the
 * system lets a process bind. A claim keeps a listener open on each address until it is released,
 * which is why each test releases what it took, even after a failed expectation where later steps
 * rely on it. The candidate list is checked as plain data, without sockets.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freshLoopbackAddress } from '../phone/simPhone';
import { LINK_PORTS, NoFreeLinkAddressError, claimLinkAddresses, startLinkCandidates, type LinkAddressClaim } from './launch';

// Fresh loopback addresses (never the ones a running `npm start` uses), with the real link ports.

describe('link addresses of a start', () => {
  it('a second start takes the next free set, a third is refused, a released set is free again', async () => {
    const sets = [
      [freshLoopbackAddress(), freshLoopbackAddress()],
      [freshLoopbackAddress(), freshLoopbackAddress()],
    ];
    const first = await claimLinkAddresses(sets);
    let second: LinkAddressClaim | null = null;
    try {
      expect([first.addresses, first.moved]).toEqual([sets[0], false]);
      second = await claimLinkAddresses(sets);
      expect([second.addresses, second.moved]).toEqual([sets[1], true]);
      // The catch turns the rejection into a value; a claim that wrongly succeeded would fail the
      // instance check below.
      const refused = await claimLinkAddresses(sets).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(NoFreeLinkAddressError);
      expect((refused as Error).message).toContain(`${sets[0]![0]}+${sets[0]![1]}`);
      await first.release();
      const again = await claimLinkAddresses(sets);
      expect(again.addresses).toEqual(sets[0]);
      await again.release();
    } finally {
      // Releasing twice is harmless: a flag makes later calls return at once.
      await first.release();
      await second?.release();
    }
  });

  it('skips an address whose link ports a phone already holds (TCP, or UDP bound with address reuse)', async () => {
    const tcpTaken = freshLoopbackAddress();
    const udpTaken = freshLoopbackAddress();
    const free = freshLoopbackAddress();
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(LINK_PORTS.tcp, tcpTaken, r));
    const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((r) => udp.bind(LINK_PORTS.udp, udpTaken, r));
    try {
      // The first address fails at the TCP probe; the second passes that and fails at the UDP
      // probe, which binds without address reuse.
      const claim = await claimLinkAddresses([[tcpTaken], [udpTaken], [free]]);
      expect(claim.addresses).toEqual([free]);
      await claim.release();
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
      await new Promise<void>((r) => udp.close(() => r()));
    }
  });

  it('tries 127.0.0.2 and 127.0.0.3 first, then the next pairs', () => {
    // Sets never overlap: with two phones, set k starts at 2 + 2k, so k = 1 gives .4 and .5.
    expect(startLinkCandidates(2, 3)).toEqual([
      ['127.0.0.2', '127.0.0.3'],
      ['127.0.0.4', '127.0.0.5'],
      ['127.0.0.6', '127.0.0.7'],
    ]);
    expect(startLinkCandidates(1, 2)).toEqual([['127.0.0.2'], ['127.0.0.3']]);
  });
});
