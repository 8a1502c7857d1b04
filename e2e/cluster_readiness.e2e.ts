import { afterAll, beforeAll, expect, test } from 'vitest';
import { startClusterRig, type ClusterRig } from './cluster_harness.ts';

// An instance that stops answering (frozen, or cut off from its database or file store) accepts
// connections but never replies, which nginx alone does not notice. The readiness watcher takes it
// out of the load balancer while it is not ready and puts it back once it is.

let rig: ClusterRig;
beforeAll(async () => {
  rig = await startClusterRig({ instances: 2, readiness: true });
});
afterAll(() => rig?.close());

test('a stalled instance gets no requests until it answers its readiness check again', async () => {
  const frozen = rig.instances[0]!;
  process.kill(frozen.pid, 'SIGSTOP');
  try {
    await expect.poll(() => rig.notReady(), { timeout: 15_000 }).toEqual([0]);
    // Every request through nginx now reaches the instance that answers.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${rig.url}/api/health/ready`, { signal: AbortSignal.timeout(10_000) });
      expect(res.status).toBe(200);
    }
  } finally {
    process.kill(frozen.pid, 'SIGCONT');
  }
  await expect.poll(() => rig.notReady(), { timeout: 15_000 }).toEqual([]);
  expect((await fetch(`${frozen.url}/api/health/ready`)).status).toBe(200);
});
