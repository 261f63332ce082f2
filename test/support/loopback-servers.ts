// Throwaway HTTP servers on 127.0.0.1 for one test file: each answers as its handler says, all closed at the end.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackServers {
  /** Starts a server and answers its address, e.g. "http://127.0.0.1:40123". */
  serve: (handler: http.RequestListener) => Promise<string>;
  /** Closes every server started, cutting open connections (a stalled answer never keeps a test waiting). */
  closeAll: () => void;
}

export function loopbackServers(): LoopbackServers {
  const servers: http.Server[] = [];
  return {
    serve: async (handler) => {
      const server = http.createServer(handler);
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    closeAll: () => {
      for (const server of servers.splice(0)) {
        server.closeAllConnections();
        server.close();
      }
    },
  };
}
