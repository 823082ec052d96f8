import WebSocket from 'ws';
import { DEFAULT_PUSH_APP_ID } from '../src/config';
import { until } from './waiting';

/** A phone's connection to the push relay, and the notifications it was sent. */
export interface Phone {
  socket: WebSocket;
  notifications: Array<Record<string, any>>;
}

/** Connects an installation to the push relay at `url` (ws://…/push) and waits until it is accepted. */
export async function phone(url: string, installationId: string): Promise<Phone> {
  const socket = new WebSocket(url);
  const notifications: Phone['notifications'] = [];
  let ready = false;
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.type === 'ready') ready = true;
    else if (message.type === 'notification') notifications.push(message);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId }));
  await until(() => ready, 'ready');
  return { socket, notifications };
}

/** Closes the phone's connection and waits until it is closed. */
export async function hangUp(p: Phone): Promise<void> {
  const gone = new Promise((resolve) => p.socket.once('close', resolve));
  p.socket.close();
  await gone;
}
