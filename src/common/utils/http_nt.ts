import type { AxiosInstance, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';

import { Get } from '@/platform/registry';
import { ConfigService } from '@/common/services/config_service';
import { session } from '@/common/services/session_port';
import { Loading } from '@/common/utils/loading';
import { loadAxios } from '@/common/utils/axios_loader';
import {
  describeBody,
  describeReply,
  HttpException,
  RequestFailure,
  RequestFailureKind,
  toFailure,
} from '@/common/utils/http_errors';
import { debugLog } from '@/platform/logging';
import { isJsonMap, type JsonMap } from '@/common/apis/models/json_fields';

/** Path of the login request: the only request that never carries the bearer header. */
export const LOGIN_PATH = '/korvane' + '/login';

/** 60 s to connect and 60 s to receive; the HTTP client has one limit for the whole request. */
const TIMEOUT_MS = 60_000;

const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';
const TEXT_CONTENT_TYPE = 'text/html; charset=utf-8';

/** Body kind of a `post`; absent means JSON. */
export enum NTRequestType {
  ntRequestTypeJson = 'json',
  ntRequestTypeText = 'text',
}

/** The envelope every reply body of the server comes in: {"code", "msg", "data"}. */
export class CommonResultModel {
  code?: number;
  msg?: string;

  constructor(code?: number, msg?: string) {
    this.code = code;
    this.msg = msg;
  }

  /** Reads "code" (integer or absent) and "msg" (text or absent); other types throw. */
  static fromJson(map: unknown): CommonResultModel {
    if (!isJsonMap(map)) throw new Error('reply body is not a JSON object');
    const { code, msg } = map;
    if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) {
      throw new Error('reply "code" is not an integer');
    }
    if (msg !== undefined && msg !== null && typeof msg !== 'string') {
      throw new Error('reply "msg" is not a text');
    }
    return new CommonResultModel(
      (code ?? undefined) as number | undefined,
      (msg ?? undefined) as string | undefined,
    );
  }
}

/** The login request body. */
export class UserLoginReq {
  username: string;
  password: string;

  constructor(username: string, password: string) {
    this.username = username;
    this.password = password;
  }

  toJson(): { username: string; password: string } {
    return { username: this.username, password: this.password };
  }
}

/** What a caller of `get`, `delete` and `apiGet` receives. */
export interface NtResponse {
  statusCode: number;
  /** the decoded body: the envelope as a JSON object */
  data: JsonMap;
}

/** A request for a log line: method, address, query and body; headers (the bearer token) are left out. */
function describeRequest(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return 'none';
  const method = (config.method ?? 'get').toUpperCase();
  const query = config.params ? ` query ${describeBody(config.params)}` : '';
  const body = config.data !== undefined ? ` body ${describeBody(config.data)}` : '';
  return `${method} ${config.baseURL ?? ''}${config.url ?? ''}${query}${body}`;
}

function describeResponse(res: NtResponse | AxiosResponse): string {
  const status = 'statusCode' in res ? res.statusCode : res.status;
  return `{statusCode: ${status}, data: ${describeReply(res)}}`;
}

/**
 * Per-request interceptor: the bearer header, the status rule, and the
 * error handling (toasts, logout on 401 / 450).
 */
export class RequestInterceptors {
  /** The request's headers are the library's header object here, merged before any interceptor runs. */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const current = session();
    if (current.hasToken && config.url !== LOGIN_PATH) {
      config.headers.set('Authorization', `Bearer ${current.token}`);
    }
    return config;
  }

  /** Runs for statuses 200 to 299; anything but 200 or 201, or a body that is no envelope, fails. */
  onResponse(response: AxiosResponse): AxiosResponse {
    if (response.status === 200 || response.status === 201) {
      try {
        CommonResultModel.fromJson(response.data);
      } catch (e) {
        throw new RequestFailure({
          kind: RequestFailureKind.badResponse,
          request: response.config,
          response,
          error: e,
        });
      }
      return response;
    }
    debugLog('请求错误码: ' + describeResponse(response) + '.statusCode');
    throw new RequestFailure({
      kind: RequestFailureKind.badResponse,
      request: response.config,
      response,
      error: `HTTP Error: ${response.status}`,
    });
  }

  /** Shows what the user must see, starts a logout when the session is gone, and hands the failure on. */
  onError(error: unknown): never {
    const failure = toFailure(error);
    debugLog('错误回调: ' + failure.toString() + ', 请求信息: ' + describeRequest(failure.request));
    Loading.dismiss();
    const passOn = failure.failureMessage ?? 'error message';
    switch (failure.kind) {
      case RequestFailureKind.badResponse: {
        const body: unknown = failure.response?.data;
        if (typeof body === 'string') {
          Loading.error(failure.failureMessage);
        } else if (isJsonMap(body)) {
          let envelope: CommonResultModel | undefined;
          try {
            envelope = CommonResultModel.fromJson(body);
          } catch {
            envelope = undefined;
          }
          if (envelope) {
            Loading.error(envelope.msg);
            if (envelope.code === 401 || envelope.code === 450) {
              void session()
                .logout()
                .catch((e) => debugLog('logout failed: ' + String(e)));
            }
          }
        }
        break;
      }
      case RequestFailureKind.cancel:
      case RequestFailureKind.unknown:
        Loading.error(failure.failureMessage);
        break;
      default:
        break;
    }
    failure.error = new HttpException(passOn);
    throw failure;
  }
}

