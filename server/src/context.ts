import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import type { Db } from './db/database';

/** A notification as the push service carries it: title, body and the app's custom data. */
export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** Delivers a notification to every open connection of the installation a push token names. */
export interface Notifier {
  sendNotification(pushToken: string, notification: PushNotification): number;
}

/** What every server module is given. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  log: FastifyBaseLogger;
  notifier: Notifier;
}
