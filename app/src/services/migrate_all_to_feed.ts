// Copies every document of the older per-kind collections into "feed" (administrator only), one
// collection after another and one document at a time, each stored under its source document's
// id (replacing a feed item with that id that an earlier run copied). A feed item published in
// the app is never replaced: the older document of the same id is only the copy the app keeps
// for phones that read that collection, while the feed item holds the post's comments and
// everything else. Progress and failures go to the console; nothing is marked on the sources, so
// a second run rewrites the items it copied before.
import { firestore, type Firestore } from '../platform/cloud/index.ts';
import type { FeedModel } from '../models/feed_model.ts';
import {
  fromPlatformImage,
  fromPlatformMusic,
  fromPlatformVideo,
  fromPlimo,
  fromPlimot,
  type SourceDocument,
} from '../models/feed_migration.ts';

export interface MigrationStep {
  source: string;
  convert: (doc: SourceDocument) => FeedModel;
  startLine: string;
  /** The word of an item's line on success, and on failure. */
  itemWord: string;
  failureWord: string;
  closingWord: string;
}

/** The five steps in the order they run. */
export const migrationSteps = {
  // The thoughts live in "plimots" (the collection the app reads and the name the items record).
  plimots: {
    source: 'plimots',
    convert: fromPlimot,
    startLine: '🔄 Migrando plimot...',
    itemWord: 'plimot',
    failureWord: 'plimot',
    closingWord: 'Plimot',
  },
  plimos: {
    source: 'plimos',
    convert: fromPlimo,
    startLine: '🔄 Migrando plimos...',
    itemWord: 'plimo',
    failureWord: 'plimo',
    closingWord: 'Plimos',
  },
  images: {
    source: 'platform_images',
    convert: fromPlatformImage,
    startLine: '🔄 Migrando platform_images...',
    itemWord: 'photo',
    failureWord: 'image',
    closingWord: 'Images',
  },
  videos: {
    source: 'platform_videos',
    convert: fromPlatformVideo,
    startLine: '🔄 Migrando platform_videos...',
    itemWord: 'video',
    failureWord: 'video',
    closingWord: 'Videos',
  },
  music: {
    source: 'platform_music',
    convert: fromPlatformMusic,
    startLine: '🔄 Migrando platform_music...',
    itemWord: 'audio',
    failureWord: 'audio',
    closingWord: 'Music',
  },
} satisfies Record<string, MigrationStep>;

export class FeedMigration {
  /** Items written into "feed" by this run, over all steps. */
  migrated = 0;

  constructor(private readonly db: Firestore = firestore()) {}

  /** Runs the five steps in order; never fails (a step that cannot read its source ends the run). */
  async migrateAllToFeed(): Promise<number> {
    console.log('🚀 Iniziando migrazione completa...');
    this.migrated = 0;
    try {
      await this.migratePlimots();
      await this.migratePlimos();
      await this.migratePlatformImages();
      await this.migratePlatformVideos();
      await this.migratePlatformMusic();
      console.log('🎉 Migrazione completata!');
      console.log(`📈 Totale elementi migrati: ${this.migrated}`);
    } catch (e) {
      console.log(`💥 Errore durante la migrazione: ${e}`);
    }
    return this.migrated;
  }

  migratePlimots = () => this.runStep(migrationSteps.plimots);
  migratePlimos = () => this.runStep(migrationSteps.plimos);
  migratePlatformImages = () => this.runStep(migrationSteps.images);
  migratePlatformVideos = () => this.runStep(migrationSteps.videos);
  migratePlatformMusic = () => this.runStep(migrationSteps.music);

  /** One source collection: read once, each document converted and stored; a read failure escapes. */
  private async runStep(step: MigrationStep): Promise<void> {
    console.log(step.startLine);
    const snapshot = await this.db.collection(step.source).get();
    const feed = this.db.collection('feed');
    for (const doc of snapshot.docs) {
      try {
        const existing = await feed.doc(doc.id).get();
        if (existing.exists && existing.data()?.sourceCollection == null) {
          console.log(`⏭️ Già nel feed ${step.itemWord}: ${doc.id}`);
          continue;
        }
        const item = step.convert(doc);
        await feed.doc(doc.id).set(item.toMap());
        this.migrated++;
        console.log(`✅ Migrato ${step.itemWord}: ${doc.id}`);
      } catch (e) {
        console.log(`❌ Errore ${step.failureWord} ${doc.id}: ${e}`);
      }
    }
    console.log(`📊 ${step.closingWord} migrati: ${snapshot.size}`);
  }
}

/** Copies every older collection into the feed with the app-wide cloud client; gives the number of items written. */
export const migrateAllToFeed = (db?: Firestore): Promise<number> => new FeedMigration(db).migrateAllToFeed();
