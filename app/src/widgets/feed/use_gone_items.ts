// The items of a list read once that have since gone from view (removed by the administrator, or
// deleted), followed live, so the list can drop them at once instead of showing them until the
// next reload.
import { useEffect, useMemo, useState } from 'react';
import { watchGoneItems } from '../../services/moderation_service.ts';

export function useGoneItems(collection: string, ids: readonly string[]): ReadonlySet<string> {
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  // The watch follows the list's ids (their joined key), not the array's identity.
  const key = ids.join('\n');
  const watched = useMemo(() => (key === '' ? [] : key.split('\n')), [key]);
  useEffect(() => {
    if (watched.length === 0) return;
    return watchGoneItems(collection, watched, setGone);
  }, [collection, watched]);
  return gone;
}
