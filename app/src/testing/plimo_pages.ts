// The whole plimo tab as a user scrolling to its end would see it: every page of a PlimoPager,
// small pages by default so that lists of a few plimos already span several.
import type { Firestore } from '../platform/cloud/index.ts';
import type { PlimoModel } from '../models/plimo_model.ts';
import { PlimoPager } from '../services/plimo_service.ts';

export async function allPlimos(db?: Firestore, pageSize = 2): Promise<PlimoModel[]> {
  const pager = new PlimoPager(db, pageSize);
  const out: PlimoModel[] = [];
  for (;;) {
    const page = await pager.next();
    out.push(...page);
    if (page.length < pageSize) return out;
  }
}
