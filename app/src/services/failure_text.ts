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

export const kUnknownFailureText = 'Qualcosa è andato storto. Riprova.';

/**
 * The short Italian text to show for a failed step. A plain `Error` the app threw itself carries
 * the screen's own text ("User not logged in") and is shown as it is; a fault of the code
 * (TypeError and its kin) or anything else gets the general text.
 */
export function failureText(error: unknown): string {
  if (error instanceof CloudError) return kFailureTexts[error.code] ?? kUnknownFailureText;
  if (error instanceof Error && error.constructor === Error && error.message !== '') return error.message;
  return kUnknownFailureText;
}
