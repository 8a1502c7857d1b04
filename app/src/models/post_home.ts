// Where one post's likes and comments live. A post published in the app, or copied into the feed
// from an older per-kind collection, has a feed item, and an older document of the same id may
// describe it too (the plimo tab's copy, the copy a migration started from). The feed item is
// then the post's one record: every screen reads and writes its likes and comments there. A post
// of an older collection that has no feed item keeps them on its own document.

/** "feed": the post's feed item holds its likes and comments; "older": its older document does. */
export type PostHome = 'feed' | 'older';
