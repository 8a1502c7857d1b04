/*
 * Pins down the rules of the sign-in and sign-up forms: which texts pass, and the exact message
 * for a password that fails. The e-mail and password tables run against both sets of validators,
 * so the two forms cannot drift apart unnoticed.
 */
import { describe, expect, test } from 'vitest';
import { signInValidators, signUpValidators } from './validators.ts';

describe('e-mail rule (both screens)', () => {
  test.each([
    ['ada@example.com', true],
    ['a.b_c%d-e@mail.example.it', true],
    ['ada@example.info', true], // four letters in the last part
    ['ada@example.museum', false], // five or more
    ['ada@example.c', false],
    ['ada+news@example.com', false], // plus sign before the at-sign
    [' ada@example.com', false], // checked untrimmed
    ['ada@example.com ', false],
    ['ada@@example.com', false],
    ['ada@example.COM', true],
  ])('%s → %s', (email, ok) => {
    // Compares just null or not null, because the two forms word their messages in different
    // languages.
    expect(signInValidators.email(email) === null).toBe(ok);
    expect(signUpValidators.email(email) === null).toBe(ok);
  });
});

describe('password rules', () => {
  // Null in a message column means the text passes. The limit lies between '12345', with 5
  // characters, and '123456', with 6.
  test.each([
    ['', 'Password obbligatoria.', 'Password is required.'],
    ['12345', 'La password deve essere di almeno 6 caratteri.', 'Password must be at least 6 characters.'],
    ['123456', null, null],
    ['  1234', null, null], // blanks count while validating
  ])('%j', (pw, signIn, signUp) => {
    expect(signInValidators.password(pw)).toBe(signIn);
    expect(signUpValidators.password(pw)).toBe(signUp);
  });

  test('confirmation must equal the password text exactly', () => {
    // Emptiness is tested before equality: '' also differs from 'secret1', yet it must give the
    // 'required' message.
    expect(signUpValidators.confirmation('', 'secret1')).toBe('Confirm password is required.');
    expect(signUpValidators.confirmation('secret2', 'secret1')).toBe('Passwords do not match.');
    expect(signUpValidators.confirmation('secret1', 'secret1')).toBeNull();
  });
});
