/*
 * The request limits as settings: each an environment variable holding "<count>/<window>", the
 * window a number with a unit (ms, s, m, h, d), e.g. "20/1m"; "off" (or "0") lifts the limit. No imports,
 * so that the test and load tools can build their servers' environment from it.
 */

export interface RateSetting {
  max: number;
  windowMs: number;
}

export interface RequestLimits {
  /** Failed sign-ins per client address, of attempts without a device token for their account. */
  signInFailuresPerAddress: RateSetting;
  /** Successful sign-ins per account. */
  signInPerAccount: RateSetting;
  /** Sign-ups per client address. */
  signUpPerAddress: RateSetting;
  /** Password-recovery requests per client address, those naming no customer's mailbox, and recovery e-mails per mailbox. */
  recoveryPerAddress: RateSetting;
  recoveryUnknownPerAddress: RateSetting;
  recoveryPerEmail: RateSetting;
  /** Ride requests per customer, and per customer still without a ride served. */
  ridesPerCustomer: RateSetting;
  ridesPerNewAccount: RateSetting;
  /** Chat messages per customer. */
  chatPerCustomer: RateSetting;
  /** Price estimates per customer. */
  estimatesPerCustomer: RateSetting;
  /** Emergency alerts to the trusted contacts per customer, and such mails per contact's mailbox. */
  contactAlertsPerAccount: RateSetting;
  contactMailsPerMailbox: RateSetting;
  /** Password changes on the profile per customer. */
  passwordChangesPerAccount: RateSetting;
  /** Failed console sign-ins, from all browsers without the operator's device cookie together. */
  consoleFailures: RateSetting;
  /** Requests for an e-mailed sign-in code per client address, codes mailed per account, and per mailbox. */
  signInCodesPerAddress: RateSetting;
  signInCodesPerAccount: RateSetting;
  signInCodesPerEmail: RateSetting;
  /** Public look-ups per client address: routes, address searches, reverse look-ups, basemap tiles. */
  routesPerAddress: RateSetting;
  searchesPerAddress: RateSetting;
  reversesPerAddress: RateSetting;
  tilesPerAddress: RateSetting;
  /** The same from all addresses together, spread evenly over the window. */
  routesInAll: RateSetting;
  searchesInAll: RateSetting;
  reversesInAll: RateSetting;
  tilesInAll: RateSetting;
}

/** Each limit's variable and its default, the figure a deployment on the open internet needs. */
export const LIMIT_VARIABLES: Record<keyof RequestLimits, [variable: string, fallback: string]> = {
  signInFailuresPerAddress: ['LIMIT_SIGNIN_FAILURES_PER_ADDRESS', '50/15m'],
  signInPerAccount: ['LIMIT_SIGNIN_PER_ACCOUNT', '60/1h'],
  signUpPerAddress: ['LIMIT_SIGNUP_PER_ADDRESS', '100/1h'],
  recoveryPerAddress: ['LIMIT_RECOVERY_PER_ADDRESS', '60/1h'],
  recoveryUnknownPerAddress: ['LIMIT_RECOVERY_UNKNOWN_PER_ADDRESS', '10/1h'],
  recoveryPerEmail: ['LIMIT_RECOVERY_PER_EMAIL', '3/1h'],
  ridesPerCustomer: ['LIMIT_RIDES_PER_CUSTOMER', '10/1h'],
  ridesPerNewAccount: ['LIMIT_RIDES_PER_NEW_ACCOUNT', '3/1h'],
  chatPerCustomer: ['LIMIT_CHAT_PER_CUSTOMER', '20/1m'],
  estimatesPerCustomer: ['LIMIT_ESTIMATES_PER_CUSTOMER', '60/10m'],
  contactAlertsPerAccount: ['LIMIT_CONTACT_ALERTS_PER_ACCOUNT', '5/1h'],
  contactMailsPerMailbox: ['LIMIT_CONTACT_MAILS_PER_MAILBOX', '10/1d'],
  passwordChangesPerAccount: ['LIMIT_PASSWORD_CHANGES_PER_ACCOUNT', '5/1h'],
  consoleFailures: ['LIMIT_CONSOLE_FAILURES', '30/15m'],
  signInCodesPerAddress: ['LIMIT_SIGNIN_CODES_PER_ADDRESS', '20/1h'],
  signInCodesPerAccount: ['LIMIT_SIGNIN_CODES_PER_ACCOUNT', '5/1h'],
  signInCodesPerEmail: ['LIMIT_SIGNIN_CODES_PER_EMAIL', '5/1h'],
  routesPerAddress: ['LIMIT_ROUTES_PER_ADDRESS', '300/1m'],
  searchesPerAddress: ['LIMIT_SEARCHES_PER_ADDRESS', '600/1m'],
  reversesPerAddress: ['LIMIT_REVERSES_PER_ADDRESS', '600/1m'],
  tilesPerAddress: ['LIMIT_TILES_PER_ADDRESS', '3000/1m'],
  routesInAll: ['LIMIT_ROUTES_IN_ALL', '100/1s'],
  searchesInAll: ['LIMIT_SEARCHES_IN_ALL', '100/1s'],
  reversesInAll: ['LIMIT_REVERSES_IN_ALL', '200/1s'],
  tilesInAll: ['LIMIT_TILES_IN_ALL', '1000/1s'],
};

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

export function parseRate(text: string): RateSetting {
  if (['off', '0'].includes(text.trim().toLowerCase())) return { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  const match = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)\s*$/.exec(text);
  if (!match) throw new Error(`not a limit ("<count>/<window>", e.g. "20/1m"): ${text}`);
  const windowMs = Math.round(Number(match[2]) * UNIT_MS[match[3]]);
  if (windowMs <= 0) throw new Error(`a limit's window must be longer than 0: ${text}`);
  return { max: Number(match[1]), windowMs };
}

export function loadLimits(env: NodeJS.ProcessEnv): RequestLimits {
  const limits = {} as RequestLimits;
  for (const [name, [variable, fallback]] of Object.entries(LIMIT_VARIABLES) as Array<[keyof RequestLimits, [string, string]]>) {
    limits[name] = parseRate(env[variable] || fallback);
  }
  return limits;
}

/**
 * Limits far above anything a test or load run sends, for the servers they start: all of their
 * clients come from one loopback address, and they sign many customers up and in at once.
 */
export function generousLimitEnv(): Record<string, string> {
  return {
    ...Object.fromEntries(Object.values(LIMIT_VARIABLES).map(([variable]) => [variable, '1000000/1m'])),
    HASH_QUEUE: '1000000',
    HASH_MAX_WAIT_MS: '0',
    RIDES_IN_PROGRESS_PER_ADDRESS: '0',
  };
}

/**
 * Fastify's trustProxy from TRUST_PROXY: off (the socket's address is the client's), a number of
 * proxy hops in front of the server, or the proxies' addresses and subnets (comma-separated).
 */
export function trustProxySetting(text: string | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  const value = (text ?? '').trim();
  if (value === '' || ['0', 'off', 'false', 'no'].includes(value.toLowerCase())) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  return value.split(',').map((address) => address.trim()).filter(Boolean);
}
