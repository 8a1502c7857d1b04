// Field rules of the sign-in and sign-up forms. Each gives the message to show, or null when the
// text is fine. Texts are checked as typed (not trimmed); they are trimmed only when sent.

/** Matched against the whole text, case-sensitive. */
export const emailPattern = /^[a-zA-Z0-9._%-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}$/;

export type Validator = (value: string) => string | null;

export const signInValidators = {
  email: (v: string) =>
    !v ? 'Email obbligatoria.' : emailPattern.test(v) ? null : 'Inserisci un indirizzo email valido.',
  password: (v: string) =>
    !v ? 'Password obbligatoria.' : v.length < 6 ? 'La password deve essere di almeno 6 caratteri.' : null,
} satisfies Record<string, Validator>;

export const signUpValidators = {
  name: (v: string) => (!v ? 'Name is required.' : null),
  email: (v: string) =>
    !v ? 'Email is required.' : emailPattern.test(v) ? null : 'Enter a valid email address.',
  username: (v: string) => (!v ? 'Username is required.' : null),
  password: (v: string) =>
    !v ? 'Password is required.' : v.length < 6 ? 'Password must be at least 6 characters.' : null,
  confirmation: (v: string, password: string) =>
    !v ? 'Confirm password is required.' : v !== password ? 'Passwords do not match.' : null,
};
