/**
 * Limits guessing the password. Only failed sign-ins count; a correct one never does, and it
 * clears its address's failures. An address may fail a few times, then waits before its next
 * attempt, twice as long after each further failure. When the server as a whole has seen too
 * many failures within a while (many addresses at once), every address that has failed waits
 * until that while is over, but one that has not failed may still try: the owner can sign in from
 * a good address while guesses flood in from others. While an address waits, its attempts are
 * refused unchecked, the right password too, so waiting is the same for an attacker and a user.
 *
 * An IPv6 address counts by its /64 (one machine or home network holds a whole /64). Anything
 * that checks the password (the sign-in route, other APIs' credentials) counts here.
 */
import ipaddr from 'ipaddr.js';

export interface SignInLimits {
  /** Failures after which an address waits. */
  failuresBeforeWait: number;
  /** The wait after those failures; each further failure doubles it. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** An address's failures are forgotten this long after its last one. */
  forgetAfterMs: number;
  /** Failures of all addresses together within `serverWindowMs` that make every failed address wait. */
  serverFailures: number;
  serverWindowMs: number;
  /** Addresses kept track of; past this the longest quiet ones are forgotten first. */
  trackedAddresses: number;
}

const MINUTE = 60_000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  failuresBeforeWait: 5,
  firstWaitMs: 1000,
  longestWaitMs: 60 * MINUTE,
  forgetAfterMs: 24 * 60 * MINUTE,
  serverFailures: 100,
  serverWindowMs: 60 * MINUTE,
  trackedAddresses: 10_000,
};

interface AddressFailures {
  count: number;
  last: number;
  waitUntil: number;
}

/** The key an address counts under: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64. */
function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const prefix = (ip as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}

export class SignInLimiter {
  private readonly limits: SignInLimits;
  /** By address key, in order of last failure, so the longest quiet come first. */
  private readonly failures = new Map<string, AddressFailures>();
  /** Times of the latest failures of all addresses, oldest first, at most `serverFailures`. */
  private readonly latestFailures: number[] = [];

  constructor(
    limits: Partial<SignInLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
  }

  /** How long (ms) the address must wait before its next attempt counts; 0 when it may try now. */
  waitFor(address: string): number {
    const now = this.now();
    const record = this.recordOf(addressKey(address), now);
    if (!record) return 0;
    return Math.max(0, record.waitUntil - now, this.serverBusyUntil(now) - now);
  }

  failed(address: string): void {
    const now = this.now();
    const key = addressKey(address);
    const record = this.recordOf(key, now) ?? { count: 0, last: now, waitUntil: 0 };
    record.count += 1;
    record.last = now;
    const beyond = record.count - this.limits.failuresBeforeWait;
    if (beyond >= 0) {
      record.waitUntil = now + Math.min(this.limits.firstWaitMs * 2 ** beyond, this.limits.longestWaitMs);
    }
    this.failures.delete(key);
    this.failures.set(key, record);
    this.forgetQuiet(now);
    this.latestFailures.push(now);
    if (this.latestFailures.length > this.limits.serverFailures) this.latestFailures.shift();
  }

  succeeded(address: string): void {
    this.failures.delete(addressKey(address));
  }

  private recordOf(key: string, now: number): AddressFailures | undefined {
    const record = this.failures.get(key);
    return record && now - record.last < this.limits.forgetAfterMs ? record : undefined;
  }

  /** Until when failed addresses wait for the server's window; in the past when they do not. */
  private serverBusyUntil(now: number): number {
    const oldest = this.latestFailures[0];
    if (oldest === undefined || this.latestFailures.length < this.limits.serverFailures) return now;
    return oldest + this.limits.serverWindowMs;
  }

  private forgetQuiet(now: number): void {
    for (const [key, record] of this.failures) {
      const quiet = now - record.last >= this.limits.forgetAfterMs;
      if (!quiet && this.failures.size <= this.limits.trackedAddresses) break;
      this.failures.delete(key);
    }
  }
}
