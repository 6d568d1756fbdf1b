import type { PortNameServer, ReceivePort, SendPort } from '../ports';

/** Named ports within one process; messages arrive on a later turn, in order. */
export class InProcessPortNameServer implements PortNameServer {
  private readonly names = new Map<string, SendPort>();

  createReceivePort(): ReceivePort {
    let handler: ((message: unknown) => void) | null = null;
    let closed = false;
    const queue: unknown[] = [];
    const drain = () => {
      while (handler && queue.length) handler(queue.shift());
    };
    return {
      sendPort: {
        send: (message) => {
          if (closed) return;
          queue.push(message);
          setImmediate(() => {
            if (!closed) drain();
          });
        },
      },
      listen: (next) => {
        handler = next;
      },
      close: () => {
        closed = true;
        handler = null;
        queue.length = 0;
      },
    };
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }
}
