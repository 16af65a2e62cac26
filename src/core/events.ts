import { Injectable } from '@angular/core';

export type Topic =
  | 'call'
  | 'user:login'
  | 'user:logout'
  | 'network:offline'
  | 'network:online'
  | 'analytics:track'
  | 'analytics:trackpage';

type Reaction = (payload?: unknown) => void;

/**
 * The one application-wide publish/subscribe channel. Delivery is synchronous and in
 * subscription order, there is no queue and payloads are handed over untouched: the
 * shell relies on a reaction having started before the publisher's next step.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly reactions = new Map<Topic, Reaction[]>();

  subscribe(topic: Topic, reaction: Reaction): void {
    const list = this.reactions.get(topic) ?? [];
    list.push(reaction);
    this.reactions.set(topic, list);
  }

  publish(topic: Topic, payload?: unknown): void {
    // Copy so a reaction that subscribes during delivery is not called for this publish.
    for (const reaction of [...(this.reactions.get(topic) ?? [])]) {
      reaction(payload);
    }
  }
}
