// Short Italian texts for the failures the server and the network report, in one table, so every
// screen that shows a failure says the same thing in the user's language (the server's own
// messages are English and meant for developers). Pure: no I/O.
import { CloudError } from '../platform/cloud/index.ts';

/** Text for a failure code of the server or of the app's cloud client. */
export const kFailureTexts: Readonly<Record<string, string>> = {
  'network-request-failed': 'Server non raggiungibile. Controlla la connessione e riprova.',
  unavailable: 'Servizio non disponibile. Riprova tra poco.',
  'too-large': 'Il file è troppo grande.',
  'upload-incomplete': 'Caricamento interrotto. Riprova.',
  canceled: 'Caricamento annullato.',
  'permission-denied': 'Operazione non consentita.',
  unauthenticated: 'Sessione scaduta. Accedi di nuovo.',
  'requires-recent-login': 'Per sicurezza accedi di nuovo e riprova.',
  'not-found': 'Contenuto non trovato.',
  'object-not-found': 'File non trovato.',
  'already-exists': 'Esiste già.',
  'invalid-argument': 'Dati non validi.',
  'failed-precondition': 'Operazione non riuscita: i dati sono cambiati. Riprova.',
  aborted: 'Operazione interrotta. Riprova.',
  'resource-exhausted': 'Troppe richieste. Riprova tra poco.',
  'too-many-requests': 'Troppi tentativi. Riprova più tardi.',
  'invalid-email': 'Indirizzo email non valido.',
  'invalid-credential': 'Email o password non corretti.',
  'user-disabled': 'Il tuo account è stato sospeso dall’amministratore.',
  'user-not-found': 'Nessun account con questa email.',
  'wrong-password': 'Password non corretta.',
  'weak-password': 'La password deve avere almeno 6 caratteri.',
  'email-already-in-use': 'Questa email è già in uso.',
  'invalid-action-code': 'Il link non è valido o è scaduto.',
  internal: 'Errore del server. Riprova.',
};

/** Texts of finer causes within a code, where the code's own text would mislead. */
export const kFailureReasonTexts: Readonly<Record<string, string>> = {
  // A full server disk is not "too many requests": nothing was saved, later it will be.
  'storage-full': 'Spazio sul server esaurito. Riprova più tardi.',
};

export const kUnknownFailureText = 'Qualcosa è andato storto. Riprova.';

/**
 * The short Italian text to show for a failed step. A plain `Error` the app threw itself carries
 * the screen's own text ("User not logged in") and is shown as it is; a fault of the code
 * (TypeError and its kin) or anything else gets the general text.
 */
export function failureText(error: unknown): string {
  if (error instanceof CloudError)
    return (
      (error.reason ? kFailureReasonTexts[error.reason] : undefined) ??
      kFailureTexts[error.code] ??
      kUnknownFailureText
    );
  if (error instanceof Error && error.constructor === Error && error.message !== '') return error.message;
  return kUnknownFailureText;
}

/**
 * The same failures for the screens written in English (the conversations), so that a refusal
 * never reads half in one language and half in the other.
 */
export const kEnglishFailureTexts: Readonly<Record<string, string>> = {
  'network-request-failed': 'the server cannot be reached. Check the connection and try again.',
  unavailable: 'the service is not available. Try again in a moment.',
  'too-large': 'the file is too large.',
  'upload-incomplete': 'the upload was interrupted. Try again.',
  canceled: 'the upload was cancelled.',
  'permission-denied': 'this is not allowed.',
  unauthenticated: 'your session has expired. Sign in again.',
  'requires-recent-login': 'for your security, sign in again and retry.',
  'not-found': 'it no longer exists.',
  'object-not-found': 'the file no longer exists.',
  'invalid-argument': 'the data is not valid.',
  'failed-precondition': 'the data changed meanwhile. Try again.',
  aborted: 'it was interrupted. Try again.',
  'resource-exhausted': 'too many requests. Try again in a moment.',
  'too-many-requests': 'too many attempts. Try again later.',
  internal: 'the server failed. Try again.',
};

export const kEnglishUnknownFailureText = 'something went wrong. Try again.';

/** `failureText` for an English screen: what follows its own prefix ("Message not sent: …"). */
export function englishFailureText(error: unknown): string {
  if (error instanceof CloudError) return kEnglishFailureTexts[error.code] ?? kEnglishUnknownFailureText;
  if (error instanceof Error && error.constructor === Error && error.message !== '') return error.message;
  return kEnglishUnknownFailureText;
}
