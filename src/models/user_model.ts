import { asObject, orNull, readBool, readInt, readText, type JsonObject } from './json';

export class UserModel {
  avatar?: string;
  cancelled?: boolean;
  channel?: string;
  createdAt?: string;
  disabled?: boolean;
  encryptType?: number;
  id?: string;
  nickname?: string;
  /** Read from the server, never written back, so never stored on the phone. */
  password?: string;
  phone?: string;
  updatedAt?: string;
  username?: string;
  wxOpenId?: string;

  static fromJson(input: unknown): UserModel {
    const json = asObject(input, 'UserModel');
    const m = new UserModel();
    m.avatar = readText(json, 'avatar');
    m.cancelled = readBool(json, 'cancelled');
    m.channel = readText(json, 'channel');
    m.createdAt = readText(json, 'createdAt');
    m.disabled = readBool(json, 'disabled');
    m.encryptType = readInt(json, 'encryptType');
    m.id = readText(json, 'id');
    m.nickname = readText(json, 'nickname');
    m.password = readText(json, 'password');
    m.phone = readText(json, 'phone');
    m.updatedAt = readText(json, 'updatedAt');
    m.username = readText(json, 'username');
    m.wxOpenId = readText(json, 'wxOpenId');
    return m;
  }

  toJson(): JsonObject {
    return {
      avatar: orNull(this.avatar),
      cancelled: orNull(this.cancelled),
      channel: orNull(this.channel),
      createdAt: orNull(this.createdAt),
      disabled: orNull(this.disabled),
      encryptType: orNull(this.encryptType),
      id: orNull(this.id),
      nickname: orNull(this.nickname),
      phone: orNull(this.phone),
      updatedAt: orNull(this.updatedAt),
      username: orNull(this.username),
      wxOpenId: orNull(this.wxOpenId),
    };
  }
}
