// Which loads of a window's page may hold its bridge. The window's key is in the page address, so
// whoever saw the address has it (in the printed-address mode it is also on the command line of
// the browser the user opens it with); the key only names the window. A load holds the bridge by
// a secret of its own, which the page server puts in the document it serves, and the page server
// serves one only to the browser the page was offered to: the first load after the shell offered
// the page (it navigated its window there, or printed the address), and later loads that carry
// the private cookie that first load was given (a reload, the same browser opening it again).
import { randomBytes, timingSafeEqual } from "node:crypto";

export interface AdmittedLoad {
  /** The load's secret, for the document the page server serves. */
  secret: string;
  /** The `Set-Cookie` value that lets the same browser load the page again. */
  setCookie: string;
}

const token = () => randomBytes(24).toString("base64url");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value of one cookie in a `Cookie` header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export class PageLoads {
  private offered = true;
  private readonly cookieName: string;
  private readonly cookie = token();
  /** The newest load served, until it holds the bridge. */
  private newest: string | null = null;
  /** The load whose page holds (or last held) the bridge: its socket may come back after a drop. */
  private holder: string | null = null;

  constructor(windowId: number) {
    this.cookieName = `korvidane-window-${windowId}`;
  }

  /** The shell offers the page anew: the next load may come from a browser without the cookie. */
  offer(): void {
    this.offered = true;
  }

  /** A document request for the window's page: its load, or null when that browser gets none. */
  admit(cookieHeader: string | undefined): AdmittedLoad | null {
    const sent = cookieValue(cookieHeader, this.cookieName);
    const known = sent !== null && sameText(sent, this.cookie);
    if (!known && !this.offered) return null;
    this.offered = false;
    this.newest = token();
    return {
      secret: this.newest,
      // SameSite: no other site's page makes the browser send it; HttpOnly: no page script reads it.
      setCookie: `${this.cookieName}=${this.cookie}; Path=/; HttpOnly; SameSite=Strict`,
    };
  }

  /** Whether a socket offering this secret comes from a load that may hold the bridge. */
  accepts(secret: string): boolean {
    return [this.newest, this.holder].some((load) => load !== null && sameText(load, secret));
  }

  /** The load's socket holds the bridge now; older loads never get it again. */
  hold(secret: string): void {
    this.holder = secret;
    if (this.newest === secret) this.newest = null;
  }
}
