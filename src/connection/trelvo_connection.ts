import { debugLog } from '../diagnostics/debug_log';
import { logText } from '../diagnostics/log_text';
import type { PortalConfig } from '../config/portal_config';
import { HttpClient, HttpClientError } from './http_client';
import { _TrelvoClient, formEncode, type PortalResponse, type TrelvoClient } from './trelvo_client';

export const HTTP_CLIENT_ERROR_PREFIX = 'HTTP client error: ';
export const DEFAULT_CONNECT_TIMEOUT_MS = 20000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 20000;

/** Shorter timeouts exist for fault tests; the app always uses the defaults. */
export interface TrelvoConnectionOptions {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/**
 * One sign-in attempt. Every operation ends in a text: the body of a 200 answer,
 * or the empty text for an expected failure, which is then already logged.
 */
export class TrelvoConnection {
  readonly _username: string;
  readonly _password: string;
  readonly _fullUrl: string;
  readonly _httpClient: HttpClient;
  readonly _client: TrelvoClient;

  private readonly _clientSecret: string;
  private readonly _options: TrelvoConnectionOptions;

  constructor(
    username: string,
    password: string,
    config: PortalConfig,
    options: TrelvoConnectionOptions = {},
  ) {
    this._httpClient = new HttpClient();
    this._username = username;
    this._password = password;
    this._fullUrl = config.portalBaseUrl;
    this._clientSecret = config.clientSecret;
    this._options = options;
    this._client = this._setupTrelvoClient(this._httpClient);
  }

  async sendLoginRequest(): Promise<string> {
    debugLog('Log-in process initiated');
    debugLog('URL: ' + this._fullUrl);
    debugLog('User: ' + this._username);
    const formBody =
      'username=' +
      formEncode(this._username) +
      '&password=' +
      formEncode(this._password) +
      '&grant_type=password&scope=read%20write&' +
      'client_id=portal_api&' +
      'client_secret=' +
      formEncode(this._clientSecret);
    return this._answer(() => this._client.sendLoginRequest(formBody));
  }

  getCurrentLoggedUserId(accessToken: string): Promise<string> {
    return this._answer(
      () => this._client.getCurrentLoggedUserId('Bearer ' + accessToken),
      accessToken,
    );
  }

  getPasCip(accessToken: string): Promise<string> {
    // The server ciphers the password itself, so it travels in the query.
    return this._answer(
      () => this._client.getPasCip('Bearer ' + accessToken, this._password),
      accessToken,
    );
  }

  private _setupTrelvoClient(httpClient: HttpClient): TrelvoClient {
    httpClient.receiveTimeoutMs = this._options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    httpClient.connectTimeoutMs = this._options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    httpClient.baseUrl = this._fullUrl;
    httpClient.validateStatus = (statusCode) => statusCode <= 500;
    return new _TrelvoClient(httpClient, this._fullUrl);
  }

  /**
   * Every line of the attempt hides all it has sent the server, which may
   * echo any of it in a later answer: the password and the client secret from
   * the token request on, and `accessToken` once a request carries it.
   */
  private async _answer(
    send: () => Promise<PortalResponse>,
    accessToken?: string,
  ): Promise<string> {
    const sent = [this._password, this._clientSecret];
    if (accessToken !== undefined) sent.push(accessToken);
    let response: PortalResponse;
    try {
      response = await send();
    } catch (error) {
      // Anything else is a fault of the app and goes on unchanged.
      if (!(error instanceof HttpClientError)) throw error;
      debugLog(HTTP_CLIENT_ERROR_PREFIX + logText(error.message, sent));
      return '';
    }
    if (response.statusCode === 200) return response.body;
    debugLog(String(response.statusCode));
    debugLog(logText(response.statusMessage, sent));
    return '';
  }
}
