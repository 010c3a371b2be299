/**
 * The errors of the HTTP client: the request failure every failed request
 * ends in, its kinds, and the exception it hands on.
 */
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { isJsonMap } from '@/common/apis/models/json_fields';
import { payloadText } from '@/platform/logging';

/** Kinds of a failed request. */
export enum RequestFailureKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

/** The error a failed request hands on: one message text. */
export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
}

/** A request failure: its kind, the request, the reply if one arrived, a message and an error object. */
export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  readonly request: InternalAxiosRequestConfig | undefined;
  readonly response: AxiosResponse | undefined;
  /** the HTTP client's own message, or none */
  readonly failureMessage: string | undefined;
  error: unknown;

  constructor(init: {
    kind: RequestFailureKind;
    request?: InternalAxiosRequestConfig;
    response?: AxiosResponse;
    message?: string;
    error?: unknown;
  }) {
    super(
      init.message ??
        (init.error instanceof Error ? init.error.message : String(init.error ?? 'error message')),
    );
    this.name = 'RequestFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.failureMessage = init.message;
    this.error = init.error;
  }

  override toString(): string {
    const status = this.response ? ` status ${this.response.status}` : '';
    const body = this.response ? ` ${describeReply(this.response)}` : '';
    const error = this.error instanceof Error ? this.error.message : String(this.error ?? '');
    return `RequestFailure[${this.kind}]${status}: ${this.failureMessage ?? error}${body}`;
  }
}

/** A body for a log line: secret fields left out, a long body cut to a prefix with its length. */
export function describeBody(body: unknown): string {
  if (typeof body === 'string') {
    try {
      return payloadText(JSON.parse(body));
    } catch {
      return payloadText(body);
    }
  }
  return payloadText(body ?? null);
}

/**
 * A reply's body for a log line. An envelope (a JSON object) is shown with its
 * secret fields left out; anything else is malformed and may hold anything,
 * the start of a token too, so only its length and content type are shown.
 */
export function describeReply(res: { data: unknown; headers?: unknown }): string {
  const body: unknown = res.data;
  if (isJsonMap(body)) return payloadText(body);
  const headers = (res.headers ?? {}) as Record<string, unknown>;
  const type = payloadText(String(headers['content-type'] ?? 'no content type'));
  let length: number;
  try {
    length = typeof body === 'string' ? body.length : (JSON.stringify(body) ?? '').length;
  } catch {
    length = 0;
  }
  return `<malformed reply: ${length} chars, ${type}>`;
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

// the library's error codes, written out: the library itself loads with the first request
const ERR_NETWORK = 'ERR_NETWORK';
const ERR_CANCELED = 'ERR_CANCELED';
const ETIMEDOUT = 'ETIMEDOUT';

/** The library's own test (`axios.isAxiosError`), usable before the library has loaded. */
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

const CONNECTION_CODES = new Set([
  ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
]);

/** Whether nothing came back from the server: refused, unreachable or timed out. */
export function isNoAnswer(failure: RequestFailure): boolean {
  return NO_ANSWER_KINDS.has(failure.kind);
}

const NO_ANSWER_KINDS = new Set([
  RequestFailureKind.connectionError,
  RequestFailureKind.connectionTimeout,
  RequestFailureKind.sendTimeout,
  RequestFailureKind.receiveTimeout,
]);

function kindOf(error: AxiosError): RequestFailureKind {
  const code = error.code ?? '';
  if (code === ERR_CANCELED) return RequestFailureKind.cancel;
  if (code === ETIMEDOUT) {
    return error.request ? RequestFailureKind.receiveTimeout : RequestFailureKind.connectionTimeout;
  }
  if (error.response) return RequestFailureKind.badResponse;
  if (CERTIFICATE_CODES.has(code)) return RequestFailureKind.badCertificate;
  if (CONNECTION_CODES.has(code)) return RequestFailureKind.connectionError;
  return RequestFailureKind.unknown;
}

/** Any error of a request as a request failure, its kind read from the library's error code. */
export function toFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (isAxiosError(error)) {
    return new RequestFailure({
      kind: kindOf(error),
      request: error.config,
      response: error.response,
      message: error.message || undefined,
      error,
    });
  }
  return new RequestFailure({
    kind: RequestFailureKind.unknown,
    message: error instanceof Error ? error.message : undefined,
    error,
  });
}
