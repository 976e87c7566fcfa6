/*
 * Checks which addresses an HTTP hook may reach, at three levels: judging a single address text,
 * expanding IPv6 text into eight 16-bit groups, and the lookup that applies the judgement to
 * resolved names. The lookup cases go through one helper that answers from a table instead of real
 * DNS and turns the callback into a promise. A refusal arrives there as a value in the outcome, so
 * cases inspect the error and don't expect a rejection.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import {
  BLOCKED_ADDRESS_CODE,
  createPublicAddressLookup,
  HttpHookBlockedAddressError,
  isBlockedHookAddress,
  parseIPv6Groups,
} from './http-address-guard.js';

function blockedText(host: string, address: string): string {
  // Compared with toBe, so any change to the guard's wording must be made here too.
  return `HTTP hook blocked: ${host} resolves to ${address} (private/link-local address). Loopback (127.0.0.1, ::1) is allowed for local dev.`;
}

/**
 * The callback's three arguments. With all set, the address is a list and family stays undefined,
 * as each entry carries its own.
 */
interface LookupOutcome {
  error: NodeJS.ErrnoException | null;
  address: string | LookupAddress[];
  family?: number;
}

function lookupWith(answers: Record<string, LookupAddress[]>, host: string, all = false): Promise<LookupOutcome> {
  const asked: string[] = [];
  const lookup = createPublicAddressLookup(async (name) => {
    asked.push(name);
    const found = answers[name];
    // Only a name absent from the table fails here; an empty list is truthy and goes on to the
    // guard.
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return found;
  });
  return new Promise((resolve) => {
    lookup(host, { all }, (error, address, family) => resolve({ error, address, family }));
  });
}

describe('isBlockedHookAddress', () => {
  it.each([
    ['10.0.0.5', true],
    ['10.255.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['127.0.0.1', false],
    ['127.0.0.5', false],
    ['8.8.8.8', false],
    ['::', true],
    ['::1', false],
    ['::ffff:10.1.2.3', true],
    ['::ffff:a01:203', true],
    ['::FFFF:192.168.0.1', true],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fe80::1%eth0', true],
    ['fd00::1', true],
    ['fc12:3456::1', true],
    ['2001:db8::1', false],
    ['example.com', false],
    ['10.0.0', false],
  ])('%s → %s', (address, blocked) => {
    expect(isBlockedHookAddress(address)).toBe(blocked);
  });
});

describe('parseIPv6Groups', () => {
  // The double colon stands for as many zeros as make eight groups: fe80::1:2 writes three, so
  // five are filled in. A dotted tail gives two groups, 10.1 becoming 0x0a01.
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['fe80::1:2', [0xfe80, 0, 0, 0, 0, 0, 1, 2]],
    ['::ffff:10.1.2.3', [0, 0, 0, 0, 0, 0xffff, 0x0a01, 0x0203]],
    ['::1.2.3.4', [0, 0, 0, 0, 0, 0, 0x0102, 0x0304]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%s', (text, groups) => {
    expect(parseIPv6Groups(text)).toEqual(groups);
  });

  // In turn: nine groups, five hex digits, a non-hex digit, an octet above 255, and only three
  // octets.
  it.each(['1:2:3:4:5:6:7:8:9', '::12345', '::g', '::ffff:1.2.3.256', '::ffff:1.2.3'])('%s is malformed', (text) => {
    expect(parseIPv6Groups(text)).toBeUndefined();
  });
});

describe('lookupPublicAddress', () => {
  it('refuses a name that resolves to a private address, naming the name and the address', async () => {
    const outcome = await lookupWith({ 'hooks.internal': [{ address: '10.0.0.5', family: 4 }] }, 'hooks.internal');
    expect(outcome.error).toBeInstanceOf(HttpHookBlockedAddressError);
    expect(outcome.error?.message).toBe(blockedText('hooks.internal', '10.0.0.5'));
    expect(outcome.error?.code).toBe(BLOCKED_ADDRESS_CODE);
    expect(outcome.error).toMatchObject({ hostname: 'hooks.internal', address: '10.0.0.5' });
  });

  it('refuses a name with a public and a private address, naming the private one', async () => {
    const answers = {
      mixed: [
        { address: '93.184.216.34', family: 4 },
        { address: '169.254.169.254', family: 4 },
      ],
    };
    // The public address comes first, so checking only the first answer would let this name
    // through.
    const outcome = await lookupWith(answers, 'mixed', true);
    expect(outcome.error?.message).toBe(blockedText('mixed', '169.254.169.254'));
  });

  it('answers with the first address, or all of them when asked', async () => {
    const answers = {
      dev: [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ],
    };
    expect(await lookupWith(answers, 'dev')).toEqual({ error: null, address: '127.0.0.1', family: 4 });
    expect(await lookupWith(answers, 'dev', true)).toEqual({ error: null, address: answers.dev, family: undefined });
  });

  it.each([
    ['::1', false, { error: null, address: '::1', family: 6 }],
    ['127.0.0.5', true, { error: null, address: [{ address: '127.0.0.5', family: 4 }], family: undefined }],
  ])('answers the literal %s itself without resolving', async (literal, all, expected) => {
    // The table is empty, so asking the resolver would give ENOTFOUND instead of the expected
    // answer.
    expect(await lookupWith({}, literal, all)).toEqual(expected);
  });

  it('refuses a blocked literal with the literal as host and address', async () => {
    const outcome = await lookupWith({}, 'fd00::1');
    expect(outcome.error?.message).toBe(blockedText('fd00::1', 'fd00::1'));
  });

  it('passes resolver errors on and reports an empty answer as not found', async () => {
    expect((await lookupWith({}, 'missing.test')).error?.code).toBe('ENOTFOUND');
    const empty = await lookupWith({ nothing: [] }, 'nothing');
    // The stub's own error starts with getaddrinfo, so this message shows that the guard made the
    // error.
    expect(empty.error).toMatchObject({ message: 'ENOTFOUND nothing', code: 'ENOTFOUND' });
  });
});
