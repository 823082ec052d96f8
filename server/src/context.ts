import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { SharedRedis } from './shared/redis';
import type { HashQueue } from './limits/hash-queue';
import type { DeviceTokens } from './accounts/device-token';
import type { Metrics } from './shared/metrics';

/** A notification as the push service carries it: title, body and the app's custom data. */
export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** Delivers a notification to every open connection of the installation a push token names. */
export interface Notifier {
  /** The sockets reached here, plus (with Redis) the other processes that hold the installation. */
  sendNotification(pushToken: string, notification: PushNotification): number | Promise<number>;
  /** The installation's push token was just registered with a live access key. */
  installationSignedIn?(pushToken: string): void;
}

/** What every server module is given. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  log: FastifyBaseLogger;
  notifier: Notifier;
  fleet: Fleet;
  /** Password hashing, under its bounded queue. */
  hashing: HashQueue;
  /** Device tokens of phones and of the operator's browser that signed in before. */
  devices: DeviceTokens;
  /** The Redis this process shares its state through with the service's others; none when alone. */
  redis?: SharedRedis;
  /** This server's instruments, read at GET /metrics (shared/metrics.ts). */
  metrics: Metrics;
}

/** A rider of the fleet as the API and the dispatcher see it. */
export interface Rider {
  mtr_id: number;
  mtr_nome: string;
  mtr_n_permissao: string;
  lat: number;
  lng: number;
  free: boolean;
}

/** The fleet: rider positions, the free riders near a point, and riders taken for a ride. */
export interface Fleet {
  rider(mtrId: number): Rider | undefined;
  /** Free riders within `radiusM` of the point, nearest first, at most `limit`. */
  nearestFree(lat: number, lng: number, limit: number, radiusM: number): Rider[];
  /** Marks a rider busy (on a ride) or free again. */
  setFree(mtrId: number, free: boolean): void;
  /** Sends a rider towards a point; the simulator moves it there along the streets. */
  driveTo(mtrId: number, lat: number, lng: number): void;
}
