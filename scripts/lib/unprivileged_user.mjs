// The user a service that must not run as root (PostgreSQL, nginx's workers) runs as when we are
// started as root: the first of the candidate names this machine knows.
import { spawnSync } from 'node:child_process';

/**
 * When started as root, the first user in `names` that exists ({ name, group, uid, gid }); throws
 * naming `names` and `purpose` when none does. null when not root (the service runs as us).
 */
export function unprivilegedUser(names, purpose) {
  if (process.getuid?.() !== 0) return null;
  for (const name of names) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const uid = Number(r.stdout.trim());
      const group = spawnSync('id', ['-gn', name], { encoding: 'utf8' }).stdout.trim();
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, group, uid, gid };
    }
  }
  throw new Error(`Started as root and found no unprivileged user (${names.join(' or ')}) ${purpose}.`);
}
