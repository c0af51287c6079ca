/**
 * The logged-in user: the server's token, who the user is, the school, role, permissions, the
 * school's link to its management system, and whether the password is a one-time password to
 * replace. Built from the server's "user" object and stored in the settings as JSON.
 */

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function objectAt(o: JsonObject, key: string, where: string): JsonObject {
  const v = o[key];
  if (!isObject(v)) throw new TypeError(`${where}"${key}" is not an object`);
  return v;
}

function textAt(o: JsonObject, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new TypeError(`${where}"${key}" is not text`);
  return v;
}

function intAt(o: JsonObject, key: string, where: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${where}"${key}" is not a number`);
  return Math.trunc(v);
}

/** The stored form of a session, with its members in their fixed order. */
export interface StoredSession {
  token: string;
  user: {
    id: number;
    username: string;
    full_name: string;
    role: string;
    school: { id: number; name: string; management: { enabled: boolean; record_url: string } };
    permissions: { scan: boolean; edit: boolean; delete: boolean; sensitive: boolean };
    /** Written only when true, so that the stored form of other sessions stays as it was. */
    password_change_required?: true;
  };
}

export interface UserSessionInit {
  token: string;
  userId: number;
  username: string;
  fullName: string;
  role: string;
  schoolId: number;
  schoolName: string;
  canScan: boolean;
  canEdit: boolean;
  canDelete: boolean;
  canSeeSensitive: boolean;
  managementEnabled: boolean;
  recordUrl: string;
  /** The user logged in with an administrator's one-time password and must choose a new one. */
  passwordChangeRequired?: boolean;
}

export class UserSession {
  readonly token: string;
  readonly userId: number;
  readonly username: string;
  readonly fullName: string;
  readonly role: string;
  readonly schoolId: number;
  readonly schoolName: string;
  readonly canScan: boolean;
  readonly canEdit: boolean;
  readonly canDelete: boolean;
  readonly canSeeSensitive: boolean;
  readonly managementEnabled: boolean;
  readonly recordUrl: string;
  readonly passwordChangeRequired: boolean;

  constructor(init: UserSessionInit) {
    this.token = init.token;
    this.userId = init.userId;
    this.username = init.username;
    this.fullName = init.fullName;
    this.role = init.role;
    this.schoolId = init.schoolId;
    this.schoolName = init.schoolName;
    this.canScan = init.canScan;
    this.canEdit = init.canEdit;
    this.canDelete = init.canDelete;
    this.canSeeSensitive = init.canSeeSensitive;
    this.managementEnabled = init.managementEnabled;
    this.recordUrl = init.recordUrl;
    this.passwordChangeRequired = init.passwordChangeRequired ?? false;
    Object.freeze(this);
  }

  /**
   * From the server's token and "user" object. A permission counts only when it is the JSON value
   * true, and an administrator has all four. Fails with a TypeError on a missing or mistyped member.
   */
  static fromUser(token: string, user: unknown): UserSession {
    if (typeof token !== "string") throw new TypeError('Session "token" is not text');
    if (!isObject(user)) throw new TypeError("Session user is not an object");
    const school = objectAt(user, "school", "user ");
    const permissions = objectAt(user, "permissions", "user ");
    const rawManagement = school["management"];
    let management: JsonObject = {};
    if (rawManagement !== undefined && rawManagement !== null) {
      if (!isObject(rawManagement)) throw new TypeError('school "management" is not an object');
      management = rawManagement;
    }
    const role = textAt(user, "role", "user ");
    const admin = role === "admin";
    const granted = (key: string): boolean => admin || permissions[key] === true;
    const recordUrl = management["record_url"];
    if (recordUrl !== undefined && recordUrl !== null && typeof recordUrl !== "string") {
      throw new TypeError('management "record_url" is not text');
    }
    return new UserSession({
      token,
      userId: intAt(user, "id", "user "),
      username: textAt(user, "username", "user "),
      fullName: textAt(user, "full_name", "user "),
      role,
      schoolId: intAt(school, "id", "school "),
      schoolName: textAt(school, "name", "school "),
      canScan: granted("scan"),
      canEdit: granted("edit"),
      canDelete: granted("delete"),
      canSeeSensitive: granted("sensitive"),
      managementEnabled: management["enabled"] === true,
      recordUrl: typeof recordUrl === "string" ? recordUrl : "",
      passwordChangeRequired: user["password_change_required"] === true,
    });
  }

  /** The same user under a new token, with the one-time password replaced. */
  withNewPassword(token: string): UserSession {
    return new UserSession({
      token,
      userId: this.userId,
      username: this.username,
      fullName: this.fullName,
      role: this.role,
      schoolId: this.schoolId,
      schoolName: this.schoolName,
      canScan: this.canScan,
      canEdit: this.canEdit,
      canDelete: this.canDelete,
      canSeeSensitive: this.canSeeSensitive,
      managementEnabled: this.managementEnabled,
      recordUrl: this.recordUrl,
      passwordChangeRequired: false,
    });
  }

  /** From a decoded stored session: its "token" (text) and "user" (object). */
  static fromJson(json: unknown): UserSession {
    if (!isObject(json)) throw new TypeError("Stored session is not an object");
    const token = textAt(json, "token", "session ");
    return UserSession.fromUser(token, objectAt(json, "user", "session "));
  }

  /** The stored form; the permissions written are the effective ones. */
  toJson(): StoredSession {
    return {
      token: this.token,
      user: {
        id: this.userId,
        username: this.username,
        full_name: this.fullName,
        role: this.role,
        school: {
          id: this.schoolId,
          name: this.schoolName,
          management: { enabled: this.managementEnabled, record_url: this.recordUrl },
        },
        permissions: {
          scan: this.canScan,
          edit: this.canEdit,
          delete: this.canDelete,
          sensitive: this.canSeeSensitive,
        },
        ...(this.passwordChangeRequired ? { password_change_required: true as const } : {}),
      },
    };
  }

  get isAdmin(): boolean {
    return this.role === "admin";
  }
}

/**
 * The link to one person's record in the school's management system: every "{matricule}" of the
 * template replaced by the URI-encoded matricule, as written (a template without the placeholder is
 * the link itself). Null without a template or matricule, when the result is not a URL, or when its
 * scheme is not http or https.
 */
export function buildRecordUrl(template: string, matricule: string): string | null {
  if (template === "" || matricule === "") return null;
  let encoded: string;
  try {
    encoded = encodeURIComponent(matricule);
  } catch {
    return null; // a lone surrogate has no UTF-8 form
  }
  const text = template.split("{matricule}").join(encoded);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The text itself, not the parser's rewriting of it (which adds a "/" path, lower-cases the host).
  return url.protocol === "http:" || url.protocol === "https:" ? text : null;
}
