// A push installation in a process of its own, as a phone is: its answers to the relay's pings do
// not wait on the server's event loop. Args: relay URL, push app id, installation id, local address,
// and how long each pong takes (ms).
// Prints one JSON line per message received, `{"type":"ping"}` per ping, `{"type":"closed"}` at the end.
import WebSocket from 'ws';

const [url, appId, installationId, localAddress, pongDelay] = process.argv.slice(2);
const say = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
const socket = new WebSocket(url, { localAddress, autoPong: false });
socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', appId, installationId })));
socket.on('message', (raw) => say(JSON.parse(raw.toString())));
socket.on('ping', () => {
  say({ type: 'ping' });
  setTimeout(() => socket.pong(), Number(pongDelay));
});
socket.on('close', (code) => {
  say({ type: 'closed', code });
  process.exit(0);
});
socket.on('error', (error) => say({ type: 'error', message: error.message }));
process.on('SIGTERM', () => socket.close());
