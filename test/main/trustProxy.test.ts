/*
 * Checks how the trust setting is validated and how a client address is worked out from the
 * connection and its X-Forwarded-For header. A setting is first reduced to something Express
 * accepts, and the trust function Express compiles from it then decides, hop by hop, how far the
 * header is believed. HTTP requests and sockets are expected to follow the same rules.
 */
import express from 'express';
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_TRUST_PROXY,
  isLoopbackAddress,
  makeSocketIpResolver,
  resolveClientIp,
  resolveTrustProxySetting,
  type TrustTest,
} from '../../src/main/trustProxy.js';

function compiled(setting: string): TrustTest {
  // Express turns the setting into a function of address and hop index, so these tests use the
  // real matching rules and not an imitation.
  return express().set('trust proxy', setting).get('trust proxy fn') as TrustTest;
}

describe('resolveTrustProxySetting', () => {
  const firstWarning = (raw: string): string =>
    `[Zun] ZUN_TRUST_PROXY=${JSON.stringify(raw)} no es válido (solo loopback, linklocal, uniquelocal, IPs o CIDR separados por coma); se usa "loopback".`;

  it.each([
    { raw: undefined, result: 'loopback', warning: null },
    { raw: '   ', result: 'loopback', warning: null },
    { raw: 'true', result: 'loopback', warning: firstWarning('true') },
    { raw: '2', result: 'loopback', warning: firstWarning('2') },
    { raw: 'abc', result: 'loopback', warning: firstWarning('abc') },
    { raw: 'loopback,,10.0.0.1', result: 'loopback', warning: firstWarning('loopback,,10.0.0.1') },
    { raw: 'loopback, 10.0.0.0/8', result: 'loopback, 10.0.0.0/8', warning: null },
    { raw: 'loopback,linklocal', result: 'loopback,linklocal', warning: expect.stringContaining('169.254.0.0/16') },
    {
      raw: '10.0.0.0/99',
      result: 'loopback',
      warning: '[Zun] ZUN_TRUST_PROXY="10.0.0.0/99" no es válido (invalid range on address: 10.0.0.0/99); se usa "loopback".',
    },
  ])('$raw gives $result', ({ raw, result, warning }) => {
    const warn = vi.fn();
    expect(resolveTrustProxySetting(raw, warn)).toBe(result);
    expect(warn.mock.calls).toEqual(warning ? [[warning]] : []);
  });

  it('falls back without a warning function of its own and never throws', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveTrustProxySetting(42)).toBe(DEFAULT_TRUST_PROXY);
    expect(resolveTrustProxySetting('"quoted"')).toBe(DEFAULT_TRUST_PROXY);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});

describe('client address', () => {
  const loopback = compiled('loopback');
  // Stands for a trust test that fails; the failure must count as not trusted.
  const throwing: TrustTest = () => {
    throw new Error('boom');
  };

  it.each([
    { name: 'proxy chain on this host', directIp: '127.0.0.1', forwardedFor: '127.0.0.1, 203.0.113.9', trust: loopback, client: '203.0.113.9' },
    { name: 'forged left end behind a trusted proxy', directIp: '127.0.0.1', forwardedFor: '10.9.9.9, 198.51.100.4', trust: loopback, client: '198.51.100.4' },
    { name: 'trusted container peer claiming loopback', directIp: '172.18.0.5', forwardedFor: '127.0.0.1', trust: compiled('uniquelocal'), client: '172.18.0.5' },
    { name: 'mapped loopback', directIp: '::ffff:127.0.0.1', forwardedFor: undefined, trust: loopback, client: '127.0.0.1' },
    { name: '127.0.0.2 is its own address', directIp: '127.0.0.2', forwardedFor: undefined, trust: loopback, client: '127.0.0.2' },
    { name: 'a throwing trust test refuses', directIp: '127.0.0.1', forwardedFor: '203.0.113.9', trust: throwing, client: '127.0.0.1' },
    { name: 'several headers, mapped hops', directIp: '127.0.0.1', forwardedFor: ['203.0.113.9', '::ffff:127.0.0.1'], trust: loopback, client: '203.0.113.9' },
    { name: 'every hop trusted gives the farthest', directIp: '127.0.0.1', forwardedFor: '::1, ,127.0.0.1', trust: loopback, client: '::1' },
    { name: 'untrusted peer ignores the header', directIp: '192.168.1.20', forwardedFor: '127.0.0.1', trust: loopback, client: '192.168.1.20' },
  ])('$name', ({ directIp, forwardedFor, trust, client }) => {
    expect(resolveClientIp({ directIp, forwardedFor, isTrusted: trust })).toBe(client);
  });

  it('passes each hop with its position to the trust test', () => {
    const trust = vi.fn(() => true);
    resolveClientIp({ directIp: '127.0.0.1', forwardedFor: '203.0.113.9, 10.0.0.2', isTrusted: trust });
    // Position 0 is the peer and 1 the rightmost header entry. The leftmost entry is not tested,
    // since nothing lies beyond it.
    expect(trust.mock.calls).toEqual([
      ['127.0.0.1', 0],
      ['10.0.0.2', 1],
    ]);
  });

  it('resolves sockets from their handshake the same way', () => {
    const resolve = makeSocketIpResolver(loopback);
    const socket = (address: string, xff?: string) => ({ handshake: { address, headers: { 'x-forwarded-for': xff } } });
    expect(resolve(socket('::ffff:127.0.0.1', '192.168.1.20'))).toBe('192.168.1.20');
    expect(resolve(socket('192.168.1.20', '127.0.0.1'))).toBe('192.168.1.20');
    expect(resolve(socket('127.0.0.1'))).toBe('127.0.0.1');
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['', false],
    [undefined, false],
  ])('isLoopbackAddress(%s) is %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
