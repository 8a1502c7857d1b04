// Publishing a plimot: a short text thought, stored as a feed item without media.
import { useEffect, useRef, useState } from 'react';
import { auth } from '../../../platform/cloud/index.ts';
import { navigator, showSnackBar, w } from '../../../platform/ui/index.ts';
import { FeedService } from '../../../services/feed_service.ts';
import { CreateTopBar, FieldHintStyle, fieldClass, fieldStyle } from './create_top_bar.tsx';
import { failureText, newFeedItem, readAuthorFields } from './publish_steps.ts';

/**
 * Both refs serve the asynchronous send: `busy` stops a second one from starting, and `mounted`
 * tells a late answer whether there is still a page to act on.
 */
export function CreatePlimotView() {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  // A ref changes at once, while `sending` only shows after the next render. A second tap before
  // that render therefore still meets the guard in `_submitPlimot`.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more in development. Without this line the ref would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _submitPlimot = async () => {
    const user = auth().currentUser;
    // Only the ends are trimmed: line breaks inside the thought are part of it.
    const content = text.trim();
    // Returns without a message. A text of spaces and line breaks trims to '' and counts as empty,
    // while "  ciao\n" goes on as "ciao".
    if (!user || content === '' || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const author = await readAuthorFields(user.uid);
      await FeedService.addFeed(
        newFeedItem({ accountId: user.uid, author, type: 'plimot', content, mediaUrl: '', tags: [] }),
      );
      busy.current = false;
      // If the user left while the item was being stored, `pop` would act on whatever page is on
      // top by then.
      if (!mounted.current) return;
      setSending(false);
      navigator.pop(true);
    } catch (error) {
      // The typed text stays, so the user can simply send again.
      busy.current = false;
      if (!mounted.current) return;
      setSending(false);
      showSnackBar({ content: failureText(error), durationMs: 4000 });
    }
  };

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: '#000',
        color: '#fff',
      }}
    >
      <FieldHintStyle />
      <CreateTopBar title="Nuovo Plimot" onSend={_submitPlimot} sendDisabled={sending} />
      <div style={{ flex: 1, display: 'flex', padding: w(16), minHeight: 0 }}>
        <textarea
          className={fieldClass}
          placeholder="Scrivi qualcosa..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ ...fieldStyle, flex: 1, resize: 'none', background: 'transparent', padding: 0 }}
        />
      </div>
    </div>
  );
}
