import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../src/core/files/s3FileStore.js';

export interface LocalS3 {
  endpoint: string;
  /** Where it keeps the objects. */
  directory: string;
  bucket: string;
  /** Settings for a store of its own: a fresh folder of the one bucket unless `prefix` is given. */
  settings(prefix?: string): S3Settings;
  /** Stops answering, keeping the objects, as an outage of the service. */
  stop(): Promise<void>;
  /** Answers again on the same port, with the same objects. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const BUCKET = 'kelo-test';

/** An S3-compatible server on a free loopback port, keeping its objects in a temporary folder. */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'kelo-s3-'));
  const make = (port: number) => new S3rver({ address: '127.0.0.1', port, directory, silent: true, configureBuckets: [{ name: BUCKET, configs: [] }] });
  let server: S3rver | null = make(0);
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    directory,
    bucket: BUCKET,
    settings: (prefix = `t-${randomBytes(6).toString('hex')}`) => ({
      endpoint,
      bucket: BUCKET,
      region: 'us-east-1',
      // the local server's own fixed keys
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      prefix,
    }),
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      server = make(port);
      await server.run();
    },
    async close() {
      await server?.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

let shared: Promise<LocalS3> | undefined;

/**
 * With KELO_TEST_FILES=s3 every test server keeps its files in a bucket of one local S3
 * server per test process, so the whole suite runs on the S3 store.
 */
export function testFilesOnS3(): boolean {
  return process.env.KELO_TEST_FILES === 's3';
}

export function sharedLocalS3(): Promise<LocalS3> {
  if (!shared) {
    shared = startLocalS3();
    // the server's socket goes with the process; its folder must be removed
    void shared.then((s3) => process.once('exit', () => rmSync(s3.directory, { recursive: true, force: true })));
  }
  return shared;
}
