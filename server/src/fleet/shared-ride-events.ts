import type { FastifyBaseLogger } from 'fastify';
import type { RideEvent, RideListener } from '../rides/corrida-repo';
import type { SharedRedis } from '../shared/redis';

/** What tells the dispatcher of rides created, cancelled or closed. */
export interface RideEvents {
  onRideEvent(listener: RideListener): () => void;
}

/**
 * Ride events of every process, for the dispatcher of whichever process leads: each process
 * publishes its own rides' events and hears everyone's, its own included. One missed while no
 * process led is found by the next leader's look at the waiting and assigned rides.
 */
export async function shareRideEvents(redis: SharedRedis, local: RideEvents, log: FastifyBaseLogger): Promise<RideEvents & { close(): void }> {
  const listeners = new Set<RideListener>();
  const channel = 'rides';
  await redis.subscribe(channel, (text) => {
    const event = JSON.parse(text) as RideEvent;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error({ err: error, crd_id: event.ride.crd_id }, 'ride event listener failed');
      }
    }
  });
  const stopLocal = local.onRideEvent((event) => {
    redis.command.publish(redis.prefix + channel, JSON.stringify(event)).catch((error: unknown) => log.error({ err: error, crd_id: event.ride.crd_id }, 'ride event not shared'));
  });
  return {
    onRideEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      stopLocal();
      listeners.clear();
    },
  };
}
