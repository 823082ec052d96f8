import http from 'node:http';

/**
 * Idle sockets are closed by the load's clients after this, before the server's keep-alive
 * time-out (KEEP_ALIVE_TIMEOUT_MS, 10 s) or HAProxy's (`timeout http-keep-alive`, 10 s) closes
 * them: a request sent on a socket the other end is closing at that moment is reset. Node's agent
 * heeds the server's Keep-Alive hint only below a time-out of its own, and has none by default.
 */
export const IDLE_SOCKET_MS = 5000;

/** A keep-alive agent for the load's clients, closing its idle sockets after IDLE_SOCKET_MS. */
export function keepAliveAgent(maxSockets: number): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets, timeout: IDLE_SOCKET_MS });
}
