import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { defaultGazetteer } from '../geo/gazetteer';
import { RoadGraph } from './road-graph';
import { ensureRiders } from './riders-table';
import { FleetSimulator } from './simulator';

export { FleetSimulator } from './simulator';
export { fleetSimRoutes } from './sim-routes';

/**
 * The simulated fleet of `config.fleetSize` riders on the sample street network, moving every
 * `config.fleetTickMs` until the server closes.
 */
export function startFleet(app: FastifyInstance, config: ServerConfig, db: Db): FleetSimulator {
  const fleet = new FleetSimulator(new RoadGraph(defaultGazetteer()), { speedMps: config.fleetSpeedKmh / 3.6 });
  fleet.populate(ensureRiders(db, config.fleetSize));
  fleet.start(config.fleetTickMs);
  app.addHook('onClose', async () => fleet.stop());
  return fleet;
}
