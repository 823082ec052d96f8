import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/**
 * The app's event bus. A publish reaches the handlers subscribed at that moment, in the order they
 * subscribed, synchronously.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics = new Map<string, EventHandler[]>();

  subscribe(topic: string, ...handlers: EventHandler[]): void {
    const list = this.topics.get(topic) ?? [];
    list.push(...handlers);
    this.topics.set(topic, list);
  }

  /** Removes one handler, or every handler of the topic when none is given. */
  unsubscribe(topic: string, handler?: EventHandler): boolean {
    const list = this.topics.get(topic);
    if (!list) return false;
    if (!handler) {
      this.topics.delete(topic);
      return true;
    }
    const index = list.indexOf(handler);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.topics.delete(topic);
    return true;
  }

  publish(topic: string, ...args: unknown[]): void {
    const list = this.topics.get(topic);
    if (!list) return;
    for (const handler of [...list]) handler(...args);
  }
}
