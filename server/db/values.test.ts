/*
 * Checks `toSqlValue` against a table that pairs an input with its stored form. The comparison is
 * strict and deep, so 9n must come back as the number 9, and bytes pass by content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toSqlValue } from './values.ts';

test('every value a handler may bind has one stored form that any database takes', () => {
  const bytes = new Uint8Array([1, 2]);
  const cases: [unknown, unknown][] = [
    [undefined, null],
    [null, null],
    [true, 1],
    [false, 0],
    [NaN, null],
    [12, 12],
    [12.5, 12.5],
    [Infinity, Infinity],
    [9n, 9],
    ['', ''],
    [['a', 1, null], '["a",1,null]'],
    [{ k: 'v', n: { m: true } }, '{"k":"v","n":{"m":true}}'],
    [bytes, bytes],
  ];
  for (const [value, stored] of cases) assert.deepEqual(toSqlValue(value), stored, String(value));
});
