// Global set-up of the app's component tests: one real cloud server on a free port with a
// temporary data folder. Tests reach it through `inject('cloudUrl')` (see test_cloud.ts).
import type { TestProject } from 'vitest/node';
import { startTestServer } from '../../../cloud/test/boot.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    cloudDataDir: string;
    adminEmail: string;
    adminPassword: string;
  }
}

export default async function setup(project: TestProject) {
  // The operator-provisioned administrator, for tests that seed data no normal user may write.
  const booted = await startTestServer({ tag: 'app-test', provisionAdmin: true });
  const { server, dataDir } = booted;
  const { password: adminPassword } = booted.admin!;
  project.provide('adminEmail', server.config.adminEmail);
  project.provide('adminPassword', adminPassword);
  project.provide('cloudUrl', server.url);
  project.provide('cloudDataDir', dataDir);
  return async () => {
    await booted.close();
  };
}
