/*
 * Pins down how loosely typed reply values are turned into booleans and numbers, using tables of
 * sample inputs beside the expected reading. The strict and loose success readings are checked on
 * the same rows, so a value where they differ, such as the number 1, shows both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { asReplyObject, readsAsZero, succeededLoosely, succeededStrictly, toDecimal } from './readings';

/**
 * Stands for an absent `success` member: `reply(MISSING)` builds an object without that key, which
 * differs from one whose `success` is null.
 */
const MISSING = Symbol('missing');
const reply = (success: unknown) => (success === MISSING ? { msg: 'x' } : { success });

describe('reading success', () => {
  it.each([
    // success, strict, loose
    [true, true, true],
    [1, false, true],
    ['1', false, true],
    [' 1 ', false, true],
    ['true', false, false],
    [0, false, false],
    [null, false, false],
    [MISSING, false, false],
  ])('success %o reads strictly %s and loosely %s', (success, strict, loose) => {
    expect(succeededStrictly(reply(success))).toBe(strict);
    expect(succeededLoosely(reply(success))).toBe(loose);
  });

  it.each([null, undefined, '', 1, 'ok', [{ success: true }]])('a reply of %o is an object without members', (value) => {
    expect(asReplyObject(value)).toEqual({});
    expect(succeededLoosely(value)).toBe(false);
  });
});

describe('the zero reading of rate and share', () => {
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    ['  ', true],
    [false, true],
    [null, false],
    [undefined, false],
    [1, false],
  ])('%o reads as zero: %s', (value, zero) => {
    expect(readsAsZero(value)).toBe(zero);
  });
});

describe('numbers read from texts', () => {
  it.each([
    [1500, 1500],
    ['1500', 1500],
    [' 12.5 ', 12.5],
    ['0.35', 0.35],
  ])('%o reads as %d', (value, number) => {
    expect(toDecimal(value)).toBe(number);
  });

  it.each(['', 'abc', '0x10', '1,500', null, true, undefined])('%o is no number, so comparisons with it are false', (value) => {
    const n = toDecimal(value);
    // NaN fails all three comparisons, whereas a text wrongly read as 0 would pass the last one.
    expect(n > 0 || n < 0 || n === 0).toBe(false);
  });
});
