/**
 * Upload and download of one file through the SDK's `uploads` service and the local account service
 * (run by bench/seal.ts, in its child process): `sealAndUpload`, then `downloadAndUnsealStream` read to
 * its end and compared with the input by SHA-256.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import libphonenumber from 'google-libphonenumber';
import * as cipherkit from '../cipherkit/index.js';
import { connect } from '../corrin/index.js';
import { Tessel } from '../sdk/tessel/index.js';
import { httpFetch } from '../sdk/transport/index.js';

export interface UploadBenchRow {
  upload: number;
  download: number;
  uploadRss: number;
  downloadRss: number;
}

type Measure = (work: () => Promise<unknown>) => Promise<{ seconds: number; peakRss: number }>;

/** Best MB/s and peak RSS of `trials` uploads and downloads of `input` (`size` bytes, SHA-256 `hash`). */
export async function benchUploads(
  serviceUrl: string,
  dir: string,
  input: string,
  size: number,
  hash: string,
  trials: number,
  measure: Measure,
): Promise<UploadBenchRow> {
  const tessel = Tessel({
    databaseClient: await connect(path.join(dir, 'upload-database')),
    apiURL: serviceUrl,
    fetch: httpFetch,
    cipherkit,
    keySize: 2048,
    libPhoneNumber: libphonenumber,
  });
  await tessel.initialize();
  try {
    await tessel.account.create({ displayName: 'Bench uploads', deviceName: 'bench' });
    const mb = size / 1e6;
    const row: UploadBenchRow = { upload: 0, download: 0, uploadRss: 0, downloadRss: 0 };
    for (let trial = 0; trial < trials; trial++) {
      let uploaded: { downloadId: string; downloadKey: string } | undefined;
      const up = await measure(async () => {
        uploaded = await tessel.uploads.sealAndUpload(input).promise;
      });
      const { downloadId, downloadKey } = uploaded!;
      let downloadedHash = '';
      const down = await measure(async () => {
        const { entry } = await tessel.uploads.downloadAndUnsealStream(downloadId, downloadKey);
        const digest = createHash('sha256');
        for await (const chunk of entry.stream!) digest.update(chunk as Buffer);
        downloadedHash = digest.digest('hex');
      });
      if (downloadedHash !== hash) throw new Error('upload: the downloaded file differs');
      row.upload = Math.max(row.upload, mb / up.seconds);
      row.download = Math.max(row.download, mb / down.seconds);
      row.uploadRss = Math.max(row.uploadRss, up.peakRss);
      row.downloadRss = Math.max(row.downloadRss, down.peakRss);
    }
    return row;
  } finally {
    await tessel.close();
  }
}
