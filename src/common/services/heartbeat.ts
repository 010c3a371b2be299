import { session } from '@/common/services/session_port';
import { debugLog } from '@/platform/logging';
import { Get } from '@/platform/registry';

/** A 10-second timer that runs while the MQTT connection is up. */
export class Heartbeat {
  static get to(): Heartbeat {
    return Get.find(Heartbeat);
  }

  /** Stops the heartbeat if one is registered. */
  static stopIfRegistered(): void {
    if (Get.isRegistered(Heartbeat)) Heartbeat.to.stop();
  }

  static readonly periodMs = 10_000;

  private timer: ReturnType<typeof setInterval> | undefined;

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts (or restarts) the periodic tick. */
  begin(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), Heartbeat.periodMs);
  }

  stop(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  onClose(): void {
    this.stop();
  }

  /** One tick: the log line and a look at the session; nothing is sent. */
  private tick(): boolean {
    debugLog('heartBeat...');
    return session().isLoggedIn;
  }
}
