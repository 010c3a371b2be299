/**
 * The log audit of the browser tests: every console line the app prints in a
 * page, and the secrets that page was given (the passwords typed, and the
 * session token and broker credential of each login reply it received),
 * so that a test can check that none of them was printed.
 */
import type { Page } from '@playwright/test';

/** Secrets shorter than this are too common to look for (a digit, "ab"). */
const SHORTEST = 6;

export class LogAudit {
  readonly lines: string[] = [];
  private readonly secrets = new Set<string>();

  /** Collects the console lines and the login replies of a page from now on. */
  watch(page: Page): this {
    page.on('console', (m) => this.lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => this.lines.push(`pageerror: ${e.message}`));
    page.on('response', (res) => {
      if (!new URL(res.url()).pathname.endsWith('/login') || res.request().method() !== 'POST') return;
      res
        .json()
        .then((body: unknown) => {
          const data = (body as { data?: Record<string, unknown> } | null)?.data;
          for (const key of ['token', 'mqttPassword']) {
            const v = data?.[key];
            if (typeof v === 'string') this.secret(v);
          }
        })
        .catch(() => undefined);
    });
    return this;
  }

  /** A secret to look for: a password typed, a credential given. */
  secret(value: string): this {
    if (value.length >= SHORTEST) this.secrets.add(value);
    return this;
  }

  /** The lines that hold a secret, each secret in them masked. */
  leaks(): string[] {
    const found: string[] = [];
    for (const line of this.lines) {
      if (![...this.secrets].some((s) => line.includes(s))) continue;
      let masked = line;
      for (const s of this.secrets) masked = masked.replaceAll(s, `<secret ${s.slice(0, 2)}…>`);
      found.push(masked.slice(0, 300));
    }
    return found;
  }

  /** How many secrets it looks for (a test checks that the login replies were seen). */
  get secretCount(): number {
    return this.secrets.size;
  }
}
