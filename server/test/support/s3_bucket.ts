// A local S3-compatible service (s3rver) on a loopback port, its objects in a folder of the caller's, with one
// bucket made at start. It accepts s3rver's own key pair, S3RVER / S3RVER.
/// <reference path="./s3rver.d.ts" />
import S3rver from 's3rver';

export const BUCKET_KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export async function startBucket(options: {
  directory: string;
  bucket: string;
  port: number;
}): Promise<S3rver> {
  const server = new S3rver({
    address: '127.0.0.1',
    port: options.port,
    silent: true,
    directory: options.directory,
    configureBuckets: [{ name: options.bucket, configs: [] }],
  });
  await server.run();
  return server;
}
