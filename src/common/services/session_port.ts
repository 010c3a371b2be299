/**
 * The session as the layers below the session service see it: the HTTP
 * client (the bearer token, and a logout when the server says the session is
 * gone), the API classes (the logged-in flag, the end of the session) and the
 * heartbeat. Start-up hands them the session service through this port;
 * until it does, there is no session.
 */
export interface SessionPort {
  /** the session's bearer token */
  readonly token: string;
  /** requests carry the token */
  readonly hasToken: boolean;
  /** a login has succeeded in this run and no logout followed */
  readonly isLoggedIn: boolean;
  /** ends the session: on the server, the task channel, back to the login screen */
  logout(): Promise<void>;
  /** forgets the token, the logged-in flag and the permissions */
  clear(): void;
}

const NO_SESSION: SessionPort = {
  token: '',
  hasToken: false,
  isLoggedIn: false,
  logout: () => Promise.resolve(),
  clear: () => {},
};

let current: SessionPort = NO_SESSION;

/** Sets the session the lower layers see (none when null). */
export function setSessionPort(port: SessionPort | null): void {
  current = port ?? NO_SESSION;
}

export function session(): SessionPort {
  return current;
}
