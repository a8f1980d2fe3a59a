import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD_PART, UPLOAD_PATH, type UploadReply } from '../../protocol/endpoints';
import { CODE_FAIL, CODE_OK } from '../../protocol/envelope';
import type { Uploads, UploadThrottle } from '../services/uploads';
import { UPLOAD_REFUSED } from '../services/uploads';
import type { Settings } from '../services/settings';
import { pictureBase } from '../http/pictureBase';

/** A refusal still answers 200: the client shows "上传失败" only for a reply it could read. */
type Answer = UploadReply & { msg?: string };

const refused = (msg: string): Answer => ({ code: CODE_FAIL, msg, url: '' });

const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** What the multipart reader refused, in the words the user reads; null when it is not one. */
function multipartRefusal(error: unknown, settings: Settings): string | null {
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return UPLOAD_REFUSED.tooLarge(Math.round((settings.uploadMaxBytes / 1024 / 1024) * 10) / 10);
  if (typeof code === 'string' && LIMIT_CODES.has(code)) return '只能上传一个图片文件';
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return '请以文件形式上传图片';
  const status = (error as { statusCode?: unknown }).statusCode;
  // busboy's complaints about a malformed body
  if (typeof status === 'number' && status >= 400 && status < 500) return '上传内容格式错误';
  if (error instanceof Error && /multipart|boundary/i.test(error.message)) return '上传内容格式错误';
  return null;
}

/** The one file of the request; the part must be named "file" and come alone. */
async function onePicture(request: FastifyRequest): Promise<Buffer | string> {
  let bytes: Buffer | null = null;
  for await (const part of request.parts()) {
    if (bytes !== null || part.type !== 'file' || part.fieldname !== UPLOAD_PART) {
      if (part.type === 'file') part.file.resume();
      return '只能上传一个图片文件';
    }
    // stops at the size cap with FST_REQ_FILE_TOO_LARGE: nothing beyond it is kept
    bytes = await part.toBuffer();
  }
  return bytes ?? '请选择要上传的图片';
}

/** Bodies up to this size are read and dropped before a refusal; larger ones are left unread. */
const DRAINED_BYTES = 64 * 1024;
/** How long a small body may take to arrive before the connection is closed instead. */
const DRAIN_MS = 2000;

/** Reads a small declared body to its end; false when it is large, undeclared or slow. */
function drained(request: FastifyRequest): Promise<boolean> {
  const length = Number(request.headers['content-length']);
  const body = request.raw;
  if (!Number.isFinite(length) || length > DRAINED_BYTES || body.readableEnded) return Promise.resolve(body.readableEnded);
  return new Promise((resolve) => {
    const done = (whole: boolean) => {
      clearTimeout(timer);
      body.off('end', ended);
      body.off('error', failed);
      resolve(whole);
    };
    const ended = () => done(true);
    const failed = () => done(false);
    const timer = setTimeout(() => {
      body.pause();
      done(false);
    }, DRAIN_MS);
    body.on('end', ended);
    body.on('error', failed);
    body.resume();
  });
}

/** "api.php/upload/img": one picture, multipart, no session; answers `code` and `url`. */
export async function uploadRoute(
  app: FastifyInstance,
  deps: { uploads: Uploads; throttle: UploadThrottle; settings: Settings },
): Promise<void> {
  const { uploads, throttle, settings } = deps;
  // multipart is read in this scope only: every other endpoint takes forms
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 0, parts: 1, fieldNameSize: 64, headerPairs: 50 },
    });
    const answer = (reply: FastifyReply, body: Answer) => reply.code(200).send(body);
    // a body refused unread is not taken in to be thrown away (a crowd of large uploads would
    // keep the server reading them): the connection ends after the answer
    // (a small body is taken in, though, so that the phone reads the answer rather than a
    // connection closed under its upload)
    const unread = async (request: FastifyRequest, reply: FastifyReply, msg: string) => {
      if (await drained(request)) return answer(reply, refused(msg));
      return answer(reply.header('connection', 'close'), refused(msg));
    };
    scope.post(
      `/${UPLOAD_PATH}`,
      {
        config: { writes: true },
        errorHandler(error, request, reply) {
          const refusal = multipartRefusal(error, settings);
          if (refusal) {
            request.log.info({ code: (error as { code?: unknown }).code }, `upload refused: ${refusal}`);
            return answer(reply, refused(refusal));
          }
          request.log.error(error);
          return reply.code(500).send(refused('服务器繁忙，请稍后再试'));
        },
      },
      async (request, reply) => {
        // counted before anything is read: decoding is the costly part
        if (!throttle.take(request.ip)) return unread(request, reply, UPLOAD_REFUSED.tooMany);
        // disk, the address's budget and a place in the picture line, before the body is read
        const admitted = await uploads.admit(request.ip);
        if ('refusal' in admitted) return unread(request, reply, admitted.refusal);
        try {
          const picture = await onePicture(request);
          if (typeof picture === 'string') return answer(reply, refused(picture));
          const stored = await uploads.store(picture, pictureBase(request, settings), admitted);
          if ('refusal' in stored) return answer(reply, refused(stored.refusal));
          return answer(reply, { code: CODE_OK, url: stored.url });
        } finally {
          admitted.place.leave();
        }
      },
    );
  });
}
