// Ways out of the simulator: unicast UDP datagrams or a TCP server, both on loopback only.
import dgram from "node:dgram";
import net from "node:net";

const LOOPBACK = "127.0.0.1";

export interface Transport {
  send(lines: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** One datagram per sentence to 127.0.0.1:port, as many gateways do. */
export class UdpTransport implements Transport {
  private readonly _sock = dgram.createSocket("udp4");

  constructor(readonly port: number) {}

  async send(lines: readonly string[]): Promise<void> {
    for (const line of lines) {
      // Waiting for each callback keeps the sentences in order; the first failure rejects and
      // leaves the remaining lines unsent.
      await new Promise<void>((resolve, reject) =>
        this._sock.send(Buffer.from(`${line}\r\n`, "latin1"), this.port, LOOPBACK, (err) =>
          err ? reject(err) : resolve(),
        ),
      );
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._sock.close(() => resolve()));
  }
}

/** A TCP server on 127.0.0.1:port that streams every line to every connected client. */
export class TcpTransport implements Transport {
  private readonly _server: net.Server;
  private readonly _clients = new Set<net.Socket>();

  private constructor(server: net.Server) {
    this._server = server;
    // A socket error without a listener would be thrown and end the process. The empty handler
    // prevents that, and the close event that follows an error takes the client out of the set.
    server.on("connection", (s) => {
      this._clients.add(s);
      s.on("error", () => {});
      s.on("close", () => this._clients.delete(s));
    });
  }

  static async listen(port: number): Promise<TcpTransport> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, which the `port` getter then reports while the
      // server listens.
      server.listen(port, LOOPBACK, () => resolve());
    });
    return new TcpTransport(server);
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  get clients(): number {
    return this._clients.size;
  }

  async send(lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return;
    const data = Buffer.from(lines.map((l) => `${l}\r\n`).join(""), "latin1");
    // Writes are queued per socket and not awaited, so a resolved send does not mean delivery.
    for (const c of this._clients) c.write(data);
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so clients are destroyed
    // first; a connected client would otherwise hold it up.
    for (const c of this._clients) c.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
