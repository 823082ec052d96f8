import type { RequestLimits } from './limit-settings';

/*
 * Every request limit of the API, route by route, in one place: what it counts and whether it is
 * taken before the access key is checked (a stranger can send the request, so only the address is
 * known) or after it, or after what stands for a key where there is none yet (the right password, a
 * customer's mailbox): then the account is counted, wherever the phone is. Per-address
 * limits count only what honest customers rarely send, and are sized for a carrier address with
 * thousands of phones behind it.
 *
 * Each limit has a store of its own (@fastify/rate-limit gives every limiter its own), sized with
 * the plugin's `cache` option: keys of one kind never evict another kind's, and an address store
 * holds more addresses than a window sees, so a counter is never forgotten while it counts.
 */

/** `all`: every client together, in this process (it bounds this process's own work). */
export type Counted = 'address' | 'account' | 'mailbox' | 'all';

export interface LimitDeclaration {
  setting: keyof RequestLimits;
  counts: Counted;
  phase: 'before-key' | 'after-key';
  /** Keys the limit's store keeps; the least recently used goes past it. */
  cache: number;
  why: string;
}

/** Addresses seen in a window at most before one could be forgotten. */
const ADDRESSES = 50_000;
/** Accounts: only existing ones reach these counters, each after its key or password. */
const ACCOUNTS = 100_000;

