import { startServer } from './server.ts';

// `npm start` lands here once the app is built.
const server = await startServer();
const port = new URL(server.url).port;
console.log(`Plimo is running: open http://localhost:${port} (data in ${server.config.dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().finally(() => process.exit(0));
  });
}
