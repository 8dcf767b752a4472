// The machine login's answer. Lenient: only JSON true is success, texts take any value's text form.
// The API key is held outside the record's own properties, so no spread, JSON, inspect or string form
// of the record shows it.

import { inspectCustom } from '../core/utils/json_reader.js';
import { defineRecord, type FieldsOf, field, type ViewOf } from '../core/utils/json_record.js';

const loginUserFields = {
  userId: field.intOr('user_id'),
  userRoleId: field.intOr('user_role_id'),
  userName: field.textForm('user_name'),
  username: field.textForm('username').readBy((f) => f.objectOpt('user_credential')?.textForm('username') ?? ''),
  userRoleName: field
    .textForm('user_role_name')
    .readBy((f) => f.objectOpt('user_role')?.textForm('user_role_name') ?? ''),
};

export type LoginUserFields = FieldsOf<typeof loginUserFields>;
export type LoginUserView = ViewOf<typeof loginUserFields>;

/** The operator; toMap gives the session row's user columns, the store adds the key, the machine identifier and the login time. */
export const LoginUser = defineRecord('LoginUser', loginUserFields, {}, (Base) => {
  return class LoginUser extends Base {
    override toMap(): {
      user_id: number;
      user_role_id: number;
      user_name: string;
      username: string;
      user_role_name: string;
    } {
      return super.toMap() as ReturnType<LoginUser['toMap']>;
    }
  };
});
export type LoginUser = InstanceType<typeof LoginUser>;

const loginResponseFields = {
  success: field.isTrue('success'),
  message: field.textForm('message'),
  user: field.recordOpt('user', LoginUser).readBy((f) => f.objectOpt('data')?.recordOpt('user', LoginUser.read)),
  apiKey: field
    .textFormOpt('api_key')
    .readBy((f) => f.objectOpt('data')?.textFormOpt('api_key'))
    .secret()
    .notWritten(),
};

export type LoginResponseFields = FieldsOf<typeof loginResponseFields>;

/** What a screen may see of a login: everything but the key. */
export type LoginResponseView = ViewOf<typeof loginResponseFields>;

export const LoginResponse = defineRecord(
  'LoginResponse',
  loginResponseFields,
  {},
  (Base) =>
    class LoginResponse extends Base {
      toJSON(): LoginResponseView {
        return this.toView();
      }

      override toString(): string {
        const user = this.user ? `LoginUser(userId: ${this.user.userId}, username: ${this.user.username})` : 'none';
        const key = this.apiKey === undefined ? 'none' : '***';
        return `LoginResponse(success: ${this.success}, message: ${this.message}, user: ${user}, apiKey: ${key})`;
      }

      [inspectCustom](): string {
        return this.toString();
      }
    },
);
export type LoginResponse = InstanceType<typeof LoginResponse>;
