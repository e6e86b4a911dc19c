/** "upload/": stored encrypted uploads, sent in numbered parts, and their storage address. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { router, UUID_RE, type ServiceContext } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { visibleMessage } from '../messages.js';
import type { UploadRecord } from '../state.js';
import { nowIso, paginate, pageProperty } from '../wire.js';
import { obj, query, uuid } from '../schemas.js';

/**
 * Keeps uploads in memory and takes each from "pending" to "done". Creating one links it to a
 * message, the part route appends buffers in order, and the part flagged as last finishes it. The
 * list, the storage address and the storage itself serve finished uploads only. `ownUpload` guards
 * the routes that act on a single upload by id for the caller, and `stateWire` and `uploadWire`
 * shape the answers.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);
  const downloadUrl = (upload: UploadRecord): string => `${ctx.url()}storage/${upload.id}`;

  // The list leaves the address out; reading one upload and finishing one include it. The metadata
  // falls back to null when the message record is absent.
  const uploadWire = (upload: UploadRecord, withUrl: boolean): Record<string, unknown> => {
    const message = ctx.state.messages[upload.messageId];
    return {
      id: upload.id,
      created: upload.created,
      message: { id: upload.messageId, meta_data: message?.metaData ?? null },
      key_message_id: upload.keyMessageId,
      upload_size: upload.size,
      ...(withUrl ? { download_url: downloadUrl(upload) } : {}),
    };
  };
  const stateWire = (upload: UploadRecord): Record<string, unknown> => ({
    id: upload.id,
    state: upload.state,
    upload_size: upload.size,
    // The parts received so far, which is also the step expected next.
    upload_step: upload.parts.length,
  });
  // An unknown id and another user's upload give the same error.
  const ownUpload = (id: string, userId: string): UploadRecord => {
    const upload = ctx.state.uploads[id];
    if (!upload || upload.ownerId !== userId) throw notFound('Unknown upload.');
    return upload;
  };

  r.get<{ page?: string }>('upload/', { query: query({ page: pageProperty }) }, ({ query: q, caller }) => {
    const mine = Object.values(ctx.state.uploads).filter(
      (u) => u.ownerId === caller.user.id && u.state === 'done',
    );
    const { page, nbPage } = paginate(mine, q.page);
    return { nb_page: nbPage, results: page.map((upload) => uploadWire(upload, false)) };
  });

  r.post<{ message: string; key_message: string }>(
    'upload/',
    { body: obj({ message: uuid, key_message: uuid }, ['message', 'key_message']) },
    ({ body, caller }) => {
      const message = visibleMessage(ctx.state, body.message, caller.user);
      // Called for its check alone. The key message has to be visible to the caller, while the
      // message itself must also be owned by them.
      visibleMessage(ctx.state, body.key_message, caller.user);
      if (message.ownerId !== caller.user.id)
        throw forbidden('NOT_ALLOWED', 'Only the owner uploads a message.');
      const upload: UploadRecord = {
        id: randomUUID(),
        ownerId: caller.user.id,
        created: nowIso(),
        messageId: body.message,
        keyMessageId: body.key_message,
        state: 'pending',
        parts: [],
        size: 0,
      };
      ctx.state.uploads[upload.id] = upload;
      // Set at creation, while the upload is still pending. A second upload for the message takes
      // over this link, and the earlier record stays in `uploads`.
      message.uploadId = upload.id;
      return stateWire(upload);
    },
  );

  r.get('upload/:upload/', {}, ({ params, caller }) =>
    uploadWire(ownUpload(params.upload!, caller.user.id), true),
  );

  r.post<{ step?: unknown; attachment?: unknown; last_step?: unknown }>(
    'upload/:upload/upload/',
    { rawBody: true },
    ({ params, body, request, caller }) => {
      // `String` turns a missing header into "undefined", which fails the prefix test like a wrong
      // type does.
      if (!String(request.headers['content-type']).startsWith('multipart/form-data')) {
        throw badRequest('An upload part is a multipart form.');
      }
      const upload = ownUpload(params.upload!, caller.user.id);
      if (upload.state === 'done') throw badRequest('The upload is finished.', 'UPLOAD_FINISHED');
      // Accepts digits only: "2" gives 2, while "-1", "1.5" or a missing field give NaN and are
      // refused below.
      const step = typeof body?.step === 'string' && /^[0-9]+$/.test(body.step) ? Number(body.step) : NaN;
      const bytes = (body?.attachment as { bytes?: unknown } | undefined)?.bytes;
      // An empty file still counts as a buffer, so a part of zero bytes is accepted.
      if (!Number.isInteger(step) || !Buffer.isBuffer(bytes)) {
        throw badRequest('A part needs "step" and an "attachment" file.');
      }
      // Parts are numbered from 0 and come one after the other.
      const expected = upload.parts.length;
      // With 2 parts stored only step 2 passes; sending step 1 again is refused and the error
      // names the expected part. The download streams the array as it stands, so its order is the
      // order of the file.
      if (step !== expected) throw badRequest(`Expected part ${expected}.`, 'WRONG_STEP');
      upload.parts.push(bytes);
      // Has to grow with `parts`, since the download announces this total as its content length.
      upload.size += bytes.length;
      // Form fields arrive as text, hence the comparison with a string. The bytes are stored
      // first, so the last part counts in the size; after this no further part is accepted.
      if (body?.last_step === 'true') {
        upload.state = 'done';
        return uploadWire(upload, true);
      }
      return stateWire(upload);
    },
  );

  // Needs no login and so makes no owner check; a pending upload is answered like an unknown one.
  r.get<{ upload_id: string }>(
    '/decrypt-api/entrusted/get_storage_url/',
    { login: false, query: query({ upload_id: uuid }, ['upload_id']) },
    ({ query: q }) => {
      const upload = ctx.state.uploads[q.upload_id];
      if (!upload || upload.state !== 'done') throw notFound('Unknown upload.');
      const message = ctx.state.messages[upload.messageId];
      return {
        url: downloadUrl(upload),
        message: { id: upload.messageId, meta_data: message?.metaData ?? null },
      };
    },
  );

  // The storage itself: outside the API, as a storage bucket would be.
  app.get('/storage/:upload', async (request, reply) => {
    const { upload: id } = request.params as { upload: string };
    // No schema checks this path, so the id is tested here before it is used as a key.
    const upload = UUID_RE.test(id) ? ctx.state.uploads[id] : undefined;
    if (!upload || upload.state !== 'done') return reply.code(404).send('');
    // The parts go out one after the other without being joined in memory. A stream has no known
    // length, so the header supplies it.
    return reply
      .type('application/octet-stream')
      .header('content-length', upload.size)
      .send(Readable.from(upload.parts));
  });
}
