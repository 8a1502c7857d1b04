// How many comments a plimo has, as every page that shows it counts them: read from the record
// that holds the plimo's comments when the first page of it appears, and set by the comment sheet
// when it closes. Every page of the plimo, also one built later from the list read before,
// shows the number the sheet left, not the one its plimo carried when the list was read.
import { PlimoService } from '../services/plimo_service.ts';
import type { PlimoModel } from '../models/plimo_model.ts';
import { KeyedValues, useKeyedValue } from './keyed_values.ts';

const keyOf = (plimo: Pick<PlimoModel, 'id' | 'home'>) => `${plimo.home}|${plimo.id}`;
const homes = new Map<string, Pick<PlimoModel, 'id' | 'home'>>();

export const plimoCommentCounts = new KeyedValues<number>((key) => {
  const plimo = homes.get(key);
  if (!plimo) return;
  plimoCommentCounts.load(
    key,
    async () => (await PlimoService.commentsOf(plimo)).length,
    (error) => console.error(error),
  );
});

/** The plimo's comment count, or `fallback` (what the plimo carried) until it is read. */
export function usePlimoCommentCount(plimo: Pick<PlimoModel, 'id' | 'home'>, fallback: number): number {
  const key = keyOf(plimo);
  homes.set(key, { id: plimo.id, home: plimo.home });
  return useKeyedValue(plimoCommentCounts, key) ?? fallback;
}

/** The count the comment sheet leaves once it closes. */
export function setPlimoCommentCount(plimo: Pick<PlimoModel, 'id' | 'home'>, count: number): void {
  plimoCommentCounts.set(keyOf(plimo), count);
}