/**
 * HTTP client of the management server: one client per server address and
 * content type, built by the first request that needs it and reused by the
 * later ones (its interceptors read the session at every request).
 */
export class WPHttpService {
  static get to(): WPHttpService {
    return Get.find(WPHttpService);
  }

  /** Registers a service when none is registered and returns the registered one. */
  static ensure(): WPHttpService {
    return Get.put(WPHttpService, new WPHttpService(), { permanent: true });
  }

  private readonly clients = new Map<string, AxiosInstance>();
  private readonly interceptors = new RequestInterceptors();

  onClose(): void {
    debugLog('清除Dio');
    this.clients.clear();
  }

  /** The client for the address and content type: the one made before, else one made now. */
  private client(baseURL: string, contentType: string): AxiosInstance | Promise<AxiosInstance> {
    return this.clients.get(`${contentType} ${baseURL}`) ?? this.newClient(baseURL, contentType);
  }

  private newClient(baseURL: string, contentType: string): Promise<AxiosInstance> {
    const key = `${contentType} ${baseURL}`;
    return loadAxios().then(
      (axios) => {
        const instance = this.clients.get(key) ?? this.build(axios, baseURL, contentType);
        this.clients.set(key, instance);
        return instance;
      },
      // the library could not be loaded: the request fails like any other
      (e: unknown) => this.interceptors.onError(e),
    );
  }

  private build(axios: AxiosStatic, baseURL: string, contentType: string): AxiosInstance {
    const interceptors = this.interceptors;
    const instance = axios.create({
      baseURL,
      timeout: TIMEOUT_MS,
      headers: { 'Content-Type': contentType },
      responseType: 'json',
      transitional: { silentJSONParsing: true, forcedJSONParsing: true, clarifyTimeoutError: true },
      // the session is a bearer token, never a cookie: no XSRF cookie is read (in a browser that
      // read waits for the cookie store, and the request with it)
      withXSRFToken: false,
      validateStatus: (status) => status >= 200 && status < 300,
      // in a page the request goes out through fetch: its start costs the page less than an
      // XMLHttpRequest's (outside a page the library's own choice, Node's http, stays)
      ...(typeof window !== 'undefined' ? { adapter: 'fetch' } : {}),
    });
    // synchronous: the request leaves within the call that makes it, before any other waiting work runs
    instance.interceptors.request.use((config) => interceptors.onRequest(config), undefined, {
      synchronous: true,
    });
    instance.interceptors.response.use(
      (response) => {
        try {
          return interceptors.onResponse(response);
        } catch (e) {
          return interceptors.onError(e);
        }
      },
      (error: unknown) => interceptors.onError(error),
    );
    return instance;
  }

  private static reply(res: AxiosResponse): NtResponse {
    return { statusCode: res.status, data: res.data as JsonMap };
  }

  /** A client made before is used at once, so that the request leaves before the caller's next step. */
  private async withClient<T>(
    baseURL: string,
    contentType: string,
    use: (client: AxiosInstance) => Promise<T>,
  ): Promise<T> {
    const client = this.client(baseURL, contentType);
    return use(client instanceof Promise ? await client : client);
  }

  async get(path: string, options: { params?: Record<string, unknown> } = {}): Promise<NtResponse> {
    const sent = this.withClient(ConfigService.to.server, JSON_CONTENT_TYPE, (client) =>
      client.get(path, { params: options.params }),
    );
    debugLog('get: 请求地址: ' + path + ', 参数: ' + describeBody(options.params ?? null));
    return WPHttpService.reply(await sent);
  }

  /**
   * Never raises: a failed request gives null, and its failure goes to
   * `onFailure`. `data` is the URL query, `fileData` the body.
   */
  async post(
    path: string,
    options: {
      data?: Record<string, unknown>;
      fileData?: unknown;
      type?: NTRequestType;
      onFailure?: (failure: RequestFailure) => void;
    } = {},
  ): Promise<NtResponse | null> {
    const type = options.type === NTRequestType.ntRequestTypeText ? TEXT_CONTENT_TYPE : JSON_CONTENT_TYPE;
    const sent = this.withClient(ConfigService.to.server, type, (client) =>
      client.post(path, options.fileData, { params: options.data ?? {} }),
    );
    // written once the request is on its way
    debugLog(
      'post 请求地址: ' +
        path +
        ', 参数 data : ' +
        describeBody(options.data ?? null) +
        '  , fileData : ' +
        describeBody(options.fileData ?? null),
    );
    try {
      const reply = WPHttpService.reply(await sent);
      debugLog('post: 请求结果: ' + describeResponse(reply));
      return reply;
    } catch (e) {
      debugLog('请求失败: ' + (e instanceof RequestFailure ? e.toString() : String(e)));
      if (e instanceof RequestFailure) options.onFailure?.(e);
      return null;
    }
  }

  async delete(path: string, options: { data?: unknown } = {}): Promise<NtResponse> {
    debugLog('delete: 请求地址: ' + path + ', 参数: ' + describeBody(options.data ?? {}));
    const res = await this.withClient(ConfigService.to.server, JSON_CONTENT_TYPE, (client) =>
      client.delete(path, { data: options.data ?? {} }),
    );
    return WPHttpService.reply(res);
  }

  /** GET against the API base address. */
  async apiGet(path: string): Promise<NtResponse> {
    debugLog('apiGet: 请求地址: ' + path);
    const res = await this.withClient(ConfigService.to.apiServer, JSON_CONTENT_TYPE, (client) =>
      client.get(path),
    );
    return WPHttpService.reply(res);
  }
}
