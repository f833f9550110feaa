import { LocalFileStore } from './localFileStore.js';
import type { S3Settings } from './s3FileStore.js';
import type { FileStore } from './fileStore.js';

/**
 * The bucket settings from S3_BUCKET and its companions; undefined when S3_BUCKET is not
 * set, and the files stay in the data folder. The server and the admin commands read
 * the same variables, so both see the same files.
 */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return undefined;
  const pathStyle = env.S3_FORCE_PATH_STYLE?.trim();
  return {
    bucket,
    endpoint: env.S3_ENDPOINT?.trim() || undefined,
    region: env.S3_REGION?.trim() || undefined,
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    prefix: env.S3_PREFIX?.trim() || undefined,
    forcePathStyle: pathStyle ? pathStyle === '1' || pathStyle === 'true' : undefined,
  };
}

/** The bucket when there are settings for one, else the data folder itself. */
export async function openFileStore(dataDir: string, s3: S3Settings | undefined): Promise<FileStore> {
  if (!s3) return new LocalFileStore(dataDir);
  // the S3 client is large; a server on its own disk never loads it
  const { S3FileStore } = await import('./s3FileStore.js');
  const store = new S3FileStore(s3);
  // a wrong name or key shows at start, not at the first upload
  try {
    await store.check();
  } catch (err) {
    store.close();
    throw err;
  }
  return store;
}
