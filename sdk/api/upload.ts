/** Stored encrypted uploads: creation, parts, information and the storage address. */
import { FormData } from 'undici';
import { asyncRoutes, date, query, s64, uuid, type RouteContext, type Wire } from './wire.js';

/** Time-out of one attempt of an upload part (parts are 5 MiB). */
export const UPLOAD_PART_TIMEOUT = 900_000;

export interface UploadRecord {
  id: string;
  created: Date;
  message: { id: string; metaData: unknown };
  keyMessageId: string;
  uploadSize: number;
  downloadUrl?: string;
}

export interface UploadStateRecord {
  id: string;
  state: unknown;
  uploadSize: number;
  uploadStep: number;
}

function uploadRecord(wire: Wire, withDownloadUrl: boolean): UploadRecord {
  return {
    id: s64(wire.id),
    created: date(wire.created),
    message: { id: s64(wire.message.id), metaData: wire.message.meta_data },
    keyMessageId: s64(wire.key_message_id),
    uploadSize: wire.upload_size,
    ...(withDownloadUrl ? { downloadUrl: wire.download_url as string } : {}),
  };
}

function uploadState(wire: Wire): UploadStateRecord {
  return { id: s64(wire.id), state: wire.state, uploadSize: wire.upload_size, uploadStep: wire.upload_step };
}

export function uploadRoutes(ctx: RouteContext) {
  return asyncRoutes({
    listUploadedFiles: (page = 1) =>
      ctx.get('upload/' + query(['page', page]), (a) => ({
        nbPage: a.nb_page as number,
        results: (a.results as Wire[]).map((entry) => uploadRecord(entry, false)),
      })),

    createUpload: (messageId: string, keyMessageId: string) =>
      ctx.post('upload/', { message: uuid(messageId), key_message: uuid(keyMessageId) }, uploadState),

    getUploadInfo: (uploadId: string) => ctx.get(`upload/${uuid(uploadId)}/`, (a) => uploadRecord(a, true)),

    /** Needs no login. */
    getStorageURL: (uploadId: string) =>
      ctx.get('/decrypt-api/entrusted/get_storage_url/' + query(['upload_id', uuid(uploadId)]), (a) => ({
        downloadUrl: a.url as string,
        message: { id: s64(a.message.id), metaData: a.message.meta_data },
      })),

    /** One part as a multipart form; the state while unfinished, the finished upload after the last part. */
    uploadFile: (uploadId: string, step: number, data: Uint8Array, last: boolean) => {
      const form = new FormData();
      form.append('step', String(step));
      form.append('attachment', new Blob([data]), 'upload');
      if (last) form.append('last_step', 'true');
      return ctx.post(
        `upload/${uuid(uploadId)}/upload/`,
        form,
        (a): UploadStateRecord | UploadRecord => ('state' in a ? uploadState(a) : uploadRecord(a, true)),
        { timeout: UPLOAD_PART_TIMEOUT },
      );
    },
  });
}

export type UploadRoutes = ReturnType<typeof uploadRoutes>;
