// Whether the signed-in account is the administrator: the one decision every maintenance control
// asks before it shows itself. The server says so (the operator-provisioned account at its
// administrator address) and keeps its own check on every maintenance call; this only decides
// what is drawn.
import { useEffect, useState } from 'react';
import { currentAccount, isAdministratorAccount, onAccountChanged } from '../../services/session.ts';
import type { CloudUser } from '../../platform/cloud/index.ts';

/** Whether this signed-in account (or nobody) is the administrator, as the server told. */
export function isAdministrator(account: CloudUser | null): boolean {
  return isAdministratorAccount(account);
}

/** Follows the signed-in account and tells whether it is the administrator. */
export function useIsAdministrator(): boolean {
  const [admin, setAdmin] = useState(() => isAdministrator(currentAccount()));
  useEffect(() => onAccountChanged((account) => setAdmin(isAdministrator(account))), []);
  return admin;
}
