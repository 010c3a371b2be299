/*
 * Hands three adapters to the shared datagramPortContract, each through a factory that resolves to
 * a port and a close function. The Node and plugin entries have nothing to release. The bridge
 * entry starts an HTTP server with the bridge attached and must take both down again.
 */
import { createServer } from 'node:http';
import WebSocket from 'ws';
import { attachUdpBridge, UDP_BRIDGE_PATH } from '../../../sim/server/udp_bridge';
import { BridgeDatagramPort, type BridgeWebSocket } from './bridge_datagram';
import { datagramPortContract } from '../../../test/support/datagram_contract';
import { FakeDatagramPlugin } from '../../../test/support/fake_datagram_plugin';
import { NativeDatagramPort } from './native_datagram';
import { NodeDatagramPort } from './node_datagram';

const HOST = '127.0.0.1';

datagramPortContract('node:dgram', async () => ({ port: new NodeDatagramPort(), close: async () => {} }));

datagramPortContract('the web build over the datagram bridge', async () => {
  // Only a header value: the client sends it and isAllowedOrigin compares it, while the server
  // listens on whatever port the system picks.
  const origin = 'http://127.0.0.1:4998';
  const server = createServer((_req, res) => res.writeHead(404).end());
  const bridge = attachUdpBridge(server, { isAllowedOrigin: (o) => o === origin });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const url = `ws://${HOST}:${(server.address() as { port: number }).port}${UDP_BRIDGE_PATH}`;
  return {
    port: new BridgeDatagramPort(url, (u) => new WebSocket(u, { origin }) as unknown as BridgeWebSocket),
    close: async () => {
      // The bridge goes first, because server.close calls back only after the open connections
      // have ended.
      await bridge.close();
      await new Promise((r) => server.close(r));
    },
  };
});

datagramPortContract('the phone over its datagram plugin', async () => {
  const plugin = new FakeDatagramPlugin();
  return { port: new NativeDatagramPort(plugin), close: async () => {} };
});
