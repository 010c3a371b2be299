/**
 * The application's one event bus. Listeners subscribe to one event class;
 * an event is delivered after the firing code has finished its current step
 * (never inside `fire`), to the listeners subscribed at delivery. A listener
 * that throws does not disturb the firer or the other listeners: the error
 * ends in the crash line.
 */
import { onCrashed } from '@/platform/crash';

/** Refresh request of the station groups list. */
export class RefreshEvent {
  /** always true */
  readonly refresh: boolean;
  /** "true" or "false": whether the server has a further page of groups */
  readonly hasMore: string;

  constructor(refresh = true, hasMore = 'false') {
    this.refresh = refresh;
    this.hasMore = hasMore;
  }
}

/** Where a datagram came from. */
export interface DatagramSender {
  readonly address: string;
  readonly port: number;
}

/** One datagram received from a sign. */
export class DataEvent {
  constructor(
    readonly data: number[],
    readonly source: string = 'network',
    /** the sender, when the transport knows it */
    readonly from: DatagramSender | null = null,
  ) {}
}

/** One device's part of a task report, named by the server's device id. */
export interface ReportedTaskDevice {
  readonly deviceId: string;
  /** the device's send state; null when the report gives none */
  readonly state: number | null;
  /** the device's result text; null when the report gives none */
  readonly result: string | null;
}

/** What a task report says: the task's state and each reported device's part. */
export interface ReportedTask {
  readonly code: number;
  readonly devices: readonly ReportedTaskDevice[];
}

/** A task message arrived while the control screen is open. */
export class TaskEvent {
  constructor(
    /** the server's id of the reported task ("" when not known) */
    readonly taskId: string = '',
    /** what the report says, as read once by the channel; null when the event carries none */
    readonly report: ReportedTask | null = null,
  ) {}
}

/** The station setup screen left after its connection type changed. */
export class DisposeEvent {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

export interface Subscription {
  cancel(): void;
}

export class EventBusUtils {
  private static instance: EventBusUtils | undefined;

  static getInstance(): EventBusUtils {
    return (EventBusUtils.instance ??= new EventBusUtils());
  }

  private readonly listeners = new Map<EventClass<unknown>, Set<(event: unknown) => void>>();

  /** Delivers the event after the current step to every listener of its class. */
  fire(event: object): void {
    queueMicrotask(() => this.deliver(event));
  }

  on<E>(type: EventClass<E>, listener: (event: E) => void): Subscription {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    // each subscription is its own entry, even for the same function
    const entry = (e: unknown) => listener(e as E);
    set.add(entry);
    return {
      cancel: () => {
        set.delete(entry);
      },
    };
  }

  private deliver(event: object): void {
    for (const [type, set] of this.listeners) {
      if (!(event instanceof type)) continue;
      for (const listener of [...set]) {
        if (!set.has(listener)) continue;
        try {
          const result: unknown = listener(event);
          if (result instanceof Promise) result.catch((e) => onCrashed(e));
        } catch (e) {
          onCrashed(e);
        }
      }
    }
  }
}
