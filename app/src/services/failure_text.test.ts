/*
 * Checks which text a failure ends up with, using errors built by hand and no server. Most rows
 * spell the expected Italian text out, so rewording an entry of the table means changing its row
 * here too; the others compare with the exported constants. The Italian lookup is covered by code,
 * then by reason, then for errors that are not a CloudError, and the English one follows at the
 * end.
 */
import { expect, test } from 'vitest';
import { CloudError } from '../platform/cloud/index.ts';
import { networkError } from '../platform/cloud/errors.ts';
import {
  englishFailureText,
  failureText,
  kEnglishFailureTexts,
  kEnglishUnknownFailureText,
  kFailureReasonTexts,
  kFailureTexts,
  kUnknownFailureText,
} from './failure_text.ts';

test.each([
  ['too-large', 'Il file è troppo grande.'],
  ['network-request-failed', 'Server non raggiungibile. Controlla la connessione e riprova.'],
  ['unavailable', 'Servizio non disponibile. Riprova tra poco.'],
  ['upload-incomplete', 'Caricamento interrotto. Riprova.'],
  ['canceled', 'Caricamento annullato.'],
  ['permission-denied', 'Operazione non consentita.'],
  ['unauthenticated', 'Sessione scaduta. Accedi di nuovo.'],
  ['requires-recent-login', 'Per sicurezza accedi di nuovo e riprova.'],
  ['not-found', 'Contenuto non trovato.'],
  ['object-not-found', 'File non trovato.'],
  ['already-exists', 'Esiste già.'],
  ['invalid-argument', 'Dati non validi.'],
  ['failed-precondition', 'Operazione non riuscita: i dati sono cambiati. Riprova.'],
  ['aborted', 'Operazione interrotta. Riprova.'],
  ['resource-exhausted', 'Troppe richieste. Riprova tra poco.'],
  ['too-many-requests', 'Troppi tentativi. Riprova più tardi.'],
  ['invalid-email', 'Indirizzo email non valido.'],
  ['invalid-credential', 'Email o password non corretti.'],
  ['user-not-found', 'Nessun account con questa email.'],
  ['wrong-password', 'Password non corretta.'],
  ['weak-password', 'La password deve avere almeno 6 caratteri.'],
  ['email-already-in-use', 'Questa email è già in uso.'],
  ['invalid-action-code', 'Il link non è valido o è scaduto.'],
  ['internal', 'Errore del server. Riprova.'],
  ['some-code-from-a-newer-server', kUnknownFailureText],
])('the server code %s reads "%s", never the English message', (code, text) => {
  // The message is the same for every code and no reason is given, so the result can only come
  // from the code, or from the general text for an unlisted one.
  expect(failureText(new CloudError(code, 'Service unavailable'))).toBe(text);
});

// A known reason wins over its code; an unknown one falls back to the code's text, not to the
// general one.
test.each([
  ['resource-exhausted', 'storage-full', 'Spazio sul server esaurito. Riprova più tardi.'],
  ['resource-exhausted', 'a-newer-reason', 'Troppe richieste. Riprova tra poco.'],
])('the server code %s with reason %s reads "%s"', (code, reason, text) => {
  expect(failureText(new CloudError(code, 'Out of space', reason))).toBe(text);
});

test('texts stay short, and a failure that is not a server refusal gets the general text', () => {
  // The length limit covers the two Italian tables; the English ones are not measured.
  for (const text of [...Object.values(kFailureTexts), ...Object.values(kFailureReasonTexts)])
    expect(text.length).toBeLessThanOrEqual(64);
  // A plain Error would show "ECONNREFUSED" itself, so this also requires networkError to return a
  // CloudError with the network code.
  expect(failureText(networkError(new Error('ECONNREFUSED')))).toBe(kFailureTexts['network-request-failed']);
  // TypeError is an Error too, but its constructor is not Error itself, which keeps its technical
  // message off the screen.
  expect(failureText(new TypeError('x is undefined'))).toBe(kUnknownFailureText);
  expect(failureText('boom')).toBe(kUnknownFailureText);
  // The app's own refusals keep the text the screen gives them.
  expect(failureText(new Error('User not logged in'))).toBe('User not logged in');
});

// Same order of choices as in Italian but without the reason step: code text, general text, or the
// app's own message unchanged.
test.each([
  [new CloudError('permission-denied', 'Missing or insufficient permissions'), 'this is not allowed.'],
  [networkError(new Error('ECONNREFUSED')), kEnglishFailureTexts['network-request-failed']],
  [new CloudError('some-code-from-a-newer-server', 'x'), kEnglishUnknownFailureText],
  [new Error('Cannot block yourself'), 'Cannot block yourself'],
  [new TypeError('x is undefined'), kEnglishUnknownFailureText],
])('an English screen reads %s as "%s"', (error, text) => {
  expect(englishFailureText(error)).toBe(text);
});
