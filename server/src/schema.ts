import type { Migration } from './db/migrations';
import {
  ACCOUNTS_MIGRATION, ENDED_KEYS_MIGRATION, KEY_LIFETIME_MIGRATION, PUSH_TOKEN_PER_KEY_MIGRATION, SIGN_IN_CODES_MIGRATION, TRUSTED_CONTACTS_MIGRATION,
} from './accounts/migrations';
import { MESSAGES_MIGRATION } from './chat/migrations';
import { RIDERS_MIGRATION } from './fleet/migrations';
import { OUTBOX_DELIVERY_MIGRATION, OUTBOX_MIGRATION } from './mail/migrations';
import { PHOTOS_MIGRATION } from './photos/migrations';
import { DESTINATION_MIGRATION, RIDER_RIDES_MIGRATION, RIDES_MIGRATION } from './rides/migrations';
import { SHARE_MIGRATION } from './share/share-repo';
import { LEADER_MIGRATION } from './shared/leader-epoch';
import { STORED_NOTIFICATIONS_MIGRATION } from './push/stored-notifications';
import { BOARDING_MIGRATION } from './rides/boarding';

/**
 * The server's schema: each domain's migrations, in the order they were released. A new one goes
 * at the end; db/ applies them and knows none of the domains.
 */
export const MIGRATIONS: readonly Migration[] = [
  OUTBOX_MIGRATION,
  ACCOUNTS_MIGRATION,
  RIDES_MIGRATION,
  MESSAGES_MIGRATION,
  OUTBOX_DELIVERY_MIGRATION,
  KEY_LIFETIME_MIGRATION,
  RIDERS_MIGRATION,
  PHOTOS_MIGRATION,
  PUSH_TOKEN_PER_KEY_MIGRATION,
  RIDER_RIDES_MIGRATION,
  SHARE_MIGRATION,
  SIGN_IN_CODES_MIGRATION,
  LEADER_MIGRATION,
  STORED_NOTIFICATIONS_MIGRATION,
  BOARDING_MIGRATION,
  DESTINATION_MIGRATION,
  ENDED_KEYS_MIGRATION,
  TRUSTED_CONTACTS_MIGRATION,
];
