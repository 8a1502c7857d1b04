// Publishing a plimot: a short text thought, stored as a feed item without media.
import { currentAccount } from '../../services/session.ts';
import { clearDraft, useDraft, w } from '../../platform/ui/index.ts';
import { draftKeyFor } from './use_publish.ts';
import { FeedService } from '../../services/feed_service.ts';
import { CreateTopBar, FieldHintStyle, fieldClass, fieldStyle } from './components/create_top_bar.tsx';
import { newFeedItem, readAuthorFields } from '../../services/publish_service.ts';
import { usePublish } from './use_publish.ts';
import { ScreenFrame } from '../../widgets/screen_frame.tsx';

export function CreatePlimotView() {
  // The typed thought stays as this screen's draft until it is published or emptied.
  const textKey = draftKeyFor('plimot');
  const [text, setText] = useDraft(textKey);
  const { sending, publish } = usePublish();

  const _submitPlimot = async () => {
    const user = currentAccount();
    // Only the ends are trimmed: line breaks inside the thought are part of it.
    const content = text.trim();
    if (!user || content === '') return;
    await publish(async () => {
      const author = await readAuthorFields(user.uid);
      await FeedService.addFeed(
        newFeedItem({ accountId: user.uid, author, type: 'plimot', content, mediaUrl: '', tags: [] }),
      );
      if (textKey) clearDraft(textKey);
    });
  };

  return (
    <ScreenFrame
      topBar={
        <>
          <FieldHintStyle />
          <CreateTopBar title="Nuovo Plimot" onSend={_submitPlimot} sendDisabled={sending} />
        </>
      }
    >
      <div style={{ flex: 1, display: 'flex', padding: w(16), minHeight: 0 }}>
        <textarea
          className={fieldClass}
          placeholder="Scrivi qualcosa..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ ...fieldStyle, flex: 1, resize: 'none', background: 'transparent', padding: 0 }}
        />
      </div>
    </ScreenFrame>
  );
}
