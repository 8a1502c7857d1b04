// "Scarica i tuoi dati": the server prepares a ZIP of the signed-in account's records and
// uploaded files; its state, `users/{accountId}/settings/export`, says when it is ready and
// where to download it. Only the owner reads it.
import { auth, firestore, type Firestore } from '../platform/cloud/index.ts';

export type DataExportState =
  | { status: 'none' }
  | { status: 'preparing' }
  | { status: 'failed' }
  | { status: 'ready'; url: string; size: number; readyAt: Date | null };

/** The stored state as the screen shows it. */
export function exportStateOf(data: Record<string, any> | undefined): DataExportState {
  if (data?.status === 'preparing') return { status: 'preparing' };
  if (data?.status === 'failed') return { status: 'failed' };
  if (data?.status === 'ready' && typeof data.url === 'string')
    return {
      status: 'ready',
      url: data.url,
      size: typeof data.size === 'number' ? data.size : 0,
      readyAt: typeof data.readyAt?.toDate === 'function' ? data.readyAt.toDate() : null,
    };
  return { status: 'none' };
}

/** Follows the account's export state. */
export function watchDataExport(
  accountId: string,
  next: (state: DataExportState) => void,
  onError: (error: Error) => void,
  db: Firestore = firestore(),
): () => void {
  return db
    .doc(`users/${accountId}/settings/export`)
    .onSnapshot((snap) => next(exportStateOf(snap.data())), onError);
}

/** Asks the server to prepare a new archive (a preparation already going is kept). */
export async function requestDataExport(): Promise<void> {
  const user = auth().currentUser;
  if (!user) throw new Error('Nessun utente connesso.');
  await user.requestDataExport();
}

/** "1,2 MB", "340 KB": the archive's size as the screen shows it. */
export function formatBytes(n: number): string {
  if (n < 1024 * 1024) return `${Math.max(1, Math.round(n / 1024))} KB`;
  return `${(n / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}
