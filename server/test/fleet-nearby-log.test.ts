/*
 * Checks which nearby-list requests reach the log: successful polls stay out at both levels, while
 * a failing one is written with its error and path. Each server is built inside captureLogs, so
 * its output ends up in the returned text.
 */
import { post } from './api-helpers';
import { testServer } from './helpers';
import { captureLogs } from './log-capture';

/* The nearby list is polled by every open home screen: its polls stay out of the request log. */
describe('nearby list in the log', () => {
  it.each(['info', 'debug'])('at the %s level, other requests are logged and the nearby polls are not', async (level) => {
    const log = await captureLogs(async () => {
      const { app } = await testServer({ LOG_LEVEL: level, FLEET_TICK_MS: '0' });
      const { status } = await post(app, 'motoqueiro/getMotoqueiroProximoList', { latitude: '-7.2268700', longitude: '-35.8805832' });
      expect(status).toBe(200);
      await app.inject({ method: 'GET', url: '/health' });
      await app.close();
    });
    // The health request proves that request logging works at this level; without it, an empty log
    // would pass the next check.
    expect(log).toContain('"path":"/health"');
    expect(log).not.toContain('getMotoqueiroProximoList');
  });
});

describe('a nearby poll that fails', () => {
  it('is written to the log with its error', async () => {
    const log = await captureLogs(async () => {
      const { app, context } = await testServer({ LOG_LEVEL: 'info', FLEET_TICK_MS: '0' });
      // Replacing the lookup makes an otherwise valid poll fail inside the handler, which gives
      // the 500 expected below.
      context.fleet.nearestFree = () => {
        throw new Error('grid unreadable');
      };
      const { status } = await post(app, 'motoqueiro/getMotoqueiroProximoList', { latitude: '-7.2268700', longitude: '-35.8805832' });
      expect(status).toBe(500);
      await app.close();
    });
    expect(log).toContain('grid unreadable');
    expect(log).toContain('"path":"/api/motoqueiro/getMotoqueiroProximoList"');
  });
});
