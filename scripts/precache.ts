// Build step: writes precache.json into the built app, listing the build files the service
// worker stores when it installs, before any screen asks for them. Today these are the font
// files: a weight is only fetched once some text uses it, so a screen first opened offline
// would otherwise lose its type.
import type { Plugin } from 'vite';

export const PRECACHE_FILE = 'precache.json';

export function precacheList(): Plugin {
  return {
    name: 'plimo-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.endsWith('.woff2'))
        .sort()
        .map((name) => `/${name}`);
      this.emitFile({ type: 'asset', fileName: PRECACHE_FILE, source: JSON.stringify(files) });
    },
  };
}
