import { type FieldsOf, intOf, type RecordMap, textOf } from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilLoginInfoFields = Omit<FieldsOf<OilLoginInfo>, 'admin'>;

/** The record of a successful network-mode login (table oil_login_info). */
export class OilLoginInfo {
  /** row id; 0 before it is stored */
  id: number;
  /** user id on the server */
  userId: number;
  /** id of the user's department or client */
  belongClientId: string;
  /** client id; also the user's MQTT topic key */
  clientId: string;
  /** ""; not filled */
  belongClientName: string;
  nickName: string;
  loginName: string;
  userType: string;
  /** always "": the password is never stored */
  loginPassword: string;
  /** milliseconds since 1970-01-01 UTC of the login */
  loginTime: number;
  /** 2 = network-mode login */
  loginMode: number;
  /** the user's status from the server */
  state: string;
  /** the user's phone number */
  ext1: string;
  ext2: string;
  ext3: string;
  /** whether the user is an administrator; kept in memory only, not part of the map */
  admin: boolean;

  constructor(init: Partial<OilLoginInfoFields> & { admin?: boolean } = {}) {
    this.id = init.id ?? 0;
    this.userId = init.userId ?? 0;
    this.belongClientId = init.belongClientId ?? '';
    this.clientId = init.clientId ?? '';
    this.belongClientName = init.belongClientName ?? '';
    this.nickName = init.nickName ?? '';
    this.loginName = init.loginName ?? '';
    this.userType = init.userType ?? '';
    this.loginPassword = '';
    this.loginTime = init.loginTime ?? 0;
    this.loginMode = init.loginMode ?? 2;
    this.state = init.state ?? '';
    this.ext1 = init.ext1 ?? '';
    this.ext2 = init.ext2 ?? '';
    this.ext3 = init.ext3 ?? '';
    this.admin = init.admin ?? false;
  }

  toMap(): OilLoginInfoFields {
    return {
      id: this.id,
      userId: this.userId,
      belongClientId: this.belongClientId,
      clientId: this.clientId,
      belongClientName: this.belongClientName,
      nickName: this.nickName,
      loginName: this.loginName,
      userType: this.userType,
      loginPassword: '',
      loginTime: this.loginTime,
      loginMode: this.loginMode,
      state: this.state,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
    };
  }

  /** From a stored row or a map of a server reply; a password in the map is never taken over. */
  static fromMap(map: RecordMap): OilLoginInfo {
    return new OilLoginInfo({
      id: intOf(map.id),
      userId: intOf(map.userId),
      belongClientId: textOf(map.belongClientId),
      clientId: textOf(map.clientId),
      belongClientName: textOf(map.belongClientName),
      nickName: textOf(map.nickName),
      loginName: textOf(map.loginName),
      userType: textOf(map.userType),
      loginTime: intOf(map.loginTime),
      loginMode: intOf(map.loginMode, 2),
      state: textOf(map.state),
      ext1: textOf(map.ext1),
      ext2: textOf(map.ext2),
      ext3: textOf(map.ext3),
      admin: map.admin === true,
    });
  }
}
