import pg from 'pg';

/**
 * The compiled statements outside transactions on PostgreSQL (the token check, the status poll's
 * read and the creator's presence), carried by a few connections of their own in the server's
 * pipeline mode: a statement is written at once behind those still being answered, and those of
 * one turn of the event loop go out in one write. With one statement per connection at a time,
 * as a pool lends them, every poll costs a round trip of its own (a system call each way, a wake
 * of the server's process, a turn of the event loop before the connection serves the next), and a
 * few thousand polls a second fill the pool's queue; here they share them. Each statement is a
 * transaction of its own. A connection that fails is dropped, the statements it carried fail as on
 * any lost connection, and the next one opens another.
 */
export class PipelinedConnections {
  readonly #config: pg.ClientConfig;
  readonly #clients: (Promise<pg.Client> | undefined)[];
  #next = 0;
  #corked: pg.Client[] = [];

  constructor(config: pg.ClientConfig, connections: number) {
    this.#config = config;
    this.#clients = new Array(connections).fill(undefined);
  }

  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const at = this.#next;
    this.#next = (at + 1) % this.#clients.length;
    const client = await this.#client(at);
    this.#cork(client);
    return client.query<R>(config);
  }

  /** Closes every connection; reads under way are answered first. */
  async end(): Promise<void> {
    const open = this.#clients.splice(0);
    await Promise.all(open.map((c) => c?.then((client) => client.end()).catch(() => {})));
  }

  #client(at: number): Promise<pg.Client> {
    const kept = this.#clients[at];
    if (kept) return kept;
    const client = new pg.Client({ ...this.#config, pipeline: true });
    const ready = client.connect().then(() => client);
    const drop = () => {
      if (this.#clients[at] === ready) this.#clients[at] = undefined;
    };
    client.on('error', drop);
    client.on('end', drop);
    ready.catch(drop);
    this.#clients[at] = ready;
    return ready;
  }

  /** Holds the connection's writes until the event loop's next turn, so that they go out together. */
  #cork(client: pg.Client) {
    if (this.#corked.includes(client)) return;
    client.connection.stream.cork();
    this.#corked.push(client);
    if (this.#corked.length === 1) {
      setImmediate(() => {
        for (const c of this.#corked.splice(0)) c.connection.stream.uncork();
      });
    }
  }
}
