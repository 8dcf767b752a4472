// The machine login's answer. Lenient: only JSON true is success, texts take any value's text form.
// The API key is a private field, so no spread, JSON, inspect or string form of the record shows it.

import { inspectCustom, JsonFields, ValueRecord } from '../core/utils/json_reader.js';

export interface LoginUserFields {
  userId: number;
  userRoleId: number;
  userName: string;
  username: string;
  userRoleName: string;
}

/**
 * The same shape as the fields, since a user has nothing that the screens may not see.
 */
export type LoginUserView = LoginUserFields;

export class LoginUser extends ValueRecord implements LoginUserFields {
  readonly userId: number;
  readonly userRoleId: number;
  readonly userName: string;
  readonly username: string;
  readonly userRoleName: string;

  constructor(f: LoginUserFields) {
    super();
    this.userId = f.userId;
    this.userRoleId = f.userRoleId;
    this.userName = f.userName;
    this.username = f.username;
    this.userRoleName = f.userRoleName;
  }

  static fromJson(json: unknown): LoginUser {
    return LoginUser.read(JsonFields.of(json, 'LoginUser'));
  }

  /**
   * Takes a reader already placed on the user object, so an error names the full path, such as
   * LoginResponse.data.user.user_id. It names the class instead of using "this", because
   * LoginResponse passes it on as a bare callback. A missing nested object gives an empty text;
   * one of the wrong kind throws.
   */
  static read(f: JsonFields): LoginUser {
    return new LoginUser({
      userId: f.intOr('user_id'),
      userRoleId: f.intOr('user_role_id'),
      userName: f.textForm('user_name'),
      username: f.objectOpt('user_credential')?.textForm('username') ?? '',
      userRoleName: f.objectOpt('user_role')?.textForm('user_role_name') ?? '',
    });
  }

  /** The session row's user columns; the store adds the key, the machine identifier and the login time. */
  toMap(): { user_id: number; user_role_id: number; user_name: string; username: string; user_role_name: string } {
    return {
      user_id: this.userId,
      user_role_id: this.userRoleId,
      user_name: this.userName,
      username: this.username,
      user_role_name: this.userRoleName,
    };
  }

  toView(): LoginUserView {
    const { userId, userRoleId, userName, username, userRoleName } = this;
    return { userId, userRoleId, userName, username, userRoleName };
  }

  /**
   * Value comparison works on this list, so a field added to the class must be added here too.
   */
  protected equalityFields() {
    return [this.userId, this.userRoleId, this.userName, this.username, this.userRoleName];
  }
}

export interface LoginResponseFields {
  success: boolean;
  message: string;
  user?: LoginUser;
  apiKey?: string;
}

/** What a screen may see of a login: everything but the key. */
export interface LoginResponseView {
  success: boolean;
  message: string;
  user: LoginUserView | null;
}

export class LoginResponse extends ValueRecord {
  readonly success: boolean;
  readonly message: string;
  readonly user?: LoginUser;
  /**
   * A # field is no enumerable property, so spread and JSON.stringify pass over it.
   */
  readonly #apiKey?: string;

  constructor(f: LoginResponseFields) {
    super();
    this.success = f.success;
    this.message = f.message;
    this.user = f.user;
    this.#apiKey = f.apiKey;
  }

  get apiKey(): string | undefined {
    return this.#apiKey;
  }

  /**
   * A missing "data" is no error: user and apiKey stay undefined even when success is true, so
   * success alone does not promise a session.
   */
  static fromJson(json: unknown): LoginResponse {
    const f = JsonFields.of(json, 'LoginResponse');
    const data = f.objectOpt('data');
    return new LoginResponse({
      success: f.isTrue('success'),
      message: f.textForm('message'),
      user: data?.recordOpt('user', LoginUser.read),
      apiKey: data?.textFormOpt('api_key'),
    });
  }

  toView(): LoginResponseView {
    return { success: this.success, message: this.message, user: this.user?.toView() ?? null };
  }

  /**
   * JSON.stringify calls this wherever the record sits, also inside another object.
   */
  toJSON(): LoginResponseView {
    return this.toView();
  }

  /**
   * Tells whether a key came without showing it: "***" when there is one, "none" when it is
   * undefined.
   */
  override toString(): string {
    const user = this.user ? `LoginUser(userId: ${this.user.userId}, username: ${this.user.username})` : 'none';
    const key = this.#apiKey === undefined ? 'none' : '***';
    return `LoginResponse(success: ${this.success}, message: ${this.message}, user: ${user}, apiKey: ${key})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }

  /**
   * The key takes part, so two logins of the same user with different keys are unequal. The user
   * is compared by value, not by reference.
   */
  protected equalityFields() {
    return [this.success, this.message, this.user, this.#apiKey];
  }
}
