// Receiving a multipart upload: the field "file" is streamed into a temporary file in the upload
// folder (never held in memory), up to the size limit. Whatever goes wrong on the way (a form cut
// short, a client gone, a full disk: 507) ends in a refusal and no temporary file left behind.

import busboy from 'busboy';
import { createWriteStream, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { HEAD_BYTES, type ReceivedFile, storageFailure, tempUploadPath } from './files.js';
import { ApiError, badRequest, tooLarge } from './http.js';
import type { Service } from './service.js';

const MSG_FORM = '上传表单格式不正确';
/** Room for the multipart framing and small fields around the file. */
const FORM_OVERHEAD = 64 * 1024;

export function readUpload(svc: Service, req: IncomingMessage, limit: number): Promise<ReceivedFile | undefined> {
  // Gone while its login was looked up: its close event has passed, nothing more will come.
  if (req.destroyed) return Promise.reject(badRequest('请求被中断'));
  if (!/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
    req.resume();
    return Promise.reject(badRequest('请使用 multipart/form-data 表单上传文件'));
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + FORM_OVERHEAD) {
    req.resume();
    return Promise.reject(tooLarge(limit));
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { fileSize: limit, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 } });
  } catch {
    req.resume();
    return Promise.reject(badRequest(MSG_FORM));
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    let path: string | undefined;
    let out: ReturnType<typeof createWriteStream> | undefined;
    let received: ReceivedFile | undefined;
    let writing: Promise<void> = Promise.resolve();

    const fail = (err: ApiError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.resume();
      out?.destroy();
      void writing.finally(() => path && rmSync(path, { force: true }));
      reject(err);
    };

    parser.on('file', (name, stream) => {
      // Both listeners first: a form cut short inside the file errors on the file stream itself.
      stream.on('error', () => fail(badRequest(MSG_FORM)));
      if (name !== 'file' || path !== undefined) {
        stream.resume();
        return;
      }
      const target = tempUploadPath(svc);
      path = target;
      const file = createWriteStream(target);
      out = file;
      const headParts: Buffer[] = [];
      let headSize = 0;
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (headSize < HEAD_BYTES) {
          headParts.push(chunk);
          headSize += chunk.length;
        }
      });
      stream.on('limit', () => fail(tooLarge(limit)));
      writing = new Promise<void>((done) => {
        file.on('close', done);
        file.on('error', (err) => {
          const full = storageFailure(svc, err, 'cannot write the received file');
          if (!full) svc.log(`[upload] cannot write the received file: ${(err as NodeJS.ErrnoException).code ?? err.message}`);
          fail(full ?? new ApiError(500, '文件保存失败，请稍后再试'));
        });
        file.on('finish', () => {
          received = { path: target, size, head: Buffer.concat(headParts).subarray(0, HEAD_BYTES) };
        });
      });
      stream.pipe(file);
    });
    parser.on('error', () => fail(badRequest(MSG_FORM)));
    parser.on('close', () => {
      void writing.then(() => {
        if (settled) return;
        settled = true;
        resolve(received);
      });
    });
    // A client that goes away mid-body never ends the form.
    req.on('close', () => {
      if (!req.complete) fail(badRequest('请求被中断'));
    });
    req.on('error', () => fail(badRequest('请求被中断')));
    req.pipe(parser);
  });
}
