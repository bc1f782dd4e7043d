import { asObject, orNull, readText, type JsonObject } from './json';

export class LoginModel {
  accessToken?: string;
  accessTokenExpire?: string;
  refreshToken?: string;
  refreshTokenExpire?: string;

  static fromJson(input: unknown): LoginModel {
    const json = asObject(input, 'LoginModel');
    const m = new LoginModel();
    m.accessToken = readText(json, 'accessToken');
    m.accessTokenExpire = readText(json, 'accessTokenExpire');
    m.refreshToken = readText(json, 'refreshToken');
    m.refreshTokenExpire = readText(json, 'refreshTokenExpire');
    return m;
  }

  toJson(): JsonObject {
    return {
      accessToken: orNull(this.accessToken),
      accessTokenExpire: orNull(this.accessTokenExpire),
      refreshToken: orNull(this.refreshToken),
      refreshTokenExpire: orNull(this.refreshTokenExpire),
    };
  }
}
