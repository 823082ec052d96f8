import type { RequestLimits } from '../limit-settings';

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

export type Counted = 'address' | 'account' | 'mailbox';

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
      why: 'each success issues a key; counted once the password is right',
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
  'usuario/iniciarRecuperacaoSenha': {
    perAddress: { setting: 'recoveryPerAddress', counts: 'address', phase: 'before-key', cache: ADDRESSES, why: 'mails sent on anyone’s behalf; there is no key' },
    unknownPerAddress: {
      setting: 'recoveryUnknownPerAddress',
      counts: 'address',
      phase: 'before-key',
      cache: ADDRESSES,
      why: 'probing which mailboxes have an account; a customer asks for their own',
    },
    perMailbox: {
      setting: 'recoveryPerEmail',
      counts: 'mailbox',
      phase: 'after-key',
      cache: ACCOUNTS,
      why: 'mails reaching one customer from any number of addresses; counted once the mailbox is known to be a customer’s',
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
  'mensagem/insertNewMensagem': {
    perCustomer: { setting: 'chatPerCustomer', counts: 'account', phase: 'after-key', cache: ACCOUNTS, why: 'messages reach the centre; counted for the key’s customer' },
  },
} as const satisfies Record<string, Record<string, LimitDeclaration>>;

export type LimitedRoute = keyof typeof ROUTE_LIMITS;
