import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { defaultGazetteer } from '../geo/gazetteer';
import { RoadGraph } from './road-graph';
import { ensureRiders } from './riders-table';
import { FleetSimulator } from './simulator';
import type { SharedRedis } from '../shared/redis';
import { SharedFleet } from './shared-fleet';

export { FleetSimulator } from './simulator';
export { dispatcherSimRoutes, fleetSimRoutes } from './sim-routes';

/**
 * The simulated fleet of `config.fleetSize` riders on the sample street network, moving every
 * `config.fleetTickMs` until the server closes.
 */
export async function startFleet(app: FastifyInstance, config: ServerConfig, db: Db): Promise<FleetSimulator> {
  const fleet = new FleetSimulator(new RoadGraph(defaultGazetteer()), { speedMps: config.fleetSpeedKmh / 3.6 });
  fleet.populate(await ensureRiders(db, config.fleetSize));
  fleet.start(config.fleetTickMs);
  app.addHook('onClose', async () => fleet.stop());
  return fleet;
}

/**
 * The fleet shared by the processes of one service: the simulator moves only while this process
 * leads (`lead`, `follow`); the others read the positions it shares.
 */
export async function startSharedFleet(app: FastifyInstance, config: ServerConfig, db: Db, redis: SharedRedis): Promise<SharedFleet> {
  const sim = new FleetSimulator(new RoadGraph(defaultGazetteer()), { speedMps: config.fleetSpeedKmh / 3.6 });
  const fleet = new SharedFleet(sim, redis, config.fleetTickMs, () => ensureRiders(db, config.fleetSize), app.log);
  await fleet.open();
  app.addHook('onClose', async () => fleet.close());
  return fleet;
}
