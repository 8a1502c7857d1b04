import { config } from '../../../config.ts';

// The administrator is recognised by the signed-in account's e-mail being exactly the configured
// administrator address (case included).
export function isAdministratorEmail(email: string | null | undefined): boolean {
  return email != null && email === config.adminEmail;
}
