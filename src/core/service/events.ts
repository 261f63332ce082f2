// Event emitter of the service interface: events reach the screens only while a window is connected.
import type { EventName, Events } from "../../contract/service";

export type EventSink = (name: EventName, payload: unknown) => void;

export interface EventBus {
  emit: <K extends EventName>(name: K, payload: Events[K]) => void;
  /** Sets where events go (the connected window); undefined drops them. */
  attach: (sink: EventSink | undefined) => void;
}

export function createEventBus(): EventBus {
  let sink: EventSink | undefined;
  return {
    emit(name, payload) {
      // Dropped, never queued, when no window is connected.
      if (!sink) return;
      try {
        sink(name, payload);
      } catch {
        // A window that vanished mid-send is the same as no window.
      }
    },
    attach(next) {
      sink = next;
    },
  };
}
