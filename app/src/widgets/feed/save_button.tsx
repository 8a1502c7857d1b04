// The save control of a post (a bookmark, filled once saved), on every card and on the plimo
// page: a tap shows at once on every control of the post and then writes; a failed write puts it
// back and says so.
import { showSnackBar } from '../../platform/ui/index.ts';
import { w } from '../../platform/ui/design_canvas.tsx';
import type { SavedCollection } from '../../services/saved_service.ts';
import { useSaved } from '../../state/saved.ts';
import { BookmarkIcon } from '../icons/index.ts';
import { AppColors } from '../../theme/app_colors.ts';

export function SaveButton({
  postId,
  collection = 'feed',
  size = 24,
}: {
  postId: string;
  collection?: SavedCollection;
  size?: number;
}) {
  const saved = useSaved(postId, collection);
  const toggle = () => {
    saved.toggle().catch((e: unknown) => {
      console.error(e);
      showSnackBar({ content: 'Impossibile aggiornare i post salvati. Riprova.', durationMs: 3000 });
    });
  };
  return (
    <button
      type="button"
      onClick={(e) => {
        e.stopPropagation();
        toggle();
      }}
      data-testid="save-button"
      data-loaded={saved.known ? 'true' : 'false'}
      aria-pressed={saved.value}
      aria-label={saved.value ? 'Rimuovi dai salvati' : 'Salva'}
      style={{
        display: 'inline-grid',
        placeItems: 'center',
        background: 'none',
        border: 'none',
        padding: `${w(4)} ${w(6)}`,
        cursor: 'pointer',
      }}
    >
      <BookmarkIcon filled={saved.value} color={AppColors.text} size={w(size)} />
    </button>
  );
}
