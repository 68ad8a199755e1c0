import net from "node:net";

/**
 * A loopback port free right now. Another process may take it before it is used, so prefer
 * PORT=0 where the listener can report its port; this is for listeners that cannot.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
