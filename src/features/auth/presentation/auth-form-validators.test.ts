/*
 * Pins the form validators with tables of input and expected message, where null means the value
 * passes. The edge rows matter most, because they fix the length limits, the handling of spaces
 * and the rule of three character classes.
 */
import { describe, expect, it } from 'vitest';
import {
  _countPasswordClasses,
  validateConfirmation,
  validateEmail,
  validateLoginPassword,
  validateRegisterPassword,
} from './auth-form-validators.ts';

type Validator = (value: string) => string | null;

describe.each<[name: string, validate: Validator, cases: readonly (readonly [string, string | null])[]]>([
  [
    'validateEmail',
    validateEmail,
    [
      ['', '请输入邮箱'],
      ['   ', '请输入邮箱'],
      ['no-at-sign', '邮箱格式不正确'],
      ['a@b', null],
      [' a@b.c ', null],
    ],
  ],
  [
    'validateLoginPassword',
    validateLoginPassword,
    [
      ['', '请输入密码'],
      ['12345', '密码至少 6 位'],
      ['      ', null],
      ['123456', null],
    ],
  ],
  [
    'validateRegisterPassword',
    validateRegisterPassword,
    [
      ['', '请输入密码'],
      ['Abcdefgh12!', '密码至少 12 位'],
      ['abc', '密码至少 12 位'],
      ['abcdefgh1234', '需包含大写、小写、数字、特殊字符中的至少 3 类'],
      ['ABCDEFGHIJKL', '需包含大写、小写、数字、特殊字符中的至少 3 类'],
      ['Abcdefghij12', null],
      ['abcdefghij1中', null],
      ['abcdefghij 1', null],
      // Lengths count UTF-16 units: seven characters here are twelve units.
      ['😀😀😀😀😀aA', null],
      ['😀😀😀😀😀A', '密码至少 12 位'],
    ],
  ],
])('%s', (_name, validate, cases) => {
  // Ten emoji units plus "aA" make 12 and pass, while ten plus "A" make 11 and fail. Length is
  // tested before classes, so "abc" reports its length.
  it.each(cases)('%j → %j', (value, message) => expect(validate(value)).toBe(message));
});

// Everything outside ASCII letters and digits shares one class, so "中文" and a single space each
// count 1.
describe('_countPasswordClasses', () => {
  it.each([
    ['', 0],
    ['abc', 1],
    ['aB', 2],
    ['aB3', 3],
    ['aB3!', 4],
    ['中文', 1],
    ['é', 1],
    [' ', 1],
    ['Z9 ', 3],
  ])('%j has %i classes', (value, count) => expect(_countPasswordClasses(value)).toBe(count));
});

describe('validateConfirmation', () => {
  // Columns are the confirmation, the password and the message; neither side is trimmed.
  it.each([
    ['', 'pw', '请再输入一次密码'],
    ['pw ', 'pw', '两次输入的密码不一致'],
    ['pw', 'pw', null],
  ])('%j against %j → %j', (value, password, message) => expect(validateConfirmation(value, password)).toBe(message));
});
