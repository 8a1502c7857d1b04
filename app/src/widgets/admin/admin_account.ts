// Whether the signed-in account is the administrator: the one decision every maintenance control
// asks before it shows itself. The server keeps its own check on every maintenance call; this
// only decides what is drawn.
import { useEffect, useState } from 'react';
import { config } from '../../config.ts';
import { currentAccount, onAccountChanged } from '../../services/session.ts';
import type { CloudUser } from '../../platform/cloud/index.ts';

/** The administrator is recognised by the account's e-mail being exactly the configured administrator address (case included). */
export function isAdministratorEmail(email: string | null | undefined): boolean {
  return email != null && email === config.adminEmail;
}

/** Whether this signed-in account (or nobody) is the administrator. */
export function isAdministrator(account: CloudUser | null): boolean {
  return isAdministratorEmail(account?.email);
}

/** Follows the signed-in account and tells whether it is the administrator. */
export function useIsAdministrator(): boolean {
  const [admin, setAdmin] = useState(() => isAdministrator(currentAccount()));
  useEffect(() => onAccountChanged((account) => setAdmin(isAdministrator(account))), []);
  return admin;
}
