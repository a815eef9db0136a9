import { readJsonString, type JsonObject } from '../json';

/** The cipher answer: the server's kep of the user's password, passed on unchanged. */
export class KepResponse {
  readonly resp: string;

  private constructor(resp: string) {
    this.resp = resp;
  }

  static fromJson(json: JsonObject): KepResponse {
    return new KepResponse(readJsonString(json, 'resp'));
  }
}
