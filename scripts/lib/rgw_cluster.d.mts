// Types of rgw_cluster.mjs for the TypeScript that starts it.
export interface RgwCluster {
  /** http://127.0.0.1:PORT of the S3 gateway. */
  endpoint: string;
  port: number;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}
export function findRgw(): boolean;
export function requireRgw(): void;
export function startRgwCluster(options: { dir: string; port?: number }): Promise<RgwCluster>;
