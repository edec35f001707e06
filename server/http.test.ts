// The body-value rules shared by every endpoint that reads amounts and optional texts, and the answer forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isEmpty, numberOf, roundHalfUp } from './http.ts';

test('isEmpty: a missing key, null, false, 0 and the empty text are empty; every other value is not', () => {
  // The comparison is strict, without trimming or conversion: '0', ' ' and 'false' are texts with
  // content, and an empty array or object still counts as a value. -0 is empty because -0 === 0.
  const cases: [unknown, boolean][] = [
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    [-0, true],
    ['', true],
    ['0', false],
    [' ', false],
    ['false', false],
    ['a', false],
    [1, false],
    [-1, false],
    [0.1, false],
    [true, false],
    [[], false],
    [{}, false],
  ];
  for (const [value, empty] of cases) assert.equal(isEmpty(value), empty, `isEmpty(${JSON.stringify(value)})`);
});

test('numberOf: numbers, the texts that spell a decimal number, booleans and null; everything else NaN', () => {
  // Number alone would read '0x10' as 16, '0b1' as 1, 'Infinity' as Infinity and [5] as 5; the
  // decimal pattern and the type switch turn these into NaN. '1e400' does fit the pattern and
  // overflows to Infinity, so callers must still check for a finite result.
  const cases: [unknown, number][] = [
    [125, 125],
    [12.5, 12.5],
    [-3, -3],
    [Infinity, Infinity],
    ['125', 125],
    [' 12.5 ', 12.5],
    ['\t\n-7\n', -7],
    ['+7', 7],
    ['-1e2', -100],
    ['1E-2', 0.01],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
    ['1e400', Infinity],
    ['', 0],
    ['   ', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, NaN],
    ['abc', NaN],
    ['12abc', NaN],
    ['1 2', NaN],
    ['1,5', NaN],
    ['0x10', NaN],
    ['0b1', NaN],
    ['Infinity', NaN],
    ['-Infinity', NaN],
    ['NaN', NaN],
    ['1_000', NaN],
    ['.', NaN],
    ['-', NaN],
    ['e5', NaN],
    ['1e', NaN],
    ['--1', NaN],
    [[], NaN],
    [[5], NaN],
    [{}, NaN],
  ];
  for (const [value, expected] of cases) {
    const got = numberOf(value);
    // NaN is not === to itself, so the NaN rows pass through Object.is.
    assert.ok(Object.is(got, expected) || got === expected, `numberOf(${JSON.stringify(value)}) gave ${got}`);
  }
});

test('roundHalfUp: nearest whole number, halves toward +infinity; NaN and the infinities stay', () => {
  // 0.49999999999999994 guards against rounding by floor(x + 0.5), where the sum itself rounds to
  // 1 and gives 1 instead of 0. 1.005 * 100 is slightly under 100.5 as a double, hence 100. The
  // -0.5 and -0.4 rows come back as -0.
  const cases: [number, number][] = [
    [12.5, 13],
    [-12.5, -12],
    [-12.6, -13],
    [-12.4, -12],
    [12.4, 12],
    [12.49999, 12],
    [0.5, 1],
    [0.4, 0],
    [1.5, 2],
    [2.5, 3],
    [-0.5, 0],
    [-0.4, 0],
    [-1.5, -1],
    [0.49999999999999994, 0],
    [4503599627370495.5, 4503599627370496],
    [1.005 * 100, 100],
    [7, 7],
    [-7, -7],
    [1e300, 1e300],
    [Infinity, Infinity],
    [-Infinity, -Infinity],
    [NaN, NaN],
  ];
  for (const [value, expected] of cases) {
    const got = roundHalfUp(value);
    // -0 and 0 are one figure here: both are stored and sent as 0.
    assert.ok(Object.is(got, expected) || got === expected, `roundHalfUp(${value}) gave ${got}`);
  }
});
