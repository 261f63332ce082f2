// Event emitter of the service interface: events reach the screens only while a window is connected.
import type { EventName, Events } from "../../contract/service";

export type EventSink = (name: EventName, payload: unknown) => void;

export interface EventBus {
  emit: <K extends EventName>(name: K, payload: Events[K]) => void;
  /**
   * Like `emit`, but with no window connected the latest payload per event is held and sent once when one
   * connects: the update offers, whose check can finish before the loaded page has opened its connection.
   */
  emitWhenConnected: <K extends EventName>(name: K, payload: Events[K]) => void;
  /** Forgets held payloads that never reached a window (a new page load makes them stale). */
  dropHeld: () => void;
  /** Sets where events go (the connected window); undefined drops them. */
  attach: (sink: EventSink | undefined) => void;
}

export function createEventBus(): EventBus {
  let sink: EventSink | undefined;
  const held = new Map<EventName, unknown>();
  const send = (name: EventName, payload: unknown): void => {
    try {
      sink?.(name, payload);
    } catch {
      // A window that vanished mid-send is the same as no window.
    }
  };
  return {
    emit(name, payload) {
      // Dropped, never queued, when no window is connected.
      if (sink) send(name, payload);
    },
    emitWhenConnected(name, payload) {
      if (sink) send(name, payload);
      else held.set(name, payload);
    },
    dropHeld: () => held.clear(),
    attach(next) {
      sink = next;
      if (!sink) return;
      const waiting = [...held];
      held.clear();
      for (const [name, payload] of waiting) send(name, payload);
    },
  };
}
