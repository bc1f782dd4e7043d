/** Base of every app event. */
export class Event {}

/** Sign-in finished and the user record is stored. */
export class LoginStatusChangeEvent extends Event {}

/** A custom assistant was saved. */
export class ChartAssistantRefreshEvent extends Event {}

/** The delete entry of an answer's menu; `id` is the record's id ("" when it has none). */
export class ChartDeleteHistoryEvent extends Event {
  constructor(readonly id: string) {
    super();
  }
}

/** An answer's typing ended or was stopped. */
export class ChartAnimationStatusChangeEvent extends Event {
  constructor(readonly isAnimation: boolean) {
    super();
  }
}

/** A tap on the Mine tab. */
export class ChartMineRefreshEvent extends Event {}

export interface Subscription {
  cancel(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T extends Event> = abstract new (...args: any[]) => T;

interface Listener {
  type: EventType<Event> | undefined;
  onData: (event: Event) => void;
  active: boolean;
}

/**
 * One in-process broadcast bus. Delivery is asynchronous: listeners run after the firing code's
 * current step, in firing order, and only those subscribed when the event was fired.
 */
export class EventBusUtil {
  private static listeners: Listener[] = [];
  private static queue: Array<{ event: Event; targets: Listener[] }> = [];
  private static draining = false;

  static fire(event: Event): void {
    EventBusUtil.queue.push({ event, targets: [...EventBusUtil.listeners] });
    if (!EventBusUtil.draining) {
      EventBusUtil.draining = true;
      queueMicrotask(EventBusUtil.drain);
    }
  }

  static listen<T extends Event>(type: EventType<T> | undefined, onData: (event: T) => void): Subscription {
    const listener: Listener = { type, onData: onData as (e: Event) => void, active: true };
    EventBusUtil.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        EventBusUtil.listeners = EventBusUtil.listeners.filter((l) => l !== listener);
      },
    };
  }

  private static drain = (): void => {
    while (EventBusUtil.queue.length) {
      const { event, targets } = EventBusUtil.queue.shift()!;
      for (const l of targets) {
        if (!l.active || (l.type && !(event instanceof l.type))) continue;
        try {
          l.onData(event);
        } catch (e) {
          console.error(e);
        }
      }
    }
    EventBusUtil.draining = false;
  };
}
