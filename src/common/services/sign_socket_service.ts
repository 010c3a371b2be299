/**
 * The one datagram socket of the application, to and from the signs. It is
 * opened on first use, listens for datagrams from signs and posts each one on
 * the event bus as a `DataEvent` ("network", payload, sender), and stays open
 * until it is reset or the platform closes it.
 */
import { ref, type Ref } from 'vue';
import { readBuildConfig } from '@/common/config/build_config';
import { DataEvent, EventBusUtils, type Subscription } from '@/common/utils/event_bus';
import { bytesToHex } from '@/common/utils/oil';
import {
  datagramPort,
  type DatagramSocket,
  type DatagramSocketEvent,
} from '@/platform/datagram/datagram_port';
import { debugLog } from '@/platform/logging';

export class SignSocketService {
  socket: DatagramSocket | null = null;
  /** true from a successful open until a reset or a close event */
  readonly socketOpen: Ref<boolean> = ref(false);
  /** the listener of the open socket, present while someone listens */
  socketSubscription: Subscription | null = null;
  /** the bind under way: callers that come while it runs wait for it instead of binding again */
  private binding: Promise<void> | null = null;

  /**
   * Opens the socket when none is open: bound on the local UDP port setting
   * with address reuse, one listener of its own that posts every datagram as
   * a `DataEvent`. Rejects when the port cannot be bound; nothing is left half
   * open then. Deliveries started together (a send to every sign) share one
   * bind: the first caller binds, the others wait for it.
   */
  initSocket(): Promise<void> {
    if (this.socket && this.socketOpen.value) {
      debugLog('socket已连接初始化');
      return Promise.resolve();
    }
    if (!this.binding) {
      this.binding = this.bind().finally(() => (this.binding = null));
    }
    return this.binding;
  }

  private async bind(): Promise<void> {
    const config = readBuildConfig();
    const socket = await datagramPort().bind({
      address: config.localUdpAddress,
      port: config.localUdpPort,
      reuseAddress: true,
      reusePort: false,
      ttl: 5,
    });
    this.socketSubscription?.cancel();
    const stale = this.socket;
    this.socket = socket;
    this.socketOpen.value = true;
    if (stale) void stale.close();
    debugLog('监听 socket回复数据');
    this.socketSubscription = socket.listen((event) => this.onSocketEvent(socket, event));
  }

  private onSocketEvent(socket: DatagramSocket, event: DatagramSocketEvent): void {
    switch (event.type) {
      case 'read': {
        const { data, address, port } = event.datagram;
        debugLog(`收到数据 ${address} :  ${bytesToHex(data)}`);
        try {
          EventBusUtils.getInstance().fire(new DataEvent(Array.from(data), 'network', { address, port }));
        } catch (e) {
          debugLog('数据事件发送失败', e);
        }
        break;
      }
      case 'write':
        debugLog('socket 事件 write ');
        break;
      case 'closed':
        debugLog('socket 事件 closed ');
        // a close of a socket already replaced says nothing of the current one
        if (this.socket === socket) this.socketOpen.value = false;
        break;
    }
  }

  /** Closes the socket; the next `initSocket` binds a new one. */
  async resetSocket(): Promise<void> {
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    this.socketOpen.value = false;
    const socket = this.socket;
    this.socket = null;
    await socket?.close();
  }
}
