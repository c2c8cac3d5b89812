// Answer helpers: the platform's JSON error body, plain-text bodies, empty bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PLAIN_TEXT } from './choices.js';

/** JSON error body {status, message, errorCode, timestamp}. */
export class ApiError extends Error {
  /**
   * Being an Error, it can be thrown from deep inside a request and still carry the HTTP status
   * and the platform's own error code.
   */
  constructor(readonly status: number, readonly errorCode: number, message: string) {
    super(message);
  }
}
/** Plain-text (or empty) body, as the telemetry and RPC endpoints answer. */
export class TextAnswer extends Error {
  /**
   * The body doubles as the error message, so an empty answer has an empty message.
   */
  constructor(readonly status: number, readonly body: string) {
    super(body);
  }
}

/**
 * These helpers keep each HTTP status paired with its errorCode: 404 with 32, 400 with 31, 403
 * with 20.
 */
export const notFound = (m: string) => new ApiError(404, 32, m);
export const badRequest = (m: string) => new ApiError(400, 31, m);
export const PERMISSION_DENIED = "You don't have permission to perform this operation!";
export const forbidden = () => new ApiError(403, 20, PERMISSION_DENIED);

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: `é` has length 1 but takes two bytes, and a count
  // too small would cut the body off.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
/** A JSON body already written as text (numbers in the platform's own spelling). */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
/**
 * The caller passes the time in, so the timestamp can follow the platform's adjustable clock.
 */
export function sendError(res: ServerResponse, status: number, errorCode: number, message: string | null, now: number): void {
  sendJson(res, status, { status, message, errorCode, timestamp: now });
}
export function sendText(res: ServerResponse, status: number, body: string): void {
  // An empty body is sent without a Content-Type header.
  if (body === '') return sendEmpty(res, status);
  res.writeHead(status, { 'Content-Type': PLAIN_TEXT, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

export class BodyTooLarge extends Error {}

/** Reads the whole body, refusing more than limit bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // A declared length over the limit is refused before anything is buffered. A missing header
    // gives NaN, and the running count below decides instead.
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      // After an overflow further chunks are discarded, so memory stays bounded.
      if (done) return;
      size += c.length;
      // A body of exactly limit bytes is accepted.
      if (size > limit) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}