export const ROUTE_LIMITS = {
  'usuario/login': {
    failuresPerAddress: {
      setting: 'signInFailuresPerAddress',
      counts: 'address',
      phase: 'before-key',
      cache: ADDRESSES,
      why: 'spraying many accounts; counted before the password check and given back on success, so honest sign-ins behind one address pass',
    },
    perAccount: {
      setting: 'signInPerAccount',
      counts: 'account',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'each success issues a key; its place is taken before the password is hashed and given back when the password is wrong, so an account past its limit costs no hash',
    },
  },
  'usuario/enviarCodigoAcesso': {
    perAddress: {
      setting: 'signInCodesPerAddress',
      counts: 'address',
      phase: 'before-key',
      cache: ADDRESSES,
      why: 'mails sent on anyone’s behalf; there is no key, and the answer is the same whether the login has an account',
    },
    perAccount: {
      setting: 'signInCodesPerAccount',
      counts: 'account',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'codes mailed for one account from any number of addresses; only accounts reach it, so made-up logins cannot crowd it out',
    },
    perMailbox: {
      setting: 'signInCodesPerEmail',
      counts: 'mailbox',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'mails reaching one mailbox (a customer’s or the operator’s)',
    },
  },
  'cliente/insertNewCliente': {
    perAddress: { setting: 'signUpPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'throw-away accounts; there is no account yet' },
  },
  'cliente/updateCliente': {
    passwordChanges: {
      setting: 'passwordChangesPerAccount',
      counts: 'account',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'each change costs a password hash; only a signed-in customer can change it',
    },
  },
  'console/codigo': {
    perAddress: { setting: 'signInCodesPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'mails sent to the operator on anyone’s behalf; there is no key' },
    perMailbox: { setting: 'signInCodesPerEmail', counts: 'mailbox', phase: 'after-key', cache: 10, why: 'mails reaching the operator’s one mailbox' },
  },
  'usuario/iniciarRecuperacaoSenha': {
    perAddress: { setting: 'recoveryPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'mails sent on anyone’s behalf; there is no key' },
    unknownPerAddress: {
      setting: 'recoveryUnknownPerAddress',
      counts: 'address',
      phase: 'before-key',
      cache: ADDRESSES,
      why: 'requests naming a mailbox no customer has; the answer is the same as for a customer’s, so probing learns nothing, and over the limit it stays the same',
    },
    perMailbox: {
      setting: 'recoveryPerEmail',
      counts: 'mailbox',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'mails reaching one customer from any number of addresses; counted once the mailbox is known to be a customer’s, and over it the answer is the same, with no mail',
    },
  },
  'corrida/insertNewCorrida': {
    perCustomer: { setting: 'ridesPerCustomer', counts: 'account', phase: 'after-key', cache: ACCOUNTS, why: 'rides hold riders; counted for the key’s customer' },
    perNewAccount: {
      setting: 'ridesPerNewAccount',
      counts: 'account',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'throw-away accounts holding the fleet; an account that has been served is not new',
    },
  },
  'corrida/estimarCorrida': {
    perCustomer: {
      setting: 'estimatesPerCustomer',
      counts: 'account',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'each estimate walks the road graph; counted for the key’s customer before the route is looked for',
    },
  },
  'corrida/avisarContatos': {
    perAccount: {
      setting: 'contactAlertsPerAccount',
      counts: 'account',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'each alert mails every trusted contact; counted for the key’s customer before any mail is written',
    },
    perMailbox: {
      setting: 'contactMailsPerMailbox',
      counts: 'mailbox',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'mails reaching one contact’s mailbox from any number of accounts that name it',
    },
  },
  'mensagem/insertNewMensagem': {
    perCustomer: { setting: 'chatPerCustomer', counts: 'account', phase: 'after-key', cache: ACCOUNTS, why: 'messages reach the centre; counted for the key’s customer' },
  },
  /*
   * The public look-ups: no key, so the address is counted, sized for a carrier address whose
   * customers each search a letter at a time (a word is several look-ups) and pan the map (a view
   * is a dozen tiles); and all addresses together, sized for the whole city's customers and spread
   * over the window, so a flood from many addresses costs the event loop a small steady share and
   * the nearby poll and /health keep their speed. What repeats is answered from what was kept.
   */
  'geo/route': {
    perAddress: { setting: 'routesPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'each route is a search of the street network; the app asks one per rider move' },
    inAll: { setting: 'routesInAll', counts: 'all', phase: 'before-key', cache: 1, why: 'routes from all addresses together: each answer is a line of many points' },
  },
  'geo/search': {
    perAddress: { setting: 'searchesPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'each letter typed is a search; a carrier address types for many customers' },
    inAll: { setting: 'searchesInAll', counts: 'all', phase: 'before-key', cache: 1, why: 'searches from all addresses together; one not kept from before scores every street' },
  },
  'geo/reverse': {
    perAddress: { setting: 'reversesPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'each move of the map asks the address under its centre' },
    inAll: { setting: 'reversesInAll', counts: 'all', phase: 'before-key', cache: 1, why: 'reverse look-ups from all addresses together; a point not kept from before is measured against every street' },
  },
  'geo/tiles': {
    perAddress: { setting: 'tilesPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'a view of the map is a dozen tiles, kept by the phone once loaded' },
    inAll: { setting: 'tilesInAll', counts: 'all', phase: 'before-key', cache: 1, why: 'tiles from all addresses together; each is an answer of several kilobytes' },
  },
} as const satisfies Record<string, Record<string, LimitDeclaration>>;

/**
 * The server's other bounds on what one client may hold, each an environment variable (`0` lifts
 * it), with what it counts and why. The defaults are in config.ts.
 */
export const HOLDING_BOUNDS = {
  UPLOAD_CONCURRENCY: 'photo uploads received at once in all; a slow upload holds its place until it is cut',
  UPLOADS_NEW_ACCOUNTS: 'of those, the uploads of accounts never served (no ride closed with a rider) together, so throw-away accounts cannot hold every place',
  UPLOADS_PER_CUSTOMER: 'of those, one customer’s: a customer has one photo',
  UPLOADS_PER_ADDRESS: 'of those, one address’s',
  UPLOAD_MIN_BYTES_PER_SECOND: 'an upload slower than this on average past its grace time is cut: a deliberate trickle holds no place for long',
  UPLOAD_MAX_MS: 'an upload not whole by this time is cut, however fast it goes: a photo over 2G takes less',
  ROUTE_MAX_M: 'the longest straight line a route may join: what one route request may cost',
  SEARCH_MAX_RESULTS: 'the most results one search answers, whatever limit it asks for',
} as const;

export type LimitedRoute = keyof typeof ROUTE_LIMITS;

/*
 * Bounds of the sign-in that are not rates, each a setting of its own (config.ts):
 * - SIGNIN_ONE_AT_A_TIME: one sign-in checked at a time per account (attempts without a device
 *   token) and per device token; a second waits for the first one's answer, a third is refused
 *   unchecked. A flood aimed at one account, right passwords or wrong, costs one hash at a time,
 *   and the hash queue stays free for everyone else. `off` lifts it.
 * - Wrong passwords per device token (5 in 15 minutes, then it is trusted no more): each attempt
 *   takes its place before its password is checked, so parallel guesses with one stolen token
 *   count as guesses one after another do.
 * - DEVICE_TOKEN_MAX_AGE_DAYS: a device token is trusted this long after its issue, and only
 *   under the password it was issued with; `0` keeps it for good.
 * - SIGNIN_CODE_TTL_MINUTES and 5 wrong tries per e-mailed code: the code is six digits, good for
 *   the attempt that asked for it, and the limits above bound how many are mailed.
 * - HASH_QUEUE and HASH_MAX_WAIT_MS: each lane serves its holders (address for strangers,
 *   account for known devices) in turn; at the bound the largest holder's newest job gives way.
 */
