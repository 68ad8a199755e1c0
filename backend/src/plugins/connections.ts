import type { Server } from "node:net";
import { addressKey } from "../lib/window-counter";

const REFUSAL = JSON.stringify({
  error: "trop de connexions depuis cette adresse",
  hint: "ferme des connexions inutilisées ou réessaie dans quelques secondes",
});

/**
 * At most `max` open connections per client address (an IPv6 /64), so one address cannot
 * hold every file descriptor. Over plain HTTP the refused connection gets a 503 in the API's
 * shape; over TLS nothing can be said before the handshake, so it is only closed.
 */
export function capConnectionsPerAddress(server: Server, max: number, plain: boolean): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    if (!socket.remoteAddress) return;
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      if (plain)
        socket.end(
          "HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n" +
            `Retry-After: 5\r\nContent-Length: ${Buffer.byteLength(REFUSAL)}\r\nConnection: close\r\n\r\n${REFUSAL}`,
        );
      else socket.destroy();
      // An idle client that reads nothing must not keep the refused socket either.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(key, n);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
