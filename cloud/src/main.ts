import { startServer } from './server.ts';

// `npm start` lands here once the app is built.
const server = await startServer();

// A stop signal lets the requests in flight finish for the grace period, then closes what is
// left and exits. A second signal exits at once.
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Plimo is stopping (${sig})`);
    // Should closing hang on something unforeseen, the process still ends shortly after the grace period.
    setTimeout(() => process.exit(1), server.config.shutdownGraceMs + 5000).unref();
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Plimo could not stop cleanly:', e);
        process.exit(1);
      },
    );
  });
}

// Announced only once the stop signals are handled, so whoever waits for this line may stop it.
const port = new URL(server.url).port;
console.log(`Plimo is running: open http://localhost:${port} (data in ${server.config.dataDir})`);
