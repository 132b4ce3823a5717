/**
 * Login checks of the protocol: the password against its hash, with repeated failures held back
 * per user name and address together and per address (an attempt during such a pause is refused,
 * after a wait, without a look at the password), and per user name alone only slowed down, so that
 * a stranger guessing a worker's name never keeps that worker out; and a recent success
 * remembered so that a device synchronising every few minutes does not pay the key derivation on
 * each of its requests.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { dummyHash, hashIsWeak, hashPassword, verifyPassword } from './passwords.ts';
import type { Db, UserRow } from './store.ts';
import { findUser } from './store.ts';

export interface ThrottleOptions {
  /** Failures of one user name (from one address, or from all) before its attempts are held back. */
  freeFailuresPerName?: number;
  /** Failures from one address (several workers may share one) before its attempts are held back. */
  freeFailuresPerAddress?: number;
  /** The pause after the first failure past the free ones; it doubles with each further failure. */
  firstPauseMs?: number;
  longestPauseMs?: number;
  /**
   * The longest an attempt for a user name that failed from elsewhere waits before its password is
   * looked at: a name alone is slowed down, never refused.
   */
  longestNameDelayMs?: number;
  /** A name or address without failures for this long starts afresh. */
  forgetAfterMs?: number;
}

interface Failures {
  count: number;
  /** Until then every attempt is refused without a look at the password (for a name: delayed). */
  pausedUntil: number;
  last: number;
}

/** Most names and addresses remembered at once, so that made-up names cannot fill the memory. */
const remembered = 10_000;

export class LoginThrottle {
  readonly #entries = new Map<string, Failures>();
  readonly #options: Required<ThrottleOptions>;

  constructor(options: ThrottleOptions = {}) {
    this.#options = {
      freeFailuresPerName: 5,
      freeFailuresPerAddress: 20,
      firstPauseMs: 1_000,
      longestPauseMs: 5 * 60_000,
      longestNameDelayMs: 2_000,
      forgetAfterMs: 15 * 60_000,
      ...options,
    };
  }

  /** The keys whose pause refuses an attempt: the address, and the name from that address. */
  #pausing(name: string | undefined, address: string): [string, number][] {
    const keys: [string, number][] = [[`address ${address}`, this.#options.freeFailuresPerAddress]];
    if (name !== undefined) keys.push([`pair ${address} ${name}`, this.#options.freeFailuresPerName]);
    return keys;
  }

  #entry(key: string, now: number): Failures | undefined {
    const entry = this.#entries.get(key);
    if (entry && now - entry.last > this.#options.forgetAfterMs && now >= entry.pausedUntil) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** How long attempts for this user name from this address, or from this address, are still refused (0: not). */
  pauseLeft(name: string | undefined, address: string, now = Date.now()): number {
    return Math.max(
      0,
      ...this.#pausing(name, address).map(([key]) => (this.#entry(key, now)?.pausedUntil ?? 0) - now),
    );
  }

  /** True while attempts for this user name from this address, or from this address, are refused. */
  paused(name: string | undefined, address: string, now = Date.now()): boolean {
    return this.pauseLeft(name, address, now) > 0;
  }

  /** How long an attempt for this user name waits before its password is looked at (0: not). */
  delay(name: string, now = Date.now()): number {
    const left = (this.#entry(`name ${name}`, now)?.pausedUntil ?? 0) - now;
    return Math.max(0, Math.min(left, this.#options.longestNameDelayMs));
  }

  failed(name: string | undefined, address: string, now = Date.now()): void {
    const keys = this.#pausing(name, address);
    if (name !== undefined) keys.push([`name ${name}`, this.#options.freeFailuresPerName]);
    for (const [key, free] of keys) {
      const entry = this.#entry(key, now) ?? { count: 0, pausedUntil: 0, last: now };
      entry.count += 1;
      entry.last = now;
      const over = entry.count - free;
      if (over > 0) {
        const pause = Math.min(this.#options.longestPauseMs, this.#options.firstPauseMs * 2 ** (over - 1));
        entry.pausedUntil = now + pause;
      }
      // Kept in the order of their last failure: the oldest goes first when too many are kept.
      this.#entries.delete(key);
      this.#entries.set(key, entry);
      if (this.#entries.size > remembered) {
        const oldest = this.#entries.keys().next().value;
        if (oldest !== undefined) this.#entries.delete(oldest);
      }
    }
  }

  /**
   * A right password clears the failures of its name from its address (not those of the name
   * elsewhere, nor of the address).
   */
  succeeded(name: string, address: string): void {
    this.#entries.delete(`pair ${address} ${name}`);
  }

  clear(): void {
    this.#entries.clear();
  }
}

/** The longest an attempt made during a pause waits for its refusal. */
const heldAnswerMs = 1_000;

/** How long a checked password is taken again without a new key derivation. */
const rememberSuccessMs = 10 * 60_000;

export class Logins {
  readonly throttle: LoginThrottle;
  /** The office page's login, held back apart from the workers' logins. */
  readonly officeThrottle: LoginThrottle;
  /** Keyed by an HMAC of the stored hash and the password, under a key that lives in memory only. */
  readonly #recent = new Map<string, number>();
  readonly #key = randomBytes(32);

  constructor(options: ThrottleOptions = {}) {
    this.throttle = new LoginThrottle(options);
    this.officeThrottle = new LoginThrottle(options);
  }

  #recentKey(hash: string, password: string): string {
    return createHmac('sha256', this.#key).update(hash).update('\u0000').update(password).digest('base64');
  }

  async #passwordMatches(db: Db, user: UserRow | undefined, password: string): Promise<boolean> {
    if (!user) {
      // An unknown user costs the same key derivation as a known one.
      await verifyPassword(password, await dummyHash());
      return false;
    }
    const key = this.#recentKey(user.password_hash, password);
    const until = this.#recent.get(key);
    if (until !== undefined && until > Date.now()) return true;
    if (!(await verifyPassword(password, user.password_hash))) return false;
    this.#recent.delete(key);
    this.#recent.set(key, Date.now() + rememberSuccessMs);
    if (this.#recent.size > remembered) {
      const oldest = this.#recent.keys().next().value;
      if (oldest !== undefined) this.#recent.delete(oldest);
    }
    if (hashIsWeak(user.password_hash)) {
      // A hash of an older, cheaper cost is made again now that the password is known.
      const stronger = await hashPassword(password);
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
        stronger,
        user.id,
        user.password_hash,
      );
    }
    return true;
  }

  /**
   * The user when name and password are accepted; undefined when they are not, or while failures
   * of this name from this address, or of this address, hold attempts back (then the password is
   * not even looked at). Failures of the name from elsewhere only make the check wait a little.
   */
  async authenticate(
    db: Db,
    username: string,
    password: string,
    address: string,
  ): Promise<UserRow | undefined> {
    const left = this.throttle.pauseLeft(username, address);
    if (left > 0) {
      // Refused without a look at the password, and not at once: a guesser waits for each answer.
      await new Promise((done) => setTimeout(done, Math.min(left, heldAnswerMs)));
      return undefined;
    }
    const delay = this.throttle.delay(username);
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
    const user = findUser(db, username);
    if (!(await this.#passwordMatches(db, user, password))) {
      this.throttle.failed(username, address);
      return undefined;
    }
    this.throttle.succeeded(username, address);
    return user;
  }
}
